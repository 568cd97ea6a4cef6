// The Settings screen: the language and the connection notification, the protection switches
// (full tunnel, the kill switch, the local network) and connecting at start-up. Its rules are in
// settings_state.ts; this file draws them.
import { useEffect, useId, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { phoneTheme, withAlpha } from '@/app/theme';
import { useMyApp } from '@/app/my_app';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { PageSection, sectionCardSx, SubPage } from '@/screens/widgets/sub_page';
import {
  chooseLanguage,
  detailText,
  flipNotifications,
  flipSetting,
  generalView,
  settingsView,
  type GeneralView,
  type GeneralWriter,
  type SettingRow,
  type SettingsWriter,
} from '@/screens/settings/settings_state';
import { AppPreferencesStore, type AppLanguage } from '@/utilities/app_preferences';
import { VpnService } from '@/utilities/vpn_service';
import { VpnSettingsStore } from '@/utilities/vpn_settings';

export interface SettingsScreenProps {
  /** Tests hand in their own; the app's shared ones by default. */
  services?: { vpn?: VpnService; settings?: VpnSettingsStore; preferences?: AppPreferencesStore };
}

const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  py: 1.5,
  '& + &': { borderTop: `1px solid ${phoneTheme.cardBorder}` },
} as const;

function LanguageRow({ view, writer }: { view: GeneralView; writer: GeneralWriter }): ReactNode {
  const t = useAppLocalizations();
  const labelId = useId();
  const detailId = useId();
  return (
    <Box component="li" sx={{ ...rowSx, flexWrap: 'wrap' }}>
      <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
        <Box id={labelId} sx={{ fontSize: 15, fontWeight: 600 }}>
          {t.settingsLanguage}
        </Box>
        <Box id={detailId} sx={{ fontSize: 13, color: phoneTheme.textSecondary, mt: 0.5 }}>
          {t.settingsLanguageDetail}
        </Box>
      </Box>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={view.language}
        onChange={(_event, picked: AppLanguage | null) => chooseLanguage(writer, view, picked)}
        aria-labelledby={labelId}
        aria-describedby={detailId}
        sx={{
          '& .MuiToggleButton-root': {
            px: 1.75,
            color: phoneTheme.textSecondary,
            borderColor: phoneTheme.cardBorder,
            textTransform: 'none',
            fontWeight: 600,
          },
          '& .MuiToggleButton-root.Mui-selected': {
            color: phoneTheme.textPrimary,
            bgcolor: withAlpha(phoneTheme.accent, 0.3),
          },
          '& .MuiToggleButton-root.Mui-selected:hover': {
            bgcolor: withAlpha(phoneTheme.accent, 0.4),
          },
        }}
      >
        {view.languages.map(({ code, label }) => (
          <ToggleButton key={code} value={code} lang={code === 'zh' ? 'zh-CN' : 'en'}>
            {t[label]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

function NotificationsRow({
  view,
  writer,
}: {
  view: GeneralView;
  writer: GeneralWriter;
}): ReactNode {
  const t = useAppLocalizations();
  const detailId = useId();
  return (
    <Box component="li" sx={rowSx}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600, opacity: view.notificationsDisabled ? 0.6 : 1 }}>
          {t.settingsNotifications}
        </Box>
        <Box id={detailId} sx={{ fontSize: 13, color: phoneTheme.textSecondary, mt: 0.5 }}>
          {t.settingsNotificationsDetail}
        </Box>
      </Box>
      <Switch
        checked={view.notifications}
        disabled={view.notificationsDisabled}
        onChange={(_event, checked) => flipNotifications(writer, view, checked)}
        slotProps={{
          input: { 'aria-label': t.settingsNotifications, 'aria-describedby': detailId },
        }}
      />
    </Box>
  );
}

function SettingSwitch({ row, store }: { row: SettingRow; store: SettingsWriter }): ReactNode {
  const t = useAppLocalizations();
  const detailId = useId();
  const label = t[row.label];
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        '& + &': { borderTop: `1px solid ${phoneTheme.cardBorder}` },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A disabled row dims its name and switch; the reason below stays fully readable. */}
        <Box sx={{ fontSize: 15, fontWeight: 600, opacity: row.disabled ? 0.6 : 1 }}>{label}</Box>
        <Box id={detailId} sx={{ fontSize: 13, color: phoneTheme.textSecondary, mt: 0.5 }}>
          {detailText(t, row.detail)}
        </Box>
      </Box>
      <Switch
        checked={row.checked}
        disabled={row.disabled}
        onChange={(_event, checked) => flipSetting(store, row, checked)}
        slotProps={{ input: { 'aria-label': label, 'aria-describedby': detailId } }}
      />
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <PageSection title={title}>
      <Box component="ul" sx={sectionCardSx}>
        {children}
      </Box>
    </PageSection>
  );
}

export function SettingsScreen({ services }: SettingsScreenProps = {}): ReactNode {
  const t = useAppLocalizations();
  const [vpn] = useState(() => services?.vpn ?? VpnService.instance);
  const [store] = useState(() => services?.settings ?? VpnSettingsStore.instance);
  const [preferences] = useState(() => services?.preferences ?? AppPreferencesStore.instance);
  const app = useMyApp();
  useEffect(() => {
    void store.load();
    void preferences.load();
  }, [store, preferences]);
  const settings = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const prefs = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  const general = useMemo(() => generalView(prefs, app.locale), [prefs, app.locale]);
  const generalWriter = useMemo<GeneralWriter>(
    () => ({
      setLocale: (language) => app.setLocale(language),
      setNotifications: (on) => preferences.setNotifications(on),
    }),
    [app, preferences],
  );
  const tunnel = useSyncExternalStore(vpn.subscribe, vpn.getSnapshot);
  const view = useMemo(
    () => settingsView(settings, tunnel.fullTunnel, tunnel.stage),
    [settings, tunnel.fullTunnel, tunnel.stage],
  );
  return (
    <SubPage title={t.settingsTitle} backLabel={t.settingsBack}>
      {view.appliesNextConnection && (
        <Box
          role="note"
          sx={{
            fontSize: 13,
            px: 2,
            py: 1.25,
            borderRadius: `${phoneTheme.radiusSmall}px`,
            bgcolor: withAlpha(phoneTheme.accent, 0.15),
            color: phoneTheme.textPrimary,
          }}
        >
          {t.settingsNextConnection}
        </Box>
      )}
      <Section title={t.settingsGeneralSection}>
        <LanguageRow view={general} writer={generalWriter} />
        <NotificationsRow view={general} writer={generalWriter} />
      </Section>
      <Section title={t.settingsProtectionSection}>
        {view.protection.map((row) => (
          <SettingSwitch key={row.key} row={row} store={store} />
        ))}
      </Section>
      <Section title={t.settingsStartSection}>
        {view.startUp.map((row) => (
          <SettingSwitch key={row.key} row={row} store={store} />
        ))}
      </Section>
    </SubPage>
  );
}
