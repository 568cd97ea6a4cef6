// The connect screen's own roles over the one palette, and its sizes and durations. The status
// colours and the button's gradients are fixed; the rest follows the phone screens' palette.
import { keyframes } from '@mui/material/styles';
import { phoneTheme } from '@/app/theme';
import { colours, withAlpha } from '@/app/theme_tokens';

export { withAlpha };

export const connectTheme = {
  connected: colours.mint400,
  connectedDark: colours.mint800,
  working: colours.amber400,
  workingDark: colours.amber800,
  idle: colours.white,
  accent: colours.violet500,
  /** The idle button's rim. */
  accentDeep: colours.navy850,
  logout: colours.red400,
  /** Text and icons on the button and the menu's header. */
  onAccent: colours.white,
  focusRing: phoneTheme.focusRing,
  /** Drawn over a surface at low opacity to lift it. */
  veil: phoneTheme.veil,
  /** The screen's messages: dark red, floating, rounded. */
  messageBackground: phoneTheme.messageError,
  card: withAlpha(colours.white, 0.06),
  cardBorder: withAlpha(colours.white, 0.09),
  sheet: colours.navy900,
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

/** The button's radial gradient, centre to rim, for each state. */
export const buttonGradient: Readonly<Record<StatusTone, string>> = {
  connected: `radial-gradient(circle, ${withAlpha(connectTheme.connected, 0.9)} 0%, ${connectTheme.connectedDark} 100%)`,
  working: `radial-gradient(circle, ${withAlpha(connectTheme.working, 0.9)} 0%, ${connectTheme.workingDark} 100%)`,
  idle: `radial-gradient(circle, ${connectTheme.accent} 0%, ${connectTheme.accentDeep} 100%)`,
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
