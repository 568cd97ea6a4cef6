// One long-lived `sh` in the engine's place, for the small steps of a full tunnel: a sysctl read
// or written with the shell's own `read` and `printf` (no process at all), `ip -batch` started
// from inside the namespace (no second program to enter it). Only fixed scripts built by the
// engine are run, never outside text. Whenever the shell cannot be used, `run` says so and the
// caller starts a process of its own.
import { LongLivedHelper } from './long_lived_helper.ts';
import type { Place } from './netns.ts';

const SCRIPT_TIMEOUT_MS = 10_000;

export interface ShellResult {
  /** The script's exit status. */
  code: number;
  /** What it printed, its errors included (in the order printed). */
  output: string;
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
  private readonly _helper: LongLivedHelper;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(place: Place) {
    this._helper = new LongLivedHelper(place, {
      program: 'sh',
      args: ['-s'],
      answers: 'stdout',
      env: { LC_ALL: 'C' },
      timeoutMs: SCRIPT_TIMEOUT_MS,
    });
  }

  warm(): void {
    this._helper.warm();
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
    this._helper.close();
  }

  /** The running helper's pid (tests end it to see the fallback). */
  get pid(): number | undefined {
    return this._helper.pid;
  }

  private async _run(script: string): Promise<ShellResult | null> {
    const result = await this._helper.send((n) => {
      const marker = `kestrana-done-${n}`;
      // A group, not a subshell: no process of its own. Its input is never the shell's own.
      const input = `{\n${script}\n} </dev/null 2>&1\nprintf '\\n%s %s\\n' ${marker} "$?"\n`;
      return { input, answer: (text) => scriptAnswer(text, marker) };
    });
    return typeof result === 'string' ? null : result;
  }
}

function scriptAnswer(text: string, marker: string): ShellResult | undefined {
  const found = new RegExp(`\\n${marker} (\\d+)\\n`).exec(text);
  if (!found) return undefined;
  return { code: Number(found[1]), output: text.slice(0, found.index) };
}
