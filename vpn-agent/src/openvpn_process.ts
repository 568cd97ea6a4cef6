// One run of the real `openvpn`: the profile in a private temporary folder, the management
// interface on a unix socket in that folder (openvpn connects to us, held until we release it),
// and the management's real-time lines turned into callbacks.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from './logger.ts';
import { ManagementReader, type ManagementEvents } from './management.ts';
import { commandIn } from './netns.ts';
import { openvpnArguments } from './openvpn_args.ts';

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

  constructor(private readonly _launch: OpenVpnLaunch) {}

  async start(callbacks: OpenVpnCallbacks): Promise<void> {
    if (this._running) throw new Error('an openvpn run starts once');
    const launch = this._launch;
    // Looked up first, so a missing binary leaves no folder or listening socket behind.
    const binary = findExecutable(launch.openvpnPath);
    if (!binary) {
      throw new EngineUnavailable(`openvpn could not be started: ${launch.openvpnPath} not found`);
    }
    const dir = await mkdtemp(join(tmpdir(), 'kestrana-agent-')); // mode 0700
    const profile = join(dir, 'profile.ovpn');
    const sock = join(dir, 'management.sock');
    try {
      await writeFile(profile, launch.config, { mode: 0o600 });
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(sock, () => {
          server.off('error', reject);
          resolve();
        });
      });
      const args = openvpnArguments({
        profile,
        managementSocket: sock,
        proto: launch.proto,
        networkByAgent: launch.networkByAgent,
        fullTunnel: launch.fullTunnel ?? null,
      });
      // In a namespace the management socket still reaches us: it is a file, not an address.
      const [program, programArgs] = commandIn({ netns: launch.netns ?? null }, binary, args);
      // The kernel ends openvpn with SIGTERM should the agent die without cleaning up.
      const [command, ...rest] = existsSync(SETPRIV)
        ? [SETPRIV, '--pdeathsig', 'TERM', '--', program, ...programArgs]
        : [program, ...programArgs];
      const child = spawn(command, rest, {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', (error) => {
          server.close();
          reject(new EngineUnavailable(`openvpn could not be started: ${error.message}`));
        });
      });
      child.on('error', (error) => log(OWNER, `openvpn process error: ${error.message}`));
      const exited = new Promise<void>((resolve) => {
        child.once('exit', (code, signal) => {
          this._exited = true;
          if (this._killTimer) clearTimeout(this._killTimer);
          this._socket?.destroy();
          server.close();
          rm(dir, { recursive: true, force: true })
            .catch((error: unknown) =>
              log(OWNER, `could not remove the run folder: ${String(error)}`),
            )
            .finally(() => {
              callbacks.onExit(code, signal);
              resolve();
            });
        });
      });
      this._running = { child, server, dir, exited };
      this._watch(this._running, callbacks, launch.attachTimeoutMs ?? 10_000);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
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

/** The real launcher: openvpn itself. */
export const launchOpenVpn: TunnelLauncher = (launch) => new OpenVpnProcess(launch);
