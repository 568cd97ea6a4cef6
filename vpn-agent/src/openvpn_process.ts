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

export interface ManagementState {
  /** Seconds since the epoch, as openvpn stamps the state. */
  time: number;
  name: string;
  description: string;
}

export interface OpenVpnCallbacks {
  onState(state: ManagementState): void;
  onByteCount(bytesIn: bigint, bytesOut: bigint): void;
  /** openvpn asks for credentials of the given kind ("Auth", "Private Key", …). */
  onPasswordNeeded(kind: string): void;
  onAuthFailed(kind: string): void;
  onFatal(text: string): void;
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface OpenVpnLaunch {
  openvpnPath: string;
  config: string;
  /** Options placed before `--config` (the first `pull-filter` that matches wins). */
  argsBefore: string[];
  /** Options placed after `--config` (the last value of an option wins). */
  argsAfter: string[];
  callbacks: OpenVpnCallbacks;
  /** How long to wait for openvpn to reach the management socket. */
  attachTimeoutMs?: number;
}

export class EngineUnavailable extends Error {
  override readonly name = 'EngineUnavailable';
}

const OWNER = 'OpenVpnProcess';
const TAIL_LINES = 20;
const SETPRIV = '/usr/bin/setpriv';

/** Quotes a value for a management command: double quotes, backslash escapes. */
export function managementQuote(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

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

export class OpenVpnProcess {
  private _socket: Socket | null = null;
  private _buffer = '';
  private _exited = false;
  private _killTimer: NodeJS.Timeout | null = null;
  private readonly _tail: string[] = [];
  readonly exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _server: Server,
    private readonly _dir: string,
    private readonly _callbacks: OpenVpnCallbacks,
  ) {
    this.exited = new Promise((resolve) => {
      _child.once('exit', (code, signal) => {
        this._exited = true;
        if (this._killTimer) clearTimeout(this._killTimer);
        this._socket?.destroy();
        this._server.close();
        rm(this._dir, { recursive: true, force: true })
          .catch((error: unknown) =>
            log(OWNER, `could not remove the run folder: ${String(error)}`),
          )
          .finally(() => {
            _callbacks.onExit(code, signal);
            resolve();
          });
      });
    });
  }

  /** Starts openvpn held at the management hold; resolves once it runs (not once it attached). */
  static async start(launch: OpenVpnLaunch): Promise<OpenVpnProcess> {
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
      const args = [
        ...launch.argsBefore,
        '--config',
        profile,
        ...launch.argsAfter,
        '--script-security',
        '1',
        '--management',
        sock,
        'unix',
        '--management-client',
        '--management-hold',
        '--management-query-passwords',
      ];
      // The kernel ends openvpn with SIGTERM should the agent die without cleaning up.
      const [command, ...rest] = existsSync(SETPRIV)
        ? [SETPRIV, '--pdeathsig', 'TERM', '--', binary, ...args]
        : [binary, ...args];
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
      const run = new OpenVpnProcess(child, server, dir, launch.callbacks);
      run._watch(launch.attachTimeoutMs ?? 10_000);
      return run;
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get hasExited(): boolean {
    return this._exited;
  }

  /** The last lines openvpn printed (kept for diagnosis, never logged: they may name users). */
  get outputTail(): readonly string[] {
    return this._tail;
  }

  send(command: string): void {
    if (/[\r\n]/.test(command)) throw new Error('a management command is one line');
    this._socket?.write(`${command}\n`);
  }

  /** Ends the process by its pid: SIGTERM, then SIGKILL after the grace time. */
  kill(graceMs = 2_000): Promise<void> {
    if (!this._exited && this._child.pid !== undefined) {
      this._child.kill('SIGTERM');
      this._killTimer ??= setTimeout(() => {
        if (!this._exited) this._child.kill('SIGKILL');
      }, graceMs);
    }
    return this.exited;
  }

  /** Asks openvpn to exit cleanly over the management socket, falling back to kill. */
  stop(graceMs = 3_000): Promise<void> {
    if (this._socket && !this._exited) {
      this.send('signal SIGTERM');
      this._killTimer ??= setTimeout(() => {
        this._killTimer = null;
        void this.kill();
      }, graceMs);
      return this.exited;
    }
    return this.kill();
  }

  private _watch(attachTimeoutMs: number): void {
    const keepTail = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        this._tail.push(line.trimEnd());
        if (this._tail.length > TAIL_LINES) this._tail.shift();
      }
    };
    this._child.stdout?.on('data', keepTail);
    this._child.stderr?.on('data', keepTail);
    const attachTimer = setTimeout(() => {
      if (!this._socket && !this._exited) {
        this._callbacks.onFatal('openvpn did not attach to its management socket');
        void this.kill();
      }
    }, attachTimeoutMs);
    this._server.once('connection', (socket) => {
      clearTimeout(attachTimer);
      this._server.close(); // one controller only
      this._socket = socket;
      socket.setEncoding('utf8');
      socket.on('data', (data: string) => this._onData(data));
      socket.on('error', (error) => log(OWNER, `management socket error: ${error.message}`));
      // History first, so a state reached before we attached is not missed; then go.
      this.send('state on all');
      this.send('bytecount 1');
      this.send('hold release');
    });
    void this.exited.then(() => clearTimeout(attachTimer));
  }

  private _onData(data: string): void {
    this._buffer += data;
    let end: number;
    while ((end = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, end).replace(/\r$/, '');
      this._buffer = this._buffer.slice(end + 1);
      this._onLine(line);
    }
    if (this._buffer.length > 64 * 1024) this._buffer = ''; // never a real line
  }

  private _onLine(line: string): void {
    const realTime = line.startsWith('>');
    const body = realTime ? line.slice(1) : line;
    const colon = body.indexOf(':');
    const tag = realTime && colon > 0 ? body.slice(0, colon) : '';
    const rest = realTime && colon > 0 ? body.slice(colon + 1) : body;
    if (tag === 'STATE' || (!realTime && /^\d+,[A-Z_]+,/.test(line))) {
      const [time, name, description] = rest.split(',');
      this._callbacks.onState({ time: Number(time), name, description: description ?? '' });
    } else if (tag === 'BYTECOUNT') {
      const [bytesIn, bytesOut] = rest.split(',');
      if (/^\d+$/.test(bytesIn ?? '') && /^\d+$/.test(bytesOut ?? '')) {
        this._callbacks.onByteCount(BigInt(bytesIn), BigInt(bytesOut));
      }
    } else if (tag === 'PASSWORD') {
      const failed = /^Verification Failed: '([^']*)'/.exec(rest);
      const need = /^Need '([^']*)'/.exec(rest);
      if (failed) this._callbacks.onAuthFailed(failed[1]);
      else if (need) this._callbacks.onPasswordNeeded(need[1]);
    } else if (tag === 'FATAL') {
      this._callbacks.onFatal(rest);
    }
  }
}
