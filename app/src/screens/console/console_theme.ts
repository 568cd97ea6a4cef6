// The Member Centre's one look: its colours by role over the one palette, and the card, pill,
// notice and tile surfaces its sections draw with. The shared elements are in console_parts.
import { alpha } from '@mui/material/styles';
import { colours } from '@/app/theme_tokens';

export const ConsoleTheme = {
  pageBackground: colours.navy800,
  /** Bars, drawer, sidebar and card fill. */
  surface: colours.navy850,
  /** Dialogs and informational messages. */
  dialog: colours.navy700,
  border: colours.navy650,
  /** Row tiles and fields inside cards, drawn half transparent. */
  tile: colours.navy950,
  accent: colours.violet500,
  /** The accent as small text on a surface, light enough to read (4.5:1 and more). */
  accentText: colours.violet100,
  textPrimary: colours.white,
  textSecondary: colours.slate300,
  /** The quietest text, still 4.5:1 on every surface it is drawn on. */
  textMuted: colours.slate400,
  success: colours.mint400,
  warning: colours.amber400,
  danger: colours.red400,
  cardRadius: 16,
  buttonRadius: 10,
  messageMs: 3000,

  /** The card surface: card fill, a hairline border at half opacity, radius 16. */
  cardDecoration() {
    return {
      bgcolor: ConsoleTheme.surface,
      border: `1px solid ${alpha(ConsoleTheme.border, 0.5)}`,
      borderRadius: `${ConsoleTheme.cardRadius}px`,
    };
  },

  /** A chip in `colour`: 15 % fill, 35 % border, fully rounded. */
  pillDecoration(colour: string) {
    return {
      bgcolor: alpha(colour, 0.15),
      border: `1px solid ${alpha(colour, 0.35)}`,
      borderRadius: '999px',
    };
  },

  /** A notice box tinted with `colour`. */
  noticeDecoration(colour: string) {
    return {
      bgcolor: alpha(colour, 0.1),
      border: `1px solid ${alpha(colour, 0.3)}`,
      borderRadius: '12px',
    };
  },

  /** Row tiles inside cards (devices, plans, order cards): darker, half transparent. */
  tileDecoration() {
    return {
      bgcolor: alpha(ConsoleTheme.tile, 0.5),
      border: `1px solid ${alpha(ConsoleTheme.border, 0.5)}`,
      borderRadius: '12px',
    };
  },
} as const;
