// A phone screen's page: the dark navy background fills the window, and the content keeps a
// phone-width column, centred, so nothing stretches across a desktop window.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { phoneTheme } from '@/app/theme';
import { DecorativeBackground } from '@/screens/widgets/decorative_background';

export interface PhonePageProps {
  /** The tilted panels (the default), a plain page, or a background of the screen's own. */
  background?: 'decorative' | 'plain' | ReactNode;
  children?: ReactNode;
}

export function PhonePage({ background = 'decorative', children }: PhonePageProps): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: phoneTheme.background,
        color: phoneTheme.textPrimary,
        overflow: 'hidden',
      }}
    >
      {background === 'decorative' ? (
        <DecorativeBackground />
      ) : background === 'plain' ? null : (
        background
      )}
      <Box
        sx={{
          position: 'relative',
          zIndex: 1,
          height: '100%',
          maxWidth: phoneTheme.columnMaxWidth,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
