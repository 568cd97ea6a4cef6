// Three tilted colour panels reaching past the page's corners, behind the welcome, sign-in,
// registration, subscribe and splash screens.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { phoneTheme } from '@/app/theme';

const panels = [
  { top: '-12%', left: '-30%', rotate: -28, ...phoneTheme.backdropPanels[0], opacity: 0.55 },
  { top: '30%', left: '62%', rotate: 32, ...phoneTheme.backdropPanels[1], opacity: 0.3 },
  { top: '74%', left: '-38%', rotate: 18, ...phoneTheme.backdropPanels[2], opacity: 0.22 },
] as const;

export function DecorativeBackground(): ReactNode {
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, overflow: 'hidden', zIndex: 0 }}>
      {panels.map((p) => (
        <Box
          key={p.top}
          sx={{
            position: 'absolute',
            top: p.top,
            left: p.left,
            width: '90%',
            height: '42%',
            borderRadius: '48px',
            transform: `rotate(${p.rotate}deg)`,
            background: `linear-gradient(135deg, ${p.from}, ${p.to})`,
            opacity: p.opacity,
            filter: 'blur(2px)',
          }}
        />
      ))}
    </Box>
  );
}
