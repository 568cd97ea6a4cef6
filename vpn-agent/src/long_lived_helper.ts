// A program kept running in the engine's place (`nft -i`, `sh -s`) and fed one request at a time
// on its input: starting a process per step costs far more than the step itself. It is started
// again when it died or when its namespace was made anew under the same name, never keeps the
// agent running, and ends with the agent (its input closes). Requests are the owner's to queue.
import { spawn, type ChildProcess } from 'node:child_process';
import { commandIn, placeIdentity, type Place } from './netns.ts';

export interface HelperProgram {
  program: string;
  args: string[];
  /** The stream that carries the answers; the other is ignored. */
  answers: 'stdout' | 'stderr';
  env?: Record<string, string>;
  /** A request without its answer by then ends the helper. */
  timeoutMs: number;
}

/** Why a request got no answer. */
export type NoAnswer = 'ended' | 'timedOut' | 'unavailable';

/** One request: its input and how to read its answer out of what the helper printed. */
export interface HelperRequest<R> {
  input: string;
  /** The answer once all of it has arrived in `text` (printed since the request), else undefined. */
  answer(text: string): R | undefined;
}

interface Pending {
  read: (text: string) => boolean;
  fail: (why: NoAnswer) => void;
  timer: NodeJS.Timeout;
}

export class LongLivedHelper {
  private _child: ChildProcess | null = null;
  private _text = '';
  private _pending: Pending | null = null;
  private _count = 0;
  private _closed = false;
  /** The namespace the helper entered: one of the same name made later is another. */
  private _identity: string | null = null;

  constructor(
    private readonly _place: Place,
    private readonly _program: HelperProgram,
  ) {}

  /** Starts the helper ahead of its first request (so a connect does not wait on it). */
  warm(): void {
    if (!this._closed) this._ensure();
  }

  close(): void {
    this._closed = true;
    this._end();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The running helper's pid (tests end it to see the fallback). */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  /** Sends the request made for a fresh sequence number; one request at a time. */
  send<R>(make: (sequence: number) => HelperRequest<R>): Promise<R | NoAnswer> {
    const child = this._closed ? null : this._ensure();
    if (!child?.stdin?.writable) return Promise.resolve('unavailable');
    const request = make(++this._count);
    return new Promise<R | NoAnswer>((resolve) => {
      const timer = setTimeout(() => {
        this._pending = null;
        this._end();
        resolve('timedOut');
      }, this._program.timeoutMs);
      this._pending = {
        read: (text) => {
          const got = request.answer(text);
          if (got === undefined) return false;
          resolve(got);
          return true;
        },
        fail: resolve,
        timer,
      };
      this._text = '';
      child.stdin?.write(request.input);
    });
  }

  private _ensure(): ChildProcess | null {
    if (this._child && placeIdentity(this._place) !== this._identity) this._end();
    if (this._child) return this._child;
    this._identity = placeIdentity(this._place);
    const { program, args, answers, env } = this._program;
    const [command, commandArgs] = commandIn(this._place, program, args);
    const child = spawn(command, commandArgs, {
      stdio: [
        'pipe',
        answers === 'stdout' ? 'pipe' : 'ignore',
        answers === 'stderr' ? 'pipe' : 'ignore',
      ],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', ...env },
    });
    this._child = child;
    this._text = '';
    const output = answers === 'stdout' ? child.stdout : child.stderr;
    child.stdin?.on('error', () => undefined);
    output?.setEncoding('utf8').on('data', (chunk: string) => {
      if (child !== this._child) return;
      this._text += chunk;
      const pending = this._pending;
      if (pending && pending.read(this._text)) {
        this._pending = null;
        this._text = '';
        clearTimeout(pending.timer);
      }
    });
    const gone = () => {
      if (child !== this._child) return;
      this._child = null;
      const pending = this._pending;
      this._pending = null;
      if (pending) {
        clearTimeout(pending.timer);
        pending.fail('ended');
      }
    };
    child.once('error', gone);
    child.once('close', gone);
    child.unref();
    for (const stream of [child.stdin, output]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    return child;
  }

  private _end(): void {
    const child = this._child;
    this._child = null;
    if (!child) return;
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}
