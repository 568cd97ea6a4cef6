// The wizard's progress: one thin bar per step, lit up to the current one.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { fixedTexts } from '@/l10n/fixed_texts';
import { phoneTheme, reducedMotion, withAlpha } from '@/app/theme';

export interface StepProgressBarProps {
  /** The current step, from 0. */
  current: number;
  count: number;
}

export function StepProgressBar({ current, count }: StepProgressBarProps): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label={fixedTexts.registerStepOf(current + 1, count)}
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={current + 1}
      sx={{ flex: 1, display: 'flex', gap: 0.75, mx: 1.5 }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          sx={{
            flex: 1,
            height: 4,
            borderRadius: 2,
            bgcolor: i <= current ? phoneTheme.accentLight : withAlpha(phoneTheme.veil, 0.16),
            transition: 'background-color 350ms',
            [reducedMotion]: { transition: 'none' },
          }}
        />
      ))}
    </Box>
  );
}
