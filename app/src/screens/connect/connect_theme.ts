// The connect screen's own colours, sizes and durations. The status colours and the button's
// gradients are fixed; the rest follows the phone screens' palette.
import { keyframes } from '@mui/material/styles';
import { phoneTheme } from '@/app/theme';

export const connectTheme = {
  connected: '#00E5A0',
  connectedDark: '#007A56',
  working: '#FFB800',
  workingDark: '#7A5700',
  idle: '#FFFFFF',
  violet: '#5C3BFF',
  violetDeep: '#1B2160',
  logout: '#FF5C5C',
  /** The screen's messages: dark red, floating, rounded. */
  messageBackground: phoneTheme.messageError,
  card: 'rgba(255, 255, 255, 0.06)',
  cardBorder: 'rgba(255, 255, 255, 0.09)',
  sheet: '#1A2058',
  areaSize: 240,
  buttonSize: 120,
  glowAlpha: 0.35,
  glowBlur: 30,
  glowSpread: 4,
  dashedCircleAlpha: 0.25,
  pulseMs: 2000,
  rotateMs: 8000,
  spinnerMs: 900,
  statusFadeMs: 300,
  buttonMs: 500,
  timeFadeMs: 400,
  /** The server sheet's share of the window's height. */
  sheetHeight: '60vh',
  sheetRowHeight: 64,
  drawerWidth: 300,
} as const;

export type StatusTone = 'connected' | 'working' | 'idle';

/** Connected wins over working; neither is idle. */
export function statusTone(connected: boolean, connecting: boolean): StatusTone {
  if (connected) return 'connected';
  return connecting ? 'working' : 'idle';
}

export const statusColour: Readonly<Record<StatusTone, string>> = {
  connected: connectTheme.connected,
  working: connectTheme.working,
  idle: connectTheme.idle,
};

/** A "#RRGGBB" colour at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The button's radial gradient, centre to rim, for each state. */
export const buttonGradient: Readonly<Record<StatusTone, string>> = {
  connected: `radial-gradient(circle, ${withAlpha(connectTheme.connected, 0.9)} 0%, ${connectTheme.connectedDark} 100%)`,
  working: `radial-gradient(circle, ${withAlpha(connectTheme.working, 0.9)} 0%, ${connectTheme.workingDark} 100%)`,
  idle: `radial-gradient(circle, ${connectTheme.violet} 0%, ${connectTheme.violetDeep} 100%)`,
};

export function buttonGlow(tone: StatusTone): string {
  const { glowBlur, glowSpread, glowAlpha } = connectTheme;
  return `0 0 ${glowBlur}px ${glowSpread}px ${withAlpha(statusColour[tone], glowAlpha)}`;
}

/** The three rings, outermost first: size, outline width, opacity, scale range, still share. */
export const rings = [
  { size: 196, width: 14, alpha: 0.08, from: 0.65, to: 1.35, still: 0.2 },
  { size: 172, width: 10, alpha: 0.15, from: 0.75, to: 1.25, still: 0.1 },
  { size: 148, width: 6, alpha: 0.25, from: 0.85, to: 1.15, still: 0 },
] as const;

/** A ring's pulse: held at its start scale for the still share, then eased to its end scale. */
export function ringPulse(ring: (typeof rings)[number]) {
  const still = `${Math.round(ring.still * 100)}%`;
  return keyframes`
    0% { transform: scale(${ring.from}); animation-timing-function: linear; }
    ${still} { transform: scale(${ring.from}); animation-timing-function: ease-in-out; }
    100% { transform: scale(${ring.to}); }
  `;
}

export const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;
export const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
export const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
