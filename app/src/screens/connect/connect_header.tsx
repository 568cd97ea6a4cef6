// The connect screen's header row: the menu button, the app's mark and title, the language pill.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuRounded from '@mui/icons-material/MenuRounded';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { AppEmblem } from '@/screens/widgets/emblem';
import { LanguageToggle } from '@/screens/widgets/language_toggle';

/** The header's language pill: "中" while Chinese is active, "EN" otherwise. */
export function ConnectLanguageToggle({ chineseActive }: { chineseActive: boolean }): ReactNode {
  return <LanguageToggle chineseActive={chineseActive} dense />;
}

function ConnectHeaderView({ onOpenMenu }: { onOpenMenu(): void }): ReactNode {
  const t = useAppLocalizations();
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
      <ConnectLanguageToggle chineseActive={t.languageCode === 'zh'} />
    </Box>
  );
}

/** Redrawn only when its inputs change. */
export const ConnectHeader = memo(ConnectHeaderView);
