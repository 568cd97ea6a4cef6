// The route table: every name leads to a screen component, and the screens reach each other only
// by name: no module under screens/ imports a routed screen or the table itself.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoutes, type AppRouteName } from '@/app/routes';

const src = join(import.meta.dirname, '..');

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The modules the table routes to, as imported: "@/screens/auth/login_screen". */
const routedModules = [
  ...readFileSync(join(src, 'app/routes.tsx'), 'utf8').matchAll(/['(](@\/screens\/[\w/]+)'/g),
].map((m) => m[1]);

describe('appRoutes', () => {
  it.each(Object.keys(appRoutes) as AppRouteName[])('%s loads a screen component', async (name) => {
    const screen = await appRoutes[name].load();
    expect(typeof screen).toBe('function');
    // Once loaded it is drawn without a wait.
    expect(appRoutes[name].loaded()).toBe(screen);
  });

  it('routes to one module per screen', () => {
    expect(routedModules).toHaveLength(Object.keys(appRoutes).length);
  });

  it('leaves the screens importing no routed screen and not the table', () => {
    const offending = sourcesUnder(join(src, 'screens')).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      const imported = [...text.matchAll(/from '(@\/[\w/]+)'|import\('(@\/[\w/]+)'\)/g)].map(
        (m) => m[1] ?? m[2],
      );
      return imported
        .filter((spec) => spec === '@/app/routes' || routedModules.includes(spec))
        .map((spec) => `${relative(src, file)} imports ${spec}`);
    });
    expect(offending).toEqual([]);
  });
});
