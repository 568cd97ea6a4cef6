// The connect screen's header row: the menu button, the app's mark and title, the language pill.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuRounded from '@mui/icons-material/MenuRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import { MyApp } from '@/app/my_app';
import { phoneTheme } from '@/app/theme';
import { AppLocalizations } from '@/l10n/app_localizations';
import { AppEmblem } from '@/screens/widgets/emblem';
import { languageLabel, nextLocale } from '@/screens/widgets/language_toggle';

/** The header's language pill: "中" while Chinese is active, "EN" otherwise. */
export function _ConnectLanguageToggle({ chineseActive }: { chineseActive: boolean }): ReactNode {
  const app = MyApp.of();
  return (
    <ButtonBase
      onClick={() => app.setLocale(nextLocale(chineseActive))}
      title="切换语言 · Switch language"
      sx={{
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        color: '#fff',
        fontSize: 13,
        fontWeight: 600,
        bgcolor: 'rgba(255, 255, 255, 0.1)',
        border: '1px solid rgba(255, 255, 255, 0.16)',
        '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.18)' },
        '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 2 },
      }}
    >
      <span>{languageLabel(chineseActive)}</span>
      <PublicRounded aria-hidden sx={{ fontSize: 16 }} />
    </ButtonBase>
  );
}

function ConnectHeaderView({ onOpenMenu }: { onOpenMenu(): void }): ReactNode {
  const t = AppLocalizations.of();
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 1 }}
    >
      <IconButton
        onClick={onOpenMenu}
        aria-label={t.openMenu}
        aria-haspopup="dialog"
        sx={{ color: phoneTheme.textPrimary }}
      >
        <MenuRounded />
      </IconButton>
      <AppEmblem size={30} />
      <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 700, flex: 1 }}>
        {t.appTitle}
      </Box>
      <_ConnectLanguageToggle chineseActive={t.languageCode === 'zh'} />
    </Box>
  );
}

/** Redrawn only when its inputs change. */
export const ConnectHeader = memo(ConnectHeaderView);
