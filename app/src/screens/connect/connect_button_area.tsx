// The connect area: the turning dashed circle, the pulse rings (only while working or connected)
// and the round button with its gradient and glow. Every animation here is CSS, so it ends with
// the element that carries it.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { reducedMotion } from '@/app/theme';
import {
  buttonGlow,
  buttonGradient,
  connectTheme,
  ringPulse,
  rings,
  statusColour,
  turn,
  withAlpha,
  type StatusTone,
} from '@/screens/connect/connect_theme';

const arcCount = 36;
const arcStepDeg = 10;
const arcSweepDeg = 5.5;

function arcPath(size: number): string {
  const c = size / 2;
  const r = size / 2 - 2;
  const at = (deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return `${(c + r * Math.cos(rad)).toFixed(3)} ${(c + r * Math.sin(rad)).toFixed(3)}`;
  };
  let d = '';
  for (let i = 0; i < arcCount; i += 1) {
    const start = i * arcStepDeg;
    d += `M ${at(start)} A ${r} ${r} 0 0 1 ${at(start + arcSweepDeg)} `;
  }
  return d.trim();
}

const circlePath = arcPath(connectTheme.areaSize);

/** 36 short arcs on one circle; drawn again only when its colour changes. */
export const _DashedCirclePainter = memo(function _DashedCirclePainter({
  colour,
}: {
  colour: string;
}): ReactNode {
  const size = connectTheme.areaSize;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden focusable="false">
      <path d={circlePath} fill="none" stroke={colour} strokeWidth={1.5} />
    </svg>
  );
});

/** A refresh icon turning once every 900 ms for as long as it is shown. */
export function SpinnerIcon(): ReactNode {
  return (
    <RefreshRounded
      data-spinner
      sx={{
        fontSize: 52,
        color: connectTheme.onAccent,
        animation: `${turn} ${connectTheme.spinnerMs}ms linear infinite`,
        [reducedMotion]: { animation: 'none' },
      }}
    />
  );
}

const ringAnimations = rings.map(ringPulse);

const centred = {
  position: 'absolute',
  top: '50%',
  left: '50%',
} as const;

function PulseRings({ tone }: { tone: StatusTone }): ReactNode {
  const colour = statusColour[tone];
  return rings.map((ring, i) => (
    <Box
      key={ring.size}
      aria-hidden
      sx={{
        ...centred,
        width: ring.size,
        height: ring.size,
        ml: `${-ring.size / 2}px`,
        mt: `${-ring.size / 2}px`,
        borderRadius: '50%',
        border: `${ring.width}px solid ${withAlpha(colour, ring.alpha)}`,
        boxSizing: 'border-box',
        animation: `${ringAnimations[i]} ${connectTheme.pulseMs}ms infinite`,
        [reducedMotion]: { animation: 'none' },
      }}
    />
  ));
}

const tones: readonly StatusTone[] = ['idle', 'working', 'connected'];

export interface ConnectButtonAreaProps {
  tone: StatusTone;
  /** The button's accessible name. */
  label: string;
  onToggle(): void;
}

function ConnectButtonAreaView({ tone, label, onToggle }: ConnectButtonAreaProps): ReactNode {
  const size = connectTheme.areaSize;
  const button = connectTheme.buttonSize;
  const fade = `${connectTheme.buttonMs}ms ease-in-out`;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, mx: 'auto', flexShrink: 0 }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          animation: `${turn} ${connectTheme.rotateMs}ms linear infinite`,
          [reducedMotion]: { animation: 'none' },
        }}
      >
        <_DashedCirclePainter
          colour={withAlpha(statusColour[tone], connectTheme.dashedCircleAlpha)}
        />
      </Box>
      {tone !== 'idle' && <PulseRings tone={tone} />}
      <ButtonBase
        onClick={onToggle}
        // The tap answers with the working state at once; a ripple would only add two redraws
        // (press and release) before the connect request leaves.
        disableRipple
        aria-label={label}
        aria-busy={tone === 'working'}
        sx={{
          ...centred,
          width: button,
          height: button,
          ml: `${-button / 2}px`,
          mt: `${-button / 2}px`,
          borderRadius: '50%',
          overflow: 'hidden',
          boxShadow: buttonGlow(tone),
          transition: `box-shadow ${fade}`,
          '&.Mui-focusVisible': {
            outline: `3px solid ${connectTheme.focusRing}`,
            outlineOffset: 4,
          },
        }}
      >
        {/* One layer per gradient, cross-faded: a gradient itself cannot be transitioned. */}
        {tones.map((t) => (
          <Box
            key={t}
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              background: buttonGradient[t],
              opacity: t === tone ? 1 : 0,
              transition: `opacity ${fade}`,
            }}
          />
        ))}
        <Box sx={{ position: 'relative', display: 'flex' }}>
          {tone === 'working' ? (
            <SpinnerIcon />
          ) : (
            <PowerSettingsNewRounded sx={{ fontSize: 56, color: connectTheme.onAccent }} />
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** Redrawn only when its inputs change. */
export const ConnectButtonArea = memo(ConnectButtonAreaView);
