// A page opened from the menu (Settings, About, Help & Support): a header with back, the title and
// the language pill over one scrolling column of titled sections.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { phoneTheme } from '@/app/theme';
import { useNavigator } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { LanguageToggle } from '@/screens/widgets/language_toggle';
import { PhonePage } from '@/screens/widgets/page';

/** A section's card: a plain list with the page's card look. */
export const sectionCardSx = {
  m: 0,
  p: 0,
  listStyle: 'none',
  bgcolor: phoneTheme.card,
  border: `1px solid ${phoneTheme.cardBorder}`,
  borderRadius: `${phoneTheme.radiusSmall}px`,
} as const;

export interface SubPageProps {
  title: string;
  /** The back button's name for screen readers. */
  backLabel: string;
  children?: ReactNode;
}

export function SubPage({ title, backLabel, children }: SubPageProps): ReactNode {
  const navigator = useNavigator();
  const t = useAppLocalizations();
  return (
    <PhonePage background="plain">
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 1 }}
      >
        <IconButton
          onClick={() => navigator.pop()}
          aria-label={backLabel}
          sx={{ color: phoneTheme.textPrimary }}
        >
          <ArrowBackRounded />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 700, flex: 1 }}>
          {title}
        </Box>
        <LanguageToggle chineseActive={t.languageCode === 'zh'} dense />
      </Box>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2.5,
          pt: 1,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
          // The column scrolls; its cards keep their height instead of being squeezed into it.
          '& > *': { flexShrink: 0 },
        }}
      >
        {children}
      </Box>
    </PhonePage>
  );
}

/** A titled part of a sub-page; its heading names the section for screen readers. */
export function PageSection({
  title,
  children,
}: {
  title: string;
  children: ReactNode;
}): ReactNode {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Box
        component="h2"
        id={headingId}
        sx={{
          m: 0,
          mb: 1,
          px: 0.5,
          fontSize: 13,
          fontWeight: 700,
          color: phoneTheme.textSecondary,
          textTransform: 'uppercase',
          letterSpacing: 0.5,
        }}
      >
        {title}
      </Box>
      {children}
    </Box>
  );
}
