// Runs an edge function as a hosted project does: in a Deno process of its own serving its
// `Deno.serve` handler, with only the settings it reads and the addresses it needs. Deno is the
// pinned npm package's platform build; npm packages come from the workspace's node_modules, so
// nothing is fetched at run time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch, platform } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { supabaseDir } from '../database/migrations.ts';
import { log } from '../shared/logger.ts';

export const functionsDir = join(supabaseDir, 'functions');
/** The import map and settings the local checks and runs use, beside the functions. */
export const denoConfigPath = join(functionsDir, 'deno.json');

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..', '..');
export const preloadPath = join(here, 'deno_preload.ts');

const functionName = /^[a-z0-9-]+$/;
const startTimeoutMs = 20_000;
const stopGraceMs = 2_000;

// The `deno` package's own install script (which only copies this binary) stays off.
const platformPackages: Record<string, string> = {
  'linux-x64': '@deno/linux-x64-glibc',
  'linux-arm64': '@deno/linux-arm64-glibc',
  'darwin-x64': '@deno/darwin-x64',
  'darwin-arm64': '@deno/darwin-arm64',
  'win32-x64': '@deno/win32-x64',
  'win32-arm64': '@deno/win32-arm64',
};

/** The Deno executable from the platform package that the pinned `deno` package depends on. */
export function denoBinary(): string {
  const pkg = platformPackages[`${platform()}-${arch()}`];
  if (!pkg) throw new Error(`Deno has no build for ${platform()}-${arch()}`);
  let dir: string;
  try {
    dir = dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`));
  } catch {
    throw new Error(`${pkg} is not installed: run npm install`);
  }
  const binary = join(dir, platform() === 'win32' ? 'deno.exe' : 'deno');
  if (!existsSync(binary)) throw new Error(`${pkg} holds no Deno executable`);
  return binary;
}

/** What every Deno run of ours gets: a cache inside .data, never $HOME, and no prompts. */
export function denoEnvironment(): Record<string, string> {
  return {
    DENO_DIR: join(repoRoot, '.data', 'deno'),
    DENO_NO_UPDATE_CHECK: '1',
    DENO_NO_PROMPT: '1',
    NO_COLOR: '1',
  };
}

/** Flags that keep Deno to what is on this machine: no remote modules, no downloads. */
export const offlineFlags = ['--config', denoConfigPath, '--no-remote', '--cached-only'];

/** The function folders: each with an index.ts, and a name a URL can carry. */
export function functionNames(): string[] {
  return readdirSync(functionsDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && functionName.test(e.name))
    .filter((e) => existsSync(join(functionsDir, e.name, 'index.ts')))
    .map((e) => e.name)
    .sort();
}

export function entryOf(name: string): string {
  return join(functionsDir, name, 'index.ts');
}

const settingRead = /\b(?:env|requireEnv|intEnv)\(\s*'([A-Z][A-Z0-9_]*)'/g;
const localImport = /\b(?:import|export)\b[^'";]*?\bfrom\s*'(\.{1,2}\/[^']+)'/g;

/** The settings a function's code reads, following its own imports (`env('NAME')` and kin). */
export function settingsReadBy(entry: string): string[] {
  const names = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(settingRead)) names.add(m[1]);
    for (const m of text.matchAll(localImport)) visit(resolve(dirname(file), m[1]));
  };
  visit(entry);
  return [...names].sort();
}

/** host:port of an http(s) URL, with the scheme's port when the URL names none. */
function hostPort(url: string): string {
  const u = new URL(url);
  return `${u.hostname}:${u.port || (u.protocol === 'https:' ? '443' : '80')}`;
}

export interface DenoFunctionOptions {
  name: string;
  /** The function's index.ts; its folder's by default. */
  entry?: string;
  /** The function's environment, as a hosted project sets it; only what it reads is passed. */
  env: Record<string, string>;
  /** A line the function wrote to its standard output (its logs). */
  onLog?: (line: string) => void;
}

const listening = /^Listening on http:\/\/127\.0\.0\.1:(\d+)\/$/;

/** One function in its own Deno process on a free 127.0.0.1 port. */
export class DenoFunction {
  private stopping = false;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
    readonly url: string,
    private readonly exited: Promise<void>,
  ) {}

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the function; fails with Deno's own error text when it cannot serve. */
  static async start(options: DenoFunctionOptions): Promise<DenoFunction> {
    const { name } = options;
    const entry = options.entry ?? entryOf(name);
    const settings = settingsReadBy(entry);
    const env: Record<string, string> = {};
    for (const key of settings) if (options.env[key] !== undefined) env[key] = options.env[key];
    // The listening socket (port 0: a free one) and the project's own API, nothing else.
    const net = ['127.0.0.1:0'];
    if (env.SUPABASE_URL) net.push(hostPort(env.SUPABASE_URL));
    const args = [
      'run',
      ...offlineFlags,
      `--allow-net=${net.join(',')}`,
      ...(settings.length > 0 ? [`--allow-env=${settings.join(',')}`] : []),
      '--preload',
      preloadPath,
      entry,
    ];
    const child = spawn(denoBinary(), args, {
      cwd: functionsDir,
      env: { ...denoEnvironment(), DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const onLog = options.onLog ?? ((line: string) => console.log(line));
    const exited = new Promise<void>((done) => child.once('close', () => done()));

    return new Promise<DenoFunction>((resolvePromise, reject) => {
      const early: string[] = [];
      let started: DenoFunction | null = null;
      const fail = (why: string) => {
        clearTimeout(timer);
        const output = early.join('\n').trim();
        reject(new Error(`${name} could not start under Deno: ${output === '' ? why : output}`));
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail(`it did not serve within ${startTimeoutMs / 1000} s`);
      }, startTimeoutMs);
      createInterface({ input: child.stdout! }).on('line', (line) => onLog(line));
      createInterface({ input: child.stderr! }).on('line', (line) => {
        if (started) {
          log('FunctionsHost', `${name}: ${line}`);
          return;
        }
        const port = listening.exec(line)?.[1];
        if (!port) {
          early.push(line);
          return;
        }
        clearTimeout(timer);
        started = new DenoFunction(name, child, `http://127.0.0.1:${port}`, exited);
        resolvePromise(started);
      });
      child.once('error', (error) => fail(error.message));
      void exited.then(() => {
        if (started) {
          if (!started.stopping) {
            log('FunctionsHost', `${name} under Deno exited (code ${String(child.exitCode)})`);
          }
        } else {
          fail(`it exited with code ${String(child.exitCode)}`);
        }
      });
      // Closing our end of its input is what ends it if this process dies without a stop.
      child.stdin!.on('error', () => {});
    });
  }

  /** Ends the process by its id: SIGTERM, then SIGKILL if it does not go in time. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (!this.running) return;
    this.child.stdin?.end();
    this.child.kill('SIGTERM');
    const gone = await Promise.race([
      this.exited.then(() => true),
      new Promise<false>((r) => setTimeout(() => r(false), stopGraceMs)),
    ]);
    if (!gone) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}

/** The functions of one stand-in, each in its own Deno process. */
export class DenoFunctions {
  private constructor(private readonly byName: Map<string, DenoFunction>) {}

  /** Starts every function at once; if any cannot start, stops the rest and fails with its error. */
  static async start(
    env: Record<string, string>,
    names: string[] = functionNames(),
    onLog?: (line: string) => void,
  ): Promise<DenoFunctions> {
    const results = await Promise.allSettled(
      names.map((name) => DenoFunction.start({ name, env, onLog })),
    );
    const started = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failures = results.flatMap((r) =>
      r.status === 'rejected'
        ? [r.reason instanceof Error ? r.reason.message : String(r.reason)]
        : [],
    );
    if (failures.length > 0) {
      await Promise.all(started.map((f) => f.stop()));
      throw new Error(failures.join('\n'));
    }
    return new DenoFunctions(new Map(started.map((f) => [f.name, f])));
  }

  get(name: string): DenoFunction | undefined {
    return this.byName.get(name);
  }

  get all(): DenoFunction[] {
    return [...this.byName.values()];
  }

  async stop(): Promise<void> {
    await Promise.all(this.all.map((f) => f.stop()));
  }
}
