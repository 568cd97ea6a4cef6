// One run of the real `openvpn`: the profile in a private temporary folder, the management
// interface on a unix socket in that folder (openvpn connects to us, held until we release it),
// and the management's real-time lines turned into callbacks. Making the folder, listening and
// starting a process (in a process as large as the agent, a few ms during which nothing else
// runs) are done before the connect that needs them: a run is made ready ahead, a small `sh` in
// the engine's place waiting with openvpn's command line for the connect's own arguments, and
// the connect only writes the profile and says go; the shell then becomes openvpn (`exec`), so
// openvpn has its pid, its pipes and its parent-death signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from './logger.ts';
import { ManagementReader, type ManagementEvents } from './management.ts';
import { commandIn } from './netns.ts';
import { connectArguments, runArguments } from './openvpn_args.ts';

export { managementQuote, type ManagementState } from './management.ts';

export interface OpenVpnCallbacks extends ManagementEvents {
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface OpenVpnLaunch {
  openvpnPath: string;
  config: string;
  /** The profile's transport, when it names one. */
  proto: string | null;
  /** See `openvpnArguments`. */
  networkByAgent: boolean;
  /** See `openvpnArguments`. */
  fullTunnel?: { device: string; mark: number } | null;
  /** The network namespace openvpn runs in (null: this machine). */
  netns?: string | null;
  /**
   * openvpn stays at its management hold (sending nothing) until this resolves true; false:
   * it is never released (it is about to be ended). Absent: released once attached.
   */
  holdUntil?: Promise<boolean>;
  /** How long to wait for openvpn to reach the management socket. */
  attachTimeoutMs?: number;
}

/** One run of openvpn as the engine drives it; the real one is OpenVpnProcess. */
export interface TunnelProcess {
  /**
   * Starts it, held at the management hold; resolves once it runs (not once it attached) and
   * rejects with EngineUnavailable when openvpn cannot be started. Events reach `callbacks`
   * only after it resolved.
   */
  start(callbacks: OpenVpnCallbacks): Promise<void>;
  readonly pid: number | undefined;
  readonly hasExited: boolean;
  /** The last lines openvpn printed (kept for diagnosis, never logged: they may name users). */
  readonly outputTail: readonly string[];
  /** Sends one management command. */
  send(command: string): void;
  /** Ends the process by its pid; resolves once it has ended. */
  kill(): Promise<void>;
  /** Asks openvpn to exit cleanly, falling back to kill; resolves once it has ended. */
  stop(): Promise<void>;
}

/** Makes the run for one connect; nothing starts before `start`. */
export type TunnelLauncher = (launch: OpenVpnLaunch) => TunnelProcess;

export class EngineUnavailable extends Error {
  override readonly name = 'EngineUnavailable';
}

const OWNER = 'OpenVpnProcess';
const TAIL_LINES = 20;
const SETPRIV = '/usr/bin/setpriv';
const PROFILE_FILE = 'profile.ovpn';
const MANAGEMENT_SOCKET = 'management.sock';

/**
 * What the waiting shell runs: it reads the connect's own arguments one per line; an empty line
 * says go, and it becomes the command (its arguments and theirs), with nothing of the shell's in
 * the environment and no input. Its input closed before that: it ends, having started nothing.
 */
const LAUNCH_SCRIPT = [
  'while IFS= read -r word; do',
  '  if [ -z "$word" ]; then unset PWD OLDPWD; exec "$@" </dev/null; fi',
  '  set -- "$@" "$word"',
  'done',
].join('\n');

/** The program's path, looked up on PATH when it is a bare name; null when there is none. */
export function findExecutable(program: string): string | null {
  const candidates = program.includes('/')
    ? [program]
    : (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin')
        .split(':')
        .filter((dir) => dir !== '')
        .map((dir) => join(dir, program));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next folder
    }
  }
  return null;
}

/** What a run made ahead is made for: the same for every connect of one engine. */
export interface RunShape {
  /** openvpn's path, looked up. */
  binary: string;
  netns: string | null;
  networkByAgent: boolean;
}

function sameShape(a: RunShape, b: RunShape): boolean {
  return a.binary === b.binary && a.netns === b.netns && a.networkByAgent === b.networkByAgent;
}

type Exit = { code: number | null; signal: NodeJS.Signals | null };

const unrefStream = (stream: unknown) => (stream as { unref?: () => void } | null)?.unref?.();
const refStream = (stream: unknown) => (stream as { ref?: () => void } | null)?.ref?.();

/**
 * A run made ready: its folder (0700), the management socket listening in it, and the shell
 * waiting in the engine's place with openvpn's command line. Until it is used it keeps nothing
 * alive, and ending its input ends it.
 */
export class ReadyRun {
  private _exit: Exit | null = null;
  private _used = false;

  private constructor(
    readonly shape: RunShape,
    readonly dir: string,
    readonly server: Server,
    readonly child: ChildProcess,
    /** Resolves once the process has ended (the shell, or the openvpn it became). */
    readonly ended: Promise<Exit>,
  ) {
    void ended.then((exit) => {
      this._exit = exit;
    });
  }

  get profile(): string {
    return join(this.dir, PROFILE_FILE);
  }

  /** Rejects with EngineUnavailable when the process cannot be started; leaves nothing behind. */
  static async make(shape: RunShape): Promise<ReadyRun> {
    const dir = await mkdtemp(join(tmpdir(), 'kestrana-agent-')); // mode 0700
    const sock = join(dir, MANAGEMENT_SOCKET);
    let server: Server | null = null;
    try {
      const listening = createServer();
      server = listening;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(sock, () => {
          listening.off('error', reject);
          resolve();
        });
      });
      const args = runArguments({
        profile: join(dir, PROFILE_FILE),
        managementSocket: sock,
        networkByAgent: shape.networkByAgent,
      });
      // In a namespace the management socket still reaches us: it is a file, not an address.
      const [program, programArgs] = commandIn({ netns: shape.netns }, shape.binary, args);
      const launcher = [findExecutable('sh') ?? '/bin/sh', '-c', LAUNCH_SCRIPT, 'sh'];
      // The kernel ends openvpn with SIGTERM should the agent die without cleaning up.
      const [command, ...rest] = existsSync(SETPRIV)
        ? [SETPRIV, '--pdeathsig', 'TERM', '--', ...launcher, program, ...programArgs]
        : [...launcher, program, ...programArgs];
      const child = spawn(command, rest, {
        cwd: dir,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
      });
      const ended = new Promise<Exit>((resolve) => {
        child.once('exit', (code, signal) => resolve({ code, signal }));
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', (error) => {
          reject(new EngineUnavailable(`openvpn could not be started: ${error.message}`));
        });
      });
      child.on('error', (error) => log(OWNER, `openvpn process error: ${error.message}`));
      // An early end of its input (it ended) must not throw into the agent.
      child.stdin?.on('error', () => undefined);
      const run = new ReadyRun(shape, dir, listening, child, ended);
      void ended.then(() => {
        if (!run._used) void run.discard();
      });
      child.unref();
      listening.unref();
      for (const stream of [child.stdin, child.stdout, child.stderr]) unrefStream(stream);
      return run;
    } catch (error) {
      server?.close();
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Still waiting, its socket file still there (a cleaner of /tmp may have taken the folder). */
  get usable(): boolean {
    return !this._used && this._exit === null && existsSync(join(this.dir, MANAGEMENT_SOCKET));
  }

  /** Taken for a connect: from now on it keeps the agent running like any child. */
  take(): void {
    this._used = true;
    this.child.ref();
    this.server.ref();
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr]) {
      refStream(stream);
    }
  }

  /** Starts openvpn with the connect's own arguments after the ready ones. */
  go(extra: readonly string[]): void {
    for (const word of extra) {
      if (word === '' || /[\r\n\0]/.test(word)) {
        throw new Error(`not an argument the launcher can pass: ${JSON.stringify(word)}`);
      }
    }
    this.child.stdin?.end([...extra, ''].map((word) => `${word}\n`).join(''));
  }

  /** Never used: it ends, and its folder goes. */
  async discard(): Promise<void> {
    this._used = true;
    this.child.stdin?.end();
    this.server.close();
    // Gone at once, not once the shell has ended: an agent that exits right after closing
    // would leave the folder behind. The waiting shell needs nothing in it.
    rmSync(this.dir, { recursive: true, force: true });
    await this.ended;
  }
}

/**
 * Keeps one run ready for the next connect, made while nothing waits on it: when the engine
 * starts, and once the run before has ended.
 */
export class ReadyRuns {
  private _spare: Promise<ReadyRun | null> | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  /** Makes a run of this shape ready soon (none when one is, or being made). */
  prepare(shape: RunShape): void {
    if (this._closed || this._spare || this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._closed || this._spare) return;
      const spare = ReadyRun.make(shape).catch((error: unknown) => {
        log(
          OWNER,
          `no run made ready ahead: ${error instanceof Error ? error.message : String(error)}`,
        );
        return null;
      });
      this._spare = spare;
      void spare.then((run) =>
        run?.ended.then(() => {
          if (this._spare === spare) this._spare = null;
        }),
      );
    }, 0);
  }

  /** The run kept ready (or being made), if any. */
  get spare(): Promise<ReadyRun | null> | null {
    return this._spare;
  }

  /** The ready run when it fits and still waits; else one made now. */
  async take(shape: RunShape): Promise<ReadyRun> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const spare = this._spare;
    this._spare = null;
    const ready = spare ? await spare : null;
    const run = ready?.usable && sameShape(ready.shape, shape) ? ready : null;
    if (ready && !run) void ready.discard();
    return run ?? ReadyRun.make(shape);
  }

  /** Lets the ready run go; resolves once its folder is gone (its shell ends on its own). */
  async close(): Promise<void> {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const spare = this._spare;
    this._spare = null;
    void (await spare)?.discard();
  }
}

interface Running {
  child: ChildProcess;
  server: Server;
  dir: string;
  exited: Promise<void>;
}

export class OpenVpnProcess implements TunnelProcess {
  private _running: Running | null = null;
  private _socket: Socket | null = null;
  private _exited = false;
  private _killTimer: NodeJS.Timeout | null = null;
  private readonly _tail: string[] = [];

  /** `runs`: where a run made ready ahead comes from (none: one is made for this connect). */
  constructor(
    private readonly _launch: OpenVpnLaunch,
    private readonly _runs: ReadyRuns | null = null,
  ) {}

  async start(callbacks: OpenVpnCallbacks): Promise<void> {
    if (this._running) throw new Error('an openvpn run starts once');
    const launch = this._launch;
    // Looked up first, so a missing binary leaves no folder or listening socket behind.
    const binary = findExecutable(launch.openvpnPath);
    if (!binary) {
      throw new EngineUnavailable(`openvpn could not be started: ${launch.openvpnPath} not found`);
    }
    const shape: RunShape = {
      binary,
      netns: launch.netns ?? null,
      networkByAgent: launch.networkByAgent,
    };
    const extra = connectArguments({ proto: launch.proto, fullTunnel: launch.fullTunnel ?? null });
    const run = this._runs ? await this._runs.take(shape) : await ReadyRun.make(shape);
    run.take();
    try {
      // A few kilobytes on the local disk: written at once, where three round trips through
      // the thread pool (open, write, close) would cost more than the write itself.
      writeFileSync(run.profile, launch.config, { mode: 0o600 });
    } catch (error) {
      await run.discard();
      throw error;
    }
    const { child, server, dir } = run;
    const exited = run.ended.then(async ({ code, signal }) => {
      this._exited = true;
      if (this._killTimer) clearTimeout(this._killTimer);
      this._socket?.destroy();
      server.close();
      await rm(dir, { recursive: true, force: true }).catch((error: unknown) =>
        log(OWNER, `could not remove the run folder: ${String(error)}`),
      );
      // The next connect's run is made while nothing waits on it.
      this._runs?.prepare(shape);
      callbacks.onExit(code, signal);
    });
    this._running = { child, server, dir, exited };
    this._watch(this._running, callbacks, launch.attachTimeoutMs ?? 10_000);
    run.go(extra);
  }

  get pid(): number | undefined {
    return this._running?.child.pid;
  }

  get hasExited(): boolean {
    return this._exited;
  }

  get outputTail(): readonly string[] {
    return this._tail;
  }

  send(command: string): void {
    if (/[\r\n]/.test(command)) throw new Error('a management command is one line');
    this._socket?.write(`${command}\n`);
  }

  /** SIGTERM, then SIGKILL after the grace time. */
  kill(graceMs = 2_000): Promise<void> {
    const running = this._running;
    if (!running) return Promise.resolve();
    if (!this._exited && running.child.pid !== undefined) {
      running.child.kill('SIGTERM');
      this._killTimer ??= setTimeout(() => {
        if (!this._exited) running.child.kill('SIGKILL');
      }, graceMs);
    }
    return running.exited;
  }

  /** `signal SIGTERM` on the management socket, falling back to kill. */
  stop(graceMs = 3_000): Promise<void> {
    const running = this._running;
    if (running && this._socket && !this._exited) {
      this.send('signal SIGTERM');
      this._killTimer ??= setTimeout(() => {
        this._killTimer = null;
        void this.kill();
      }, graceMs);
      return running.exited;
    }
    return this.kill();
  }

  private _watch(running: Running, callbacks: OpenVpnCallbacks, attachTimeoutMs: number): void {
    const keepTail = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        this._tail.push(line.trimEnd());
        if (this._tail.length > TAIL_LINES) this._tail.shift();
      }
    };
    running.child.stdout?.on('data', keepTail);
    running.child.stderr?.on('data', keepTail);
    const attachTimer = setTimeout(() => {
      if (!this._socket && !this._exited) {
        callbacks.onFatal('openvpn did not attach to its management socket');
        void this.kill();
      }
    }, attachTimeoutMs);
    const reader = new ManagementReader(callbacks);
    running.server.once('connection', (socket) => {
      clearTimeout(attachTimer);
      running.server.close(); // one controller only
      this._socket = socket;
      socket.setEncoding('utf8');
      socket.on('data', (data: string) => reader.feed(data));
      socket.on('error', (error) => log(OWNER, `management socket error: ${error.message}`));
      // History first, so a state reached before we attached is not missed; then go.
      this.send('state on all');
      this.send('bytecount 1');
      const hold = this._launch.holdUntil ?? Promise.resolve(true);
      void hold.then((release) => {
        if (release && !this._exited) this.send('hold release');
      });
    });
    void running.exited.then(() => clearTimeout(attachTimer));
  }
}

/** The real launcher: openvpn itself, its run made for each connect. */
export const launchOpenVpn: TunnelLauncher = (launch) => new OpenVpnProcess(launch);

/** The real launcher with a run kept ready ahead of each connect; `close` lets the spare go. */
export function readyOpenVpnLauncher(): { launcher: TunnelLauncher; runs: ReadyRuns } {
  const runs = new ReadyRuns();
  return { launcher: (launch) => new OpenVpnProcess(launch, runs), runs };
}
