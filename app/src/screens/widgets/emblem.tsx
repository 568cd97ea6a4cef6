// The app's mark: a rounded square with a lightning bolt.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import BoltRounded from '@mui/icons-material/BoltRounded';
import { phoneTheme } from '@/app/theme';

export function AppEmblem({ size = 88 }: { size?: number }): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: `${Math.round(size * 0.28)}px`,
        background: phoneTheme.accentGradient,
        boxShadow: `0 ${size / 8}px ${size / 3}px ${phoneTheme.accentShadow}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <BoltRounded sx={{ color: phoneTheme.textPrimary, fontSize: size * 0.6 }} />
    </Box>
  );
}
