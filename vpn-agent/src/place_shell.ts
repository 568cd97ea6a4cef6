// One long-lived `sh` in the engine's place, for the small steps of a full tunnel: a sysctl read
// or written with the shell's own `read` and `printf` (no process at all), `ip -batch` started
// from inside the namespace (no second program to enter it). Only fixed scripts built by the
// engine are run, never outside text. Whenever the shell cannot be used, `run` says so and the
// caller starts a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { commandIn, placeIdentity, type Place } from './netns.ts';

const SCRIPT_TIMEOUT_MS = 10_000;

export interface ShellResult {
  /** The script's exit status. */
  code: number;
  /** What it printed, its errors included (in the order printed). */
  output: string;
}

interface Pending {
  marker: string;
  resolve: (result: ShellResult | null) => void;
  timer: NodeJS.Timeout;
}

/** The /proc/sys path of a sysctl key (dotted, as `sysctl` names it). */
export function sysctlPath(key: string): string {
  if (!/^[a-z0-9_]+(\.[a-z0-9_]+)+$/i.test(key)) throw new Error(`not a sysctl key: ${key}`);
  return `/proc/sys/${key.replaceAll('.', '/')}`;
}

/** A value the shell may write unquoted. */
export function checkSysctlValue(value: string): string {
  if (!/^[\w.-]*$/.test(value)) throw new Error(`not a sysctl value: ${value}`);
  return value;
}

export class PlaceShell {
  private _child: ChildProcess | null = null;
  private _stdout = '';
  private _pending: Pending | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _count = 0;
  private _closed = false;
  /** The namespace the helper entered: one of the same name made later is another. */
  private _identity: string | null = null;

  constructor(private readonly _place: Place) {}

  warm(): void {
    if (!this._closed) this._ensure();
  }

  /** Runs `script` (the engine's own) in the place; null when the shell could not run it. */
  run(script: string): Promise<ShellResult | null> {
    const next = this._queue.then(() => this._run(script));
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** A sysctl's value, or null when it could not be read. */
  async readSysctl(key: string): Promise<string | null> {
    // A /proc/sys file gives its value in one read and nothing after it, so `read` meets the
    // end before a newline and fails, value read: the value is what counts.
    const result = await this.run(
      `v=''; read -r v < ${sysctlPath(key)}; [ -n "$v" ] && printf '%s\\n' "$v"`,
    );
    return result?.code === 0 ? result.output.trim() : null;
  }

  /** Whether the value was written (null: the shell could not run it). */
  async writeSysctl(key: string, value: string): Promise<boolean | null> {
    const result = await this.run(
      `printf '%s\\n' ${checkSysctlValue(value) || "''"} > ${sysctlPath(key)}`,
    );
    return result === null ? null : result.code === 0;
  }

  close(): void {
    this._closed = true;
    this._end();
  }

  /** The running helper's pid (tests end it to see the fallback). */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  private _ensure(): ChildProcess | null {
    if (this._child && placeIdentity(this._place) !== this._identity) this._end();
    if (this._child) return this._child;
    this._identity = placeIdentity(this._place);
    const [command, args] = commandIn(this._place, 'sh', ['-s']);
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' },
    });
    this._child = child;
    this._stdout = '';
    child.stdin?.on('error', () => undefined);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (child !== this._child) return;
      this._stdout += chunk;
      this._check();
    });
    const gone = () => {
      if (child !== this._child) return;
      this._child = null;
      const pending = this._pending;
      this._pending = null;
      if (pending) {
        clearTimeout(pending.timer);
        pending.resolve(null);
      }
    };
    child.once('error', gone);
    child.once('close', gone);
    // Never what keeps the agent running; with the agent gone, its stdin ends and so does sh.
    child.unref();
    for (const stream of [child.stdin, child.stdout]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    return child;
  }

  private async _run(script: string): Promise<ShellResult | null> {
    const child = this._closed ? null : this._ensure();
    if (!child?.stdin?.writable) return null;
    const marker = `kestrana-done-${++this._count}`;
    return new Promise<ShellResult | null>((resolve) => {
      const timer = setTimeout(() => {
        this._pending = null;
        this._end();
        resolve(null);
      }, SCRIPT_TIMEOUT_MS);
      this._pending = { marker, resolve, timer };
      this._stdout = '';
      // A group, not a subshell: no process of its own. Its input is never the shell's own.
      child.stdin?.write(`{\n${script}\n} </dev/null 2>&1\nprintf '\\n%s %s\\n' ${marker} "$?"\n`);
    });
  }

  private _check(): void {
    const pending = this._pending;
    if (!pending) return;
    const found = new RegExp(`\\n${pending.marker} (\\d+)\\n`).exec(this._stdout);
    if (!found) return;
    const output = this._stdout.slice(0, found.index);
    this._pending = null;
    this._stdout = '';
    clearTimeout(pending.timer);
    pending.resolve({ code: Number(found[1]), output });
  }

  private _end(): void {
    const child = this._child;
    this._child = null;
    if (!child) return;
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}
