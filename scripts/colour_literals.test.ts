/*
 * Checks the colour rule through the whole configuration: each case lints a short source string as
 * if it lay at a given path. Three tables cover strings that must be refused, look-alikes that
 * must pass, and paths where colours are allowed.
 */
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The repository's own configuration, so the exempted files are the ones it names.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * The path decides which configuration entries apply. Nothing need exist there on disk, which is
 * why typed linting is switched off above.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // Other rules may speak up too, such as the unused-variable rule on `const sx`, so their
  // messages are dropped.
  return result.messages
    .filter((m) => m.ruleId === 'kestrana/colour-literals')
    .map((m) => m.message);
}

const screen = 'app/src/screens/widgets/probe.tsx';

describe('the colour-literals lint rule', () => {
  // The last column is the text the rule reports, which for a function is just its opening,
  // `rgba(`. In `common.white` the key `color` lets the value be split into `common` and `white`,
  // and the second is a colour name.
  it.each([
    ['a short hex code', "const sx = { color: '#fff' };", '#fff'],
    ['a long hex code', "const sx = { bgcolor: '#1C2363' };", '#1C2363'],
    ['a hex code with alpha', "const sx = { bgcolor: '#1C236380' };", '#1C236380'],
    ['rgba()', "const sx = { bgcolor: 'rgba(255, 255, 255, 0.1)' };", 'rgba('],
    ['hsl()', "const c = 'hsl(250 100% 62%)';", 'hsl('],
    ['a colour name', "const sx = { color: 'white' };", 'white'],
    ['a colour name on its own', "const c = 'red';", 'red'],
    ['a colour name in a shorthand', "const sx = { border: '1px solid white' };", 'white'],
    ['a colour name behind a condition', "const sx = { color: on ? 'black' : x };", 'black'],
    ['a colour in a template', 'const s = `0 0 4px rgba(0, 0, 0, ${a})`;', 'rgba('],
    ['a gradient in a template', 'const g = `linear-gradient(${a}, #5C3BFF 0%)`;', '#5C3BFF'],
    ['a colour in a JSX attribute', 'const e = <Box color="#000000" />;', '#000000'],
    ['a palette path to a colour name', "const sx = { color: 'common.white' };", 'white'],
  ])('refuses %s', async (_case, code, colour) => {
    const messages = await refusals(screen, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`'${colour}'`);
  });

  // `#abcde` passes because five digits is no hex colour length, and `Red means stopped` because
  // `body` is not a colour property.
  it.each([
    ['a role', 'const sx = { color: phoneTheme.textPrimary };'],
    ['a role at an opacity', 'const sx = { bgcolor: withAlpha(phoneTheme.veil, 0.12) };'],
    ['a role in a shorthand', 'const sx = { border: `1px solid ${ConsoleTheme.border}` };'],
    [
      'transparent and currentColor',
      "const sx = { bgcolor: 'transparent', fill: 'currentColor' };",
    ],
    ['an id selector and an entity', "const s = ['#root', '&#39;', 'a#fade', '#abcde'];"],
    ['a colour word in a text', "const t = { body: 'Red means stopped', label: 'white space' };"],
    ['a theme colour of Material UI', 'const e = <Button color="primary" />;'],
  ])('lets %s through', async (_case, code) => {
    expect(await refusals(screen, code)).toEqual([]);
  });

  // One snippet with two colours serves all these paths, so the path alone explains the empty
  // result.
  it.each([
    ['the palette', 'app/src/app/theme_tokens.ts'],
    ['the phone theme', 'app/src/app/theme.ts'],
    ['the connect theme', 'app/src/screens/connect/connect_theme.ts'],
    ['the Member Centre theme', 'app/src/screens/console/console_theme.ts'],
    ['a test', 'app/src/screens/widgets/probe.test.tsx'],
    ['a file outside the app', 'e2e/pages/probe.ts'],
  ])('leaves %s free to name colours', async (_case, file) => {
    expect(
      await refusals(file, "export const c = { white: '#FFFFFF', veil: 'rgba(0, 0, 0, 0.2)' };"),
    ).toEqual([]);
  });
});
