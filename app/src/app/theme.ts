// The phone screens' look: colours by role over the one palette, radii and durations by name, and
// the Material UI theme that carries them. The connect screen and the Member Centre map the same
// palette to their own roles.
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';
import { colours, withAlpha } from '@/app/theme_tokens';

export { withAlpha };

const c = colours;

export const phoneTheme = {
  /** The page behind every phone screen. */
  background: c.navy800,
  /** The darker page colour: Material UI's default background, text on the warning badge. */
  backgroundDeep: c.navy950,
  card: c.navy850,
  cardBorder: withAlpha(c.white, 0.08),
  dialog: c.navy700,
  accent: c.violet500,
  accentLight: c.violet300,
  accentGradient: `linear-gradient(135deg, ${c.violet300} 0%, ${c.violet500} 55%, ${c.violet700} 100%)`,
  /** The coloured glow under accent buttons, the emblem and the chosen plan. */
  accentShadow: withAlpha(c.violet500, 0.45),
  /** The outline of a chosen or recommended plan. */
  accentOutline: c.violet100,
  textPrimary: c.white,
  textSecondary: c.slate300,
  textMuted: c.slate500,
  /** The keyboard focus outline. */
  focusRing: c.white,
  /** Drawn over a surface at low opacity to lift it (fields, pills, dividers, muted text). */
  veil: c.white,
  /** Drawn over a surface at low opacity to sink it. */
  shade: c.black,
  success: c.mint400,
  successDark: c.mint800,
  warning: c.amber400,
  warningDark: c.amber800,
  danger: c.red400,
  /** Snack-bar backgrounds: a dark red for errors, a dark green for successes. */
  messageError: c.red700,
  messageSuccess: c.green700,
  messagePlain: c.navy700,
  /** The registration wizard's chosen plan tile. */
  selectedPlanGradient: `linear-gradient(135deg, ${c.violet400} 0%, ${c.violet650} 100%)`,
  /** The subscribe screen's plan cards: the one held now, and the recommended one. */
  currentPlanGradient: `linear-gradient(135deg, ${c.mint650} 0%, ${c.mint850} 100%)`,
  currentPlanBorder: withAlpha(c.mint400, 0.6),
  currentPlanShadow: withAlpha(c.mint650, 0.3),
  recommendedPlanGradient: `linear-gradient(135deg, ${c.violet500} 0%, ${c.violet800} 100%)`,
  /** The subscribe screen's banner for an active subscription. */
  activeBannerGradient: `linear-gradient(135deg, ${c.mint600} 0%, ${c.mint800} 100%)`,
  activeBannerShadow: withAlpha(c.mint600, 0.3),
  /** The loading placeholder: its box and the band that sweeps across it. */
  shimmerBase: c.navy850,
  shimmerHighlight: c.navy600,
  /** The three tilted panels behind the welcome, sign-in, registration and subscribe screens. */
  backdropPanels: [
    { from: c.violet500, to: c.violet850 },
    { from: c.sky400, to: c.navy500 },
    { from: c.mint400, to: c.teal700 },
  ],
  radiusSmall: 12,
  radiusLarge: 20,
  /** The widest a phone screen's column grows in a desktop window. */
  columnMaxWidth: 480,
  fadeMs: 400,
  messageMs: 4000,
} as const;

/** Stops a repeating animation for people who asked the system for less motion. */
export const reducedMotion = '@media (prefers-reduced-motion: reduce)';

export type AppLocaleCode = 'en' | 'zh';

/** Material UI's own texts (pagination, pickers, …) follow the app's language. */
export function buildMuiTheme(locale: AppLocaleCode): Theme {
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: phoneTheme.accent },
        success: { main: phoneTheme.success },
        warning: { main: phoneTheme.warning },
        error: { main: phoneTheme.danger },
        // Set here so `common.white` in a style reads the palette, not Material UI's default.
        common: { white: colours.white, black: colours.black },
        background: { default: phoneTheme.backgroundDeep, paper: phoneTheme.card },
        text: { primary: phoneTheme.textPrimary, secondary: phoneTheme.textSecondary },
      },
      shape: { borderRadius: phoneTheme.radiusSmall },
      typography: {
        fontFamily:
          'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif',
        button: { textTransform: 'none', fontWeight: 600 },
      },
    },
    locale === 'zh' ? zhCN : enUS,
  );
}
