// The production build of the app for the journeys, made once per distinct build settings and kept
// in the temp folder until a file it was made from changes. The settings that differ per stack
// (the stand-in's address and key) go into the build as placeholders that the stack fills in (its
// static server as it serves, or a filled copy for the agent to load), so every stack shares one
// build.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChild, tail } from './child.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
// E2E_APP_DIR builds another copy of the app (say, a commit's `app/` exported beside a link to
// this repository's node_modules) while the working tree's is mid-edit.
const appDir = process.env.E2E_APP_DIR ? resolve(process.env.E2E_APP_DIR) : join(repoRoot, 'app');
const buildMain = fileURLToPath(new URL('./app_build_main.ts', import.meta.url));
// One per user: another user's folder is not ours to read or prune.
const cacheDir = join(tmpdir(), `kestrana-e2e-builds-${process.getuid?.() ?? 'user'}`);
/** When a new build is made: older builds of its settings go after this long unused (a stack may
 * still serve one), the builds of other settings after the longer time. */
const keepBuildMs = 2 * 3600_000;
const keepSettingsMs = 3 * 24 * 3600_000;
/** Bump when what a build is made from changes outside the files it lists. */
const builderVersion = 'placeholders-3';

/** Per-stack settings: the build holds the placeholder, the static server writes the value. */
export const STACK_SETTINGS = {
  VITE_SUPABASE_URL: '__KESTRANA_E2E_SUPABASE_URL__',
  VITE_SUPABASE_ANON_KEY: '__KESTRANA_E2E_SUPABASE_ANON_KEY__',
} as const;

export type StackSettingName = keyof typeof STACK_SETTINGS;

/** Files whose text may hold a placeholder. */
export const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest']);
const SAFE_VALUE = /^[A-Za-z0-9._~:/?#@!&()*+,;=%-]*$/;

/** The placeholder → value pairs of a stack's settings, each value checked as it goes in. */
export function stackReplacements(values: Record<StackSettingName, string>): [string, string][] {
  return Object.entries(STACK_SETTINGS).map(([name, placeholder]) => {
    const value = values[name as StackSettingName];
    // Values go into string literals as they are: nothing that would need escaping.
    if (!SAFE_VALUE.test(value))
      throw new Error(`the build setting ${name} holds characters it cannot`);
    return [placeholder, value];
  });
}

export function fillPlaceholders(text: string, replacements: [string, string][]): string {
  for (const [placeholder, value] of replacements) text = text.replaceAll(placeholder, value);
  return text;
}

export interface FilledBuild {
  dir: string;
  remove(): Promise<void>;
}

/**
 * A copy of a build in a private temp folder with the stack's values written in, for a server that
 * loads the app once at start (the engine agent).
 */
export async function filledCopy(
  buildDir: string,
  values: Record<StackSettingName, string>,
): Promise<FilledBuild> {
  const replacements = stackReplacements(values);
  const dir = await mkdtemp(join(tmpdir(), 'kestrana-e2e-app-'));
  const copy = async (from: string) => {
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const source = join(from, entry.name);
      const target = join(dir, relative(buildDir, source));
      if (entry.isDirectory()) {
        await mkdir(target, { recursive: true });
        await copy(source);
      } else if (TEXT_EXTENSIONS.has(extname(entry.name))) {
        await writeFile(target, fillPlaceholders(await readFile(source, 'utf8'), replacements));
      } else {
        await writeFile(target, await readFile(source));
      }
    }
  };
  try {
    await copy(buildDir);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface AppBuild {
  /** The folder that holds index.html and assets/. */
  dir: string;
  /** The build came from the cache. */
  cached: boolean;
  /** How long finding or making it took. */
  ms: number;
  /** Removes the build when it is this stack's own (a source changed while it was made). */
  release(): Promise<void>;
}

/** The newest build of one set of settings, and the digest of every file it was made from. */
interface Latest {
  build: string;
  files: Record<string, string>;
}

/** Files a build depends on that are not modules of the bundle. */
function fixedFiles(): string[] {
  const files = ['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((f) =>
    join(appDir, f),
  );
  files.push(join(repoRoot, 'package-lock.json'), join(repoRoot, 'tsconfig.base.json'));
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else files.push(join(dir, entry.name));
    }
  };
  if (existsSync(join(appDir, 'public'))) walk(join(appDir, 'public'));
  return files;
}

async function digest(file: string): Promise<string> {
  try {
    return createHash('sha256')
      .update(await readFile(file))
      .digest('hex');
  } catch {
    return 'missing';
  }
}

async function unchanged(files: Record<string, string>): Promise<boolean> {
  for (const [file, sha] of Object.entries(files)) if ((await digest(file)) !== sha) return false;
  return true;
}

function settingsKey(settings: Record<string, string>): string {
  const hash = createHash('sha256').update(`${builderVersion}\0${appDir}`);
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`\0${name}=${value}`);
  }
  return hash.digest('hex').slice(0, 20);
}

/** Runs the build into `outDir` with exactly these VITE_ settings; answers the files it read. */
async function runBuild(outDir: string, settings: Record<string, string>): Promise<string[]> {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // The runner's own NODE_ENV (test) and any VITE_ settings of the shell stay out of the build.
    if (!name.startsWith('VITE') && name !== 'NODE_ENV') env[name] = value;
  }
  const sourcesFile = `${outDir}.sources.json`;
  const child = startChild(
    'the app build',
    process.execPath,
    ['--import', 'tsx', buildMain, appDir, outDir, sourcesFile],
    { cwd: repoRoot, env: { ...env, ...settings } },
  );
  const code = await child.exited;
  if (code !== 0) throw new Error(`the app build failed (${code}):\n${tail(child.output())}`);
  const sources = JSON.parse(await readFile(sourcesFile, 'utf8')) as string[];
  await rm(sourcesFile, { force: true });
  return sources;
}

async function pruneOld(dir: string, keepMs: number): Promise<void> {
  for (const name of await readdir(dir).catch(() => [])) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > keepMs)
      await rm(path, { recursive: true, force: true });
  }
}

/**
 * The app built with `settings` (VITE_ settings beyond the per-stack ones): the cached build when
 * one was made with the same settings and none of its files has changed since, else a new one.
 */
export async function appBuild(settings: Record<string, string> = {}): Promise<AppBuild> {
  const started = performance.now();
  for (const name of Object.keys(settings)) {
    if (!name.startsWith('VITE_')) throw new Error(`the build setting ${name} is not a VITE_ one`);
    if (name in STACK_SETTINGS) throw new Error(`${name} is set by the stack itself`);
  }
  const all = { ...settings, ...STACK_SETTINGS };
  const home = join(cacheDir, settingsKey(all));
  const latestFile = join(home, 'latest.json');
  const touch = async (dir: string) => {
    const now = new Date();
    await utimes(dir, now, now).catch(() => undefined);
  };

  const latest = await readFile(latestFile, 'utf8')
    .then((text) => JSON.parse(text) as Latest)
    .catch(() => null);
  if (
    latest &&
    existsSync(join(home, latest.build, 'index.html')) &&
    (await unchanged(latest.files))
  ) {
    await touch(home);
    await touch(join(home, latest.build));
    return {
      dir: join(home, latest.build),
      cached: true,
      ms: performance.now() - started,
      release: async () => {},
    };
  }

  await mkdir(home, { recursive: true, mode: 0o700 });
  const name = `b-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  const dir = join(home, name);
  const builtFrom = Date.now();
  let sources: string[];
  try {
    sources = await runBuild(dir, all);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const ms = performance.now() - started;
  const files: Record<string, string> = {};
  let editedMeanwhile = false;
  for (const file of [...fixedFiles(), ...sources]) {
    files[file] = await digest(file);
    // Coarse clocks: a file written within a second of the start may postdate what was read.
    if ((statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0) > builtFrom - 1000) {
      editedMeanwhile = true;
    }
  }
  // A file edited while it built: this build is this stack's alone, never the cache's.
  if (editedMeanwhile) {
    return { dir, cached: false, ms, release: () => rm(dir, { recursive: true, force: true }) };
  }
  const partial = `${latestFile}.${process.pid}`;
  await writeFile(partial, JSON.stringify({ build: name, files } satisfies Latest));
  await rename(partial, latestFile);
  // Older builds of these settings may still be served by a running stack: they go by age only.
  await pruneOld(home, keepBuildMs);
  await pruneOld(cacheDir, keepSettingsMs);
  return { dir, cached: false, ms, release: async () => {} };
}
