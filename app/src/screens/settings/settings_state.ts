// The Settings screen's rules: which switches are on, which can be used and why not, and what a
// flip stores. The VPN choices are the settings store's, the language and the notification the
// app preferences', the engine's full-tunnel availability is VpnService's snapshot; the screen
// keeps nothing of its own.
import type { AppLocalizations } from '@/l10n/app_localizations';
import { engineReasonText } from '@/l10n/engine_reasons';
import { log } from '@/platform/logger';
import { VPNStage, type FullTunnelAvailability } from '@/utilities/vpn_engine';
import type { AppLanguage, AppPreferencesState } from '@/utilities/app_preferences';
import { isBusyStage } from '@/utilities/vpn_service';
import {
  effectiveSettings,
  type VpnSettingKey,
  type VpnSettingsState,
} from '@/utilities/vpn_settings';

const owner = 'SettingsScreen';

/** Why a switch is shown as it is, in words the view looks up. */
export type SettingDetail =
  | { readonly kind: 'text'; readonly key: DetailKey }
  | { readonly kind: 'fullTunnelUnavailable'; readonly reason: string | null };

type DetailKey =
  | 'settingsFullTunnelDetail'
  | 'settingsKillSwitchDetail'
  | 'settingsNeedsFullTunnel'
  | 'settingsAllowLanDetail'
  | 'settingsNeedsKillSwitch'
  | 'settingsConnectOnStartDetail';

export type SettingLabelKey =
  'settingsFullTunnel' | 'settingsKillSwitch' | 'settingsAllowLan' | 'settingsConnectOnStart';

export interface SettingRow {
  readonly key: VpnSettingKey;
  readonly label: SettingLabelKey;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly detail: SettingDetail;
}

export interface SettingsView {
  readonly protection: readonly SettingRow[];
  readonly startUp: readonly SettingRow[];
  /** A tunnel is up or on its way: the changes take effect at the next connection. */
  readonly appliesNextConnection: boolean;
}

const text = (key: DetailKey): SettingDetail => ({ kind: 'text', key });

/** The rows for the stored choices, the engine's availability and the tunnel's stage. */
export function settingsView(
  settings: VpnSettingsState,
  fullTunnel: FullTunnelAvailability,
  stage: VPNStage | undefined,
): SettingsView {
  const loading = !settings.loaded;
  const chosen = effectiveSettings(settings.choices, fullTunnel);
  // A full tunnel the engine cannot run is shown off, whatever was chosen on another engine.
  const fullTunnelOn = fullTunnel.available && chosen.fullTunnel;
  const killSwitchOn = fullTunnelOn && chosen.killSwitch;
  return {
    protection: [
      {
        key: 'fullTunnel',
        label: 'settingsFullTunnel',
        checked: fullTunnelOn,
        disabled: loading || !fullTunnel.available,
        detail: fullTunnel.available
          ? text('settingsFullTunnelDetail')
          : { kind: 'fullTunnelUnavailable', reason: fullTunnel.reason },
      },
      {
        key: 'killSwitch',
        label: 'settingsKillSwitch',
        checked: killSwitchOn,
        disabled: loading || !fullTunnelOn,
        detail: text(fullTunnelOn ? 'settingsKillSwitchDetail' : 'settingsNeedsFullTunnel'),
      },
      {
        key: 'allowLan',
        label: 'settingsAllowLan',
        checked: killSwitchOn && chosen.allowLan,
        disabled: loading || !killSwitchOn,
        detail: text(killSwitchOn ? 'settingsAllowLanDetail' : 'settingsNeedsKillSwitch'),
      },
    ],
    startUp: [
      {
        key: 'connectOnStart',
        label: 'settingsConnectOnStart',
        checked: chosen.connectOnStart,
        disabled: loading,
        detail: text('settingsConnectOnStartDetail'),
      },
    ],
    appliesNextConnection: stage === VPNStage.connected || isBusyStage(stage),
  };
}

/** A row's explanation in the current language. */
export function detailText(strings: AppLocalizations, detail: SettingDetail): string {
  if (detail.kind === 'text') return strings[detail.key];
  // No reason yet: the engine has not answered, which is what "not running" looks like.
  return strings.settingsFullTunnelUnavailable(
    detail.reason === null ? strings.engineUnreachable : engineReasonText(strings, detail.reason),
  );
}

/** What the screen needs of the settings store (`VpnSettingsStore` in the app). */
export interface SettingsWriter {
  set(key: VpnSettingKey, value: boolean): Promise<void>;
}

/** A flip of a switch that can be used; a disabled one changes nothing. */
export function flipSetting(store: SettingsWriter, row: SettingRow, checked: boolean): void {
  if (row.disabled || row.checked === checked) return;
  store.set(row.key, checked).catch((error: unknown) => {
    log(owner, `the ${row.key} setting was not changed: ${String(error)}`);
  });
}

/** The general section: the language in force and the connection notification. */
export interface GeneralView {
  readonly language: AppLanguage;
  readonly languages: readonly { readonly code: AppLanguage; readonly label: LanguageLabelKey }[];
  readonly notifications: boolean;
  /** The stored choice is not read yet: a flip now could be undone by the read. */
  readonly notificationsDisabled: boolean;
}

type LanguageLabelKey = 'settingsLanguageChinese' | 'settingsLanguageEnglish';

const languageChoices: GeneralView['languages'] = [
  { code: 'zh', label: 'settingsLanguageChinese' },
  { code: 'en', label: 'settingsLanguageEnglish' },
];

/**
 * `language` is the one the app shows (the root's, which the language pill changes too), so the
 * setting and the pill never disagree.
 */
export function generalView(preferences: AppPreferencesState, language: AppLanguage): GeneralView {
  return {
    language,
    languages: languageChoices,
    notifications: preferences.notifications,
    notificationsDisabled: !preferences.loaded,
  };
}

/** What the screen needs of the app root and the preferences store. */
export interface GeneralWriter {
  setLocale(language: AppLanguage): void;
  setNotifications(on: boolean): Promise<void>;
}

/** A language picked; picking the one in force (or nothing) changes nothing. */
export function chooseLanguage(
  writer: GeneralWriter,
  view: GeneralView,
  picked: AppLanguage | null,
): void {
  if (picked === null || picked === view.language) return;
  writer.setLocale(picked);
}

export function flipNotifications(writer: GeneralWriter, view: GeneralView, on: boolean): void {
  if (view.notificationsDisabled || view.notifications === on) return;
  writer.setNotifications(on).catch((error: unknown) => {
    log(owner, `the notification setting was not changed: ${String(error)}`);
  });
}
