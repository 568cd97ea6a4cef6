import { readFileSync } from 'node:fs';
import { alpha } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { phoneTheme } from '@/app/theme';
import { colours, withAlpha } from '@/app/theme_tokens';

// The boot splash paints before any module has run, so it repeats the palette's colours by hand.
const indexHtml = readFileSync(new URL('../../index.html', import.meta.url), 'utf8').toLowerCase();

/** "#abc" as "#aabbcc", lower case. */
const longHex = (hex: string) =>
  (hex.length === 4 ? `#${[...hex.slice(1)].map((d) => d + d).join('')}` : hex).toLowerCase();

describe('the boot splash in index.html', () => {
  it('paints only colours of the palette', () => {
    const palette = new Set(Object.values(colours).map(longHex));
    const used = indexHtml.match(/#[0-9a-f]{3,6}\b/g) ?? [];
    // A colour the palette lost, or one the splash gained, shows as a flash at start-up.
    expect(used.map(longHex).filter((hex) => !palette.has(hex))).toEqual([]);
    expect(used.length).toBeGreaterThan(5);
  });

  const drawn: [string, string][] = [
    ['the page colour', `background: ${phoneTheme.background}`],
    ['the browser bar', `name="theme-color" content="${phoneTheme.background}"`],
    ['the emblem', `background: ${phoneTheme.accentGradient}`],
    ['the emblem glow', phoneTheme.accentShadow],
    ...phoneTheme.backdropPanels.map((p, i): [string, string] => [
      `panel ${i + 1}`,
      `linear-gradient(135deg, ${p.from}, ${p.to})`,
    ]),
  ];
  it.each(drawn)('draws %s as the app does', (_what, css) => {
    expect(indexHtml).toContain(css.toLowerCase());
  });
});

describe('withAlpha', () => {
  it.each([
    [colours.white, 0.08],
    [colours.violet500, 0.45],
    [colours.navy800, 0],
  ])('writes %s at %s as Material UI does', (hex, a) => {
    expect(withAlpha(hex, a)).toBe(alpha(hex, a));
  });

  it.each(['#fff', 'white', 'rgb(0, 0, 0)', ''])('refuses "%s", which is no #RRGGBB', (bad) => {
    expect(() => withAlpha(bad, 0.5)).toThrow(/#RRGGBB/);
  });
});
