/*
 * Holds the edge functions' import maps and their Deno to one set of exact versions. The shared
 * map is the centre: each function's own deno.json must equal it, its keys must be just the
 * packages the deployed code imports, and its versions must agree with the backend's and the app's
 * package.json. The last test runs the Deno binary itself to see that it is the pinned one.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { denoBinary, denoConfigPath, functionNames, functionsDir } from './deno_runtime.ts';

interface PackageJson {
  version?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

const backendDir = join(functionsDir, '..', '..');
const backend = readJson<PackageJson>(join(backendDir, 'package.json'));
const app = readJson<PackageJson>(join(backendDir, '..', 'app', 'package.json'));
const shared = readJson<{ imports: Record<string, string> }>(denoConfigPath);

function installedVersion(pkg: string): string | undefined {
  // Resolved as if from backend/package.json, so a copy hoisted to a parent node_modules is found
  // too.
  const file = createRequire(join(backendDir, 'package.json')).resolve(`${pkg}/package.json`);
  return readJson<PackageJson>(file).version;
}

/** The functions' own code: what is deployed, without tests and test helpers. */
function deployedSources(dir = functionsDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === '_testing' ? [] : deployedSources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Group 1 is the module after `from`, group 2 that of a bare or dynamic import. Only single-quoted
 * names are seen.
 */
const specifier = /\b(?:import|export)\b[^'";]*?\bfrom\s*'([^']+)'|\bimport\s*\(?\s*'([^']+)'/g;

describe("the functions' import map", () => {
  it.each(functionNames())(
    "%s's own deno.json, which the hosted deploy reads, maps what the shared one maps",
    (name) => {
      expect(readJson(join(functionsDir, name, 'deno.json'))).toEqual({ imports: shared.imports });
    },
  );

  it('pins every npm package to the exact version the workspaces install', () => {
    const targets = Object.entries(shared.imports);
    expect(targets.length).toBeGreaterThan(0);
    for (const [alias, target] of targets) {
      const pinned = /^npm:((?:@[^/@]+\/)?[^/@]+)@(\d+\.\d+\.\d+)$/.exec(target);
      expect(pinned, target).not.toBeNull();
      const [, pkg, version] = pinned!;
      expect(alias).toBe(pkg);
      expect(backend.dependencies?.[pkg], pkg).toBe(version);
      expect(installedVersion(pkg), pkg).toBe(version);
    }
  });

  it("pins supabase-js to the version of the app's own supabase packages", () => {
    const version = /@(\d+\.\d+\.\d+)$/.exec(shared.imports['@supabase/supabase-js'])?.[1];
    const appSupabase = Object.entries(app.dependencies ?? {}).filter(([pkg]) =>
      pkg.startsWith('@supabase/'),
    );
    expect(appSupabase.length).toBeGreaterThan(0);
    for (const [pkg, range] of appSupabase) expect(range, pkg).toBe(version);
  });

  it('maps every package the deployed code imports', () => {
    const bare = new Set<string>();
    for (const file of deployedSources()) {
      for (const m of readFileSync(file, 'utf8').matchAll(specifier)) {
        const spec = m[1] ?? m[2];
        if (!/^(?:\.{1,2}\/|node:|npm:|jsr:)/.test(spec)) bare.add(spec);
      }
    }
    // Equality works both ways: an import without a mapping fails, and so does a mapping nothing
    // imports.
    expect([...bare].sort()).toEqual(Object.keys(shared.imports).sort());
  });

  it('runs the Deno that the backend pins exactly', () => {
    const pinned = backend.devDependencies?.deno;
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(installedVersion('deno')).toBe(pinned);
    const version = spawnSync(denoBinary(), ['--version'], { encoding: 'utf8' });
    // The dots are escaped and a space must follow, so a pin of 1.2.3 does not accept 1.2.30.
    expect(version.stdout).toMatch(new RegExp(`^deno ${pinned!.replace(/\./g, '\\.')} `));
  });
});
