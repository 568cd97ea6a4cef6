// The phone screens' look: colours, radii and durations by name, and the Material UI theme that
// carries them. The Member Centre has its own theme module.
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';

export const phoneTheme = {
  navy: '#1C2363',
  navyDeep: '#121849',
  card: '#1B2160',
  cardBorder: 'rgba(255, 255, 255, 0.08)',
  dialog: '#232A73',
  accent: '#5C3BFF',
  accentLight: '#7C63FF',
  accentGradient: 'linear-gradient(135deg, #7C63FF 0%, #5C3BFF 55%, #4527E0 100%)',
  textPrimary: '#FFFFFF',
  textSecondary: '#9AA0C8',
  textMuted: '#6B7099',
  success: '#00E5A0',
  successDark: '#007A56',
  warning: '#FFB800',
  warningDark: '#7A5700',
  danger: '#FF5C5C',
  /** Snack-bar backgrounds: a dark red for errors, a dark green for successes. */
  messageError: '#B3261E',
  messageSuccess: '#1E7A4A',
  messagePlain: '#232A73',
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
        background: { default: phoneTheme.navyDeep, paper: phoneTheme.card },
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
