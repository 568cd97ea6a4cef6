// One long-lived `nft -i` in the engine's place, fed one batch per line. Starting nft costs far
// more than the kernel's work on a small table (a process, its cache, the namespace switch), and
// a connect pays it twice on its way to connected. Each batch is sent as one line, so it stays
// one transaction; a marker command that always fails follows it, and its echoed error says the
// batch before it is done. Whenever the session cannot be used, a batch runs as `nft -f -`.
import { spawn, type ChildProcess } from 'node:child_process';
import { commandIn, placeIdentity, runIn, type Place, type RunResult } from './netns.ts';

/** A batch that takes longer than this ends the session (and fails). */
const BATCH_TIMEOUT_MS = 10_000;

interface Pending {
  marker: string;
  resolve: (result: RunResult) => void;
  timer: NodeJS.Timeout;
}

/** The ruleset as one line of statements, or null when it cannot be written as one. */
export function oneLine(ruleset: string): string | null {
  const lines = ruleset
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // A comment would swallow the rest of the line, and with it the batch.
  if (lines.some((l) => l.includes('#'))) return null;
  return lines.join(' ; ');
}

export class NftSession {
  private _child: ChildProcess | null = null;
  private _stderr = '';
  private _pending: Pending | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _count = 0;
  private _closed = false;
  /** The namespace the helper entered: one of the same name made later is another. */
  private _identity: string | null = null;

  constructor(private readonly _place: Place) {}

  /** Starts nft ahead of its first batch (so the first connect does not wait on it). */
  warm(): void {
    if (!this._closed) this._ensure();
  }

  /** Runs one batch atomically; never rejects (a failure is a non-zero code and its stderr). */
  run(ruleset: string): Promise<RunResult> {
    const next = this._queue.then(() => this._run(ruleset));
    this._queue = next.catch(() => undefined);
    return next;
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
    const [command, args] = commandIn(this._place, 'nft', ['-i']);
    const child = spawn(command, args, {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    this._child = child;
    this._stderr = '';
    child.stdin?.on('error', () => undefined);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (child !== this._child) return;
      this._stderr += chunk;
      this._check();
    });
    const gone = () => {
      if (child !== this._child) return;
      this._child = null;
      const pending = this._pending;
      this._pending = null;
      if (pending) {
        clearTimeout(pending.timer);
        pending.resolve({ code: null, stdout: '', stderr: 'nft ended' });
      }
    };
    child.once('error', gone);
    child.once('close', gone);
    // Never what keeps the agent running; with the agent gone, its stdin ends and so does nft.
    child.unref();
    for (const stream of [child.stdin, child.stderr]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    return child;
  }

  private async _run(ruleset: string): Promise<RunResult> {
    const line = this._closed ? null : oneLine(ruleset);
    const child = line === null ? null : this._ensure();
    if (line === null || !child?.stdin?.writable) {
      return runIn(this._place, 'nft', ['-f', '-'], ruleset);
    }
    const marker = `list table inet kestrana_done_${++this._count}`;
    const result = await new Promise<RunResult>((resolve) => {
      const timer = setTimeout(() => {
        this._pending = null;
        this._end();
        resolve({ code: null, stdout: '', stderr: 'nft did not answer' });
      }, BATCH_TIMEOUT_MS);
      this._pending = { marker, resolve, timer };
      this._stderr = '';
      child.stdin?.write(`${line}\n${marker}\n`);
    });
    // The session died under the batch: once more on its own (every batch may run twice: a
    // replacement is whole, tunnel rules only added again, and a fresh table's `create` fails
    // so that the controller replaces it).
    if (result.code === null && result.stderr === 'nft ended' && !this._closed) {
      return runIn(this._place, 'nft', ['-f', '-'], ruleset);
    }
    return result;
  }

  /** The marker's error has arrived in full: what came before it is the batch's own. */
  private _check(): void {
    const pending = this._pending;
    if (!pending) return;
    const text = this._stderr;
    const echo = text.indexOf(`\n${pending.marker}\n`);
    if (echo < 0) return;
    // The caret line under the echoed command ends the marker's error.
    if (text.indexOf('\n', echo + pending.marker.length + 2) < 0) return;
    const header = text.lastIndexOf('Error:', echo);
    const own = header < 0 ? '' : text.slice(0, header);
    this._pending = null;
    this._stderr = '';
    clearTimeout(pending.timer);
    const failed = /(^|\n)Error/.test(own);
    pending.resolve({ code: failed ? 1 : 0, stdout: '', stderr: own });
  }

  private _end(): void {
    const child = this._child;
    this._child = null;
    if (!child) return;
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}
