// The loading placeholder of the plan screens: a dark navy box across which a lighter band sweeps,
// once every 1.5 s. One controller per screen keeps every box of that screen on the same beat.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { keyframes } from '@mui/material/styles';
import { phoneTheme, reducedMotion } from '@/app/theme';

/** One sweep of the band, in ms. */
export const shimmerPeriodMs = 1500;

export const shimmerColors = {
  base: phoneTheme.shimmerBase,
  highlight: phoneTheme.shimmerHighlight,
} as const;

/** A screen's shimmer beat: the moment its sweeps started. */
export interface ShimmerController {
  readonly startedAt: number;
}

/** Made once when the screen starts, and shared by all its placeholders. */
export function useShimmerController(): ShimmerController {
  const [controller] = useState<ShimmerController>(() => ({ startedAt: performance.now() }));
  return controller;
}

// The sweep's position, 0 to 1, animated as a typed custom property so the gradient's stops move.
const shimmerProperty = '--kestrana-shimmer-t';

const sweep = keyframes`
  from { ${shimmerProperty}: 0; }
  to { ${shimmerProperty}: 1; }
`;

/**
 * A stop at `offset` from the band's centre, clamped to the gradient line. The gradient line runs
 * from 1.5 box widths left of the centre to 1.5 right of it, so the line is about three times the
 * box's own gradient line: a position s on it is 50% + 1.5 × (s − 0.5) of the box.
 */
function stop(color: string, offset: number): string {
  const s = `clamp(0, var(${shimmerProperty}) + ${offset}, 1)`;
  return `${color} calc((0.5 + 1.5 * (${s} - 0.5)) * 100%)`;
}

const shimmerGradient = `linear-gradient(100deg, ${stop(shimmerColors.base, -0.3)}, ${stop(
  shimmerColors.highlight,
  0,
)}, ${stop(shimmerColors.base, 0.3)})`;

/** Registers the animated property once per page; harmless when mounted more than once. */
export function ShimmerStyles(): ReactElement {
  return (
    <GlobalStyles
      styles={{
        [`@property ${shimmerProperty}`]: {
          syntax: "'<number>'",
          inherits: 'false',
          initialValue: '0',
        },
      }}
    />
  );
}

/** A placeholder of `height` and corner `radius`, sweeping on `controller`'s beat. */
export function _shimmerBox(
  height: number,
  radius: number,
  controller: ShimmerController,
  key?: string | number,
): ReactElement {
  // A negative delay puts a box mounted later at the screen's current point of the sweep.
  const elapsed = (performance.now() - controller.startedAt) % shimmerPeriodMs;
  return (
    <Box
      key={key}
      aria-hidden
      data-shimmer=""
      // Inline, so that the changing delay does not make a new style rule on every render.
      style={{ animationDelay: `${-elapsed}ms` }}
      sx={{
        height,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        backgroundColor: shimmerColors.base,
        backgroundImage: shimmerGradient,
        animation: `${sweep} ${shimmerPeriodMs}ms linear infinite`,
        [reducedMotion]: { animation: 'none', [shimmerProperty]: 0.5 },
      }}
    />
  );
}
