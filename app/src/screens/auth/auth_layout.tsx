// The frame the welcome and sign-in screens share: the language pill at the top right, the
// emblem, a title and a subtitle, then the screen's own controls at the bottom.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { AppEmblem } from '@/screens/widgets/emblem';
import { LanguageToggle } from '@/screens/widgets/language_toggle';
import { PhonePage } from '@/screens/widgets/page';

export interface AuthLayoutProps {
  title: string;
  subtitle: string;
  /** The large title of the welcome screen, or the sign-in screen's smaller one. */
  large?: boolean;
  children?: ReactNode;
}

export function AuthLayout({
  title,
  subtitle,
  large = false,
  children,
}: AuthLayoutProps): ReactNode {
  const chineseActive = useAppLocalizations().languageCode === 'zh';
  return (
    <PhonePage>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: 3, pb: 4 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 2 }}>
          <LanguageToggle chineseActive={chineseActive} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 24 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <AppEmblem size={large ? 96 : 80} />
          <Typography
            component="h1"
            sx={{
              fontSize: large ? 44 : 30,
              fontWeight: 800,
              letterSpacing: large ? 2 : 0.5,
              // A title that needs two lines stays centred like the rest.
              textAlign: 'center',
            }}
          >
            {title}
          </Typography>
          <Typography
            sx={{
              color: phoneTheme.textSecondary,
              textAlign: 'center',
              whiteSpace: 'pre-line',
              lineHeight: 1.6,
            }}
          >
            {subtitle}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 32 }} />
        {children}
      </Box>
    </PhonePage>
  );
}

/** A full-width primary button's look, shared by the two screens. */
export const primaryButtonSx = {
  py: 1.6,
  borderRadius: `${phoneTheme.radiusSmall + 2}px`,
  fontSize: 17,
  background: phoneTheme.accentGradient,
  boxShadow: `0 10px 28px ${phoneTheme.accentShadow}`,
} as const;

/** A line of plain text followed by a bold part, all of it one tap target. */
export function LinkLine({
  lead,
  action,
  onClick,
}: {
  lead: string;
  action: string;
  onClick(): void;
}): ReactNode {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        mt: 2,
        alignSelf: 'center',
        background: 'none',
        border: 0,
        color: phoneTheme.textSecondary,
        font: 'inherit',
        fontSize: 15,
        cursor: 'pointer',
        p: 1,
        borderRadius: 1,
        '&:focus-visible': { outline: `2px solid ${phoneTheme.focusRing}` },
      }}
    >
      {lead}
      <Box component="b" sx={{ color: phoneTheme.textPrimary }}>
        {action}
      </Box>
    </Box>
  );
}
