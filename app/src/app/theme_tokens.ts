// Every colour the app paints with, once, by hue and depth (lower numbers lighter). Screens never
// use these directly: the phone, connect and Member Centre themes map them to roles (surface,
// accent, danger, textPrimary, …), and a lint rule keeps colour literals out of everything else.
// index.html's boot splash paints before any module runs, so it repeats a few of these; a test
// holds it to this table.
export const colours = {
  white: '#FFFFFF',
  black: '#000000',

  navy500: '#2A3AB8',
  navy600: '#2D3585',
  navy650: '#2C3480',
  navy700: '#232A73',
  navy800: '#1C2363',
  navy850: '#1B2160',
  navy900: '#1A2058',
  navy950: '#121849',

  slate300: '#9AA0C8',
  slate400: '#8A90BA',
  slate500: '#6B7099',

  violet100: '#B9A8FF',
  violet300: '#7C63FF',
  violet400: '#6A4BFF',
  violet500: '#5C3BFF',
  violet650: '#4E2FE8',
  violet700: '#4527E0',
  violet800: '#3F22C9',
  violet850: '#3A1FC7',

  sky400: '#00B3FF',
  teal700: '#1B6F8F',

  mint400: '#00E5A0',
  mint600: '#00B383',
  mint650: '#00A57A',
  mint800: '#007A56',
  mint850: '#006B4C',
  green700: '#1E7A4A',

  amber400: '#FFB800',
  amber800: '#7A5700',

  red400: '#FF5C5C',
  red700: '#B3261E',
} as const;

export type Colour = (typeof colours)[keyof typeof colours];

/** A "#RRGGBB" colour at the given opacity, as `rgba(r, g, b, alpha)`. */
export function withAlpha(hex: string, alpha: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`withAlpha wants #RRGGBB, got "${hex}"`);
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
