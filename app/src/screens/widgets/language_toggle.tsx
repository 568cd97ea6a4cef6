// The language pill: "中" while Chinese is in force, "EN" otherwise; a tap switches the app to the
// other language.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import PublicRounded from '@mui/icons-material/PublicRounded';
import { useMyApp } from '@/app/my_app';
import { fixedTexts } from '@/l10n/fixed_texts';
import { phoneTheme, withAlpha, type AppLocaleCode } from '@/app/theme';

/** The language a tap switches to. */
export function nextLocale(chineseActive: boolean): AppLocaleCode {
  return chineseActive ? 'en' : 'zh';
}

export function languageLabel(chineseActive: boolean): string {
  return chineseActive ? fixedTexts.languageZh : fixedTexts.languageEn;
}

export interface LanguageToggleProps {
  chineseActive: boolean;
  /** A more compact pill, for a header row. */
  dense?: boolean;
}

export function LanguageToggle({ chineseActive, dense = false }: LanguageToggleProps): ReactNode {
  const app = useMyApp();
  return (
    <ButtonBase
      onClick={() => app.setLocale(nextLocale(chineseActive))}
      // The name is the visible label; the title says what a tap does, in both languages.
      title={fixedTexts.languageToggleHint}
      sx={{
        gap: 0.5,
        px: dense ? 1.25 : 1.5,
        py: dense ? 0.5 : 0.75,
        borderRadius: 999,
        color: phoneTheme.textPrimary,
        fontSize: dense ? 13 : 14,
        fontWeight: 600,
        bgcolor: withAlpha(phoneTheme.veil, 0.12),
        border: `1px solid ${withAlpha(phoneTheme.veil, 0.18)}`,
        '&:hover': { bgcolor: withAlpha(phoneTheme.veil, 0.2) },
        '&.Mui-focusVisible': { outline: `2px solid ${phoneTheme.focusRing}`, outlineOffset: 2 },
      }}
    >
      <span>{languageLabel(chineseActive)}</span>
      <PublicRounded sx={{ fontSize: dense ? 16 : 18 }} />
    </ButtonBase>
  );
}
