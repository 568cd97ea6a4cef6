// The agent's engine: one tunnel at a time, openvpn's management states turned into the engine
// plug-in's stages, the once-a-second status, and every way a tunnel is lost turned into a drop.
// Reconnecting is the app's policy, so a lost tunnel is never retried here: its process is ended.
import { log } from './logger.ts';
import {
  EngineUnavailable,
  managementQuote,
  OpenVpnProcess,
  type ManagementState,
} from './openvpn_process.ts';
import { checkProfile } from './profile_check.ts';
import {
  EMPTY_STATUS,
  type AgentErrorCode,
  type ConnectRequest,
  type EngineStage,
  type EngineStatus,
  type Snapshot,
} from './protocol.ts';

const OWNER = 'VpnEngine';

export interface EngineOptions {
  /** The `openvpn` binary (default: `openvpn` on PATH). */
  openvpnPath?: string;
  /** A connection that is not up by then ends in `error` (default 20 s). */
  connectTimeoutMs?: number;
  /** How often the status goes out while a tunnel is being set up or is up (default 1 s). */
  statusIntervalMs?: number;
  /** Let profiles and servers take the default route (default false). */
  allowDefaultRoute?: boolean;
}

export interface EngineListener {
  onStage(stage: EngineStage, raw: string): void;
  onStatus(status: EngineStatus): void;
}

/** openvpn's management state names and the plug-in's stages; RECONNECTING and EXITING are drops. */
const STATE_STAGES: Readonly<Record<string, EngineStage>> = {
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
};

/** The plug-in's stage for a management state that is neither a drop nor the exit. */
export function stageForState(name: string): EngineStage {
  return Object.hasOwn(STATE_STAGES, name) ? STATE_STAGES[name] : 'unknown';
}

export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/** A refused request; `code` is the protocol's error code. */
export class EngineError extends Error {
  override readonly name = 'EngineError';

  constructor(
    readonly code: Exclude<AgentErrorCode, 'internal'>,
    message: string,
  ) {
    super(message);
  }
}

interface Session {
  run: OpenVpnProcess;
  request: ConnectRequest;
  startedAt: number;
  connectedAt: number | null;
  everUp: boolean;
  /** Set once the session's outcome is decided; later openvpn lines are ignored. */
  over: boolean;
  /** The user asked to end it (disconnect, or a new connect). */
  stopping: boolean;
  quiet: boolean;
  bytesIn: bigint;
  bytesOut: bigint;
  timeout: NodeJS.Timeout | null;
}

export class VpnEngine {
  private _stage: EngineStage = 'disconnected';
  private _raw = '';
  private _session: Session | null = null;
  private _ticker: NodeJS.Timeout | null = null;
  private readonly _listeners = new Set<EngineListener>();
  private readonly _openvpnPath: string;
  private readonly _connectTimeoutMs: number;
  private readonly _statusIntervalMs: number;
  private readonly _allowDefaultRoute: boolean;

  constructor(options: EngineOptions = {}) {
    this._openvpnPath = options.openvpnPath ?? 'openvpn';
    this._connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this._statusIntervalMs = options.statusIntervalMs ?? 1_000;
    this._allowDefaultRoute = options.allowDefaultRoute ?? false;
  }

  listen(listener: EngineListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  snapshot(): Snapshot {
    return { stage: this._stage, raw: this._raw, status: this.status() };
  }

  /** The pid of the running openvpn, if any (tests check that a dropped tunnel's process is gone). */
  get enginePid(): number | null {
    return this._session && !this._session.run.hasExited ? (this._session.run.pid ?? null) : null;
  }

  status(): EngineStatus {
    const session = this._session;
    if (this._stage !== 'connected' || !session || session.connectedAt === null) {
      return { ...EMPTY_STATUS };
    }
    const byteIn = session.bytesIn.toString();
    const byteOut = session.bytesOut.toString();
    return {
      connectedOn: new Date(session.connectedAt).toISOString(),
      duration: formatDuration(Date.now() - session.connectedAt),
      byteIn,
      byteOut,
      packetsIn: byteIn,
      packetsOut: byteOut,
    };
  }

  /** Checks the profile, ends any tunnel that runs, and starts openvpn; progress comes as stages. */
  async connect(request: ConnectRequest): Promise<void> {
    const facts = checkProfile(request.config, {
      certIsRequired: request.certIsRequired,
      allowDefaultRoute: this._allowDefaultRoute,
    });
    for (const [what, value] of [
      ['user name', request.username],
      ['password', request.password],
    ] as const) {
      if (value !== null && /[\r\n\0]/.test(value)) {
        throw new EngineError('bad_request', `The ${what} cannot contain line breaks.`);
      }
    }
    if (facts.userPass && (request.username === null || request.password === null)) {
      throw new EngineError(
        'bad_request',
        'The profile logs in with a user name and password, but none were given.',
      );
    }
    await this._endSession(true);
    const argsBefore = this._allowDefaultRoute
      ? []
      : [
          '--pull-filter',
          'ignore',
          'redirect-gateway',
          '--pull-filter',
          'ignore',
          'redirect-private',
        ];
    // Without it a TCP tunnel's control messages wait on Nagle's algorithm (about 40 ms more).
    const argsAfter = facts.proto?.startsWith('tcp') ? ['--socket-flags', 'TCP_NODELAY'] : [];
    const session: Session = {
      run: undefined as unknown as OpenVpnProcess,
      request,
      startedAt: Date.now(),
      connectedAt: null,
      everUp: false,
      over: false,
      stopping: false,
      quiet: false,
      bytesIn: 0n,
      bytesOut: 0n,
      timeout: null,
    };
    try {
      session.run = await OpenVpnProcess.start({
        openvpnPath: this._openvpnPath,
        config: request.config,
        argsBefore,
        argsAfter,
        callbacks: {
          onState: (state) => this._onState(session, state),
          onByteCount: (bytesIn, bytesOut) => {
            session.bytesIn = bytesIn;
            session.bytesOut = bytesOut;
          },
          onPasswordNeeded: (kind) => this._onPasswordNeeded(session, kind),
          onAuthFailed: (kind) => this._drop(session, 'error', `AUTH_FAILED,${kind}`),
          onFatal: (text) =>
            this._drop(session, session.everUp ? 'disconnected' : 'error', `FATAL,${text}`),
          onExit: (code, signal) => this._onExit(session, code, signal),
        },
      });
    } catch (error) {
      // Whatever ran before has been ended; do not leave its stage standing.
      this._setStage('error', 'EXITED,openvpn could not be started');
      if (error instanceof EngineUnavailable)
        throw new EngineError('engine_unavailable', error.message);
      throw error;
    }
    this._session = session;
    log(OWNER, `openvpn started (pid ${String(session.run.pid)}) for "${request.name}"`);
    session.timeout = setTimeout(() => {
      log(OWNER, `no tunnel after ${this._connectTimeoutMs} ms`);
      this._drop(session, 'error', 'TIMEOUT,connection not up in time');
    }, this._connectTimeoutMs);
    this._startTicker();
  }

  /** Ends the tunnel; the outcome arrives as stages. */
  async disconnect(): Promise<void> {
    await this._endSession(false);
    // Nothing runs any more (never started, or failed): the user still sees the tunnel closed.
    if (!this._session && this._stage !== 'disconnected') {
      this._setStage('disconnected', 'DISCONNECTED');
    }
  }

  /** Ends everything at once (the agent is shutting down). */
  async close(): Promise<void> {
    await this._endSession(true);
    this._stopTicker();
    this._listeners.clear();
  }

  private async _endSession(quiet: boolean): Promise<void> {
    const session = this._session;
    if (!session) return;
    session.stopping = true;
    if (quiet) session.quiet = true;
    if (!session.run.hasExited) {
      if (!quiet && !session.over) this._setStage('disconnecting', 'DISCONNECTING');
      await session.run.stop();
    }
  }

  private _onState(session: Session, state: ManagementState): void {
    if (session.over || session.quiet) return;
    const raw = state.description ? `${state.name},${state.description}` : state.name;
    if (state.name === 'RECONNECTING') {
      this._drop(session, session.everUp ? 'disconnected' : 'error', raw);
      return;
    }
    if (state.name === 'EXITING') {
      if (state.description === 'auth-failure') {
        this._drop(session, 'error', raw);
      } else if (session.stopping || session.everUp) {
        this._setStage('exiting', raw); // disconnected follows when the process has ended
      } else {
        this._drop(session, 'error', raw);
      }
      return;
    }
    const stage = stageForState(state.name);
    if (stage === 'connected') {
      session.everUp = true;
      session.connectedAt = state.time > 0 ? state.time * 1000 : session.startedAt;
      if (session.timeout) clearTimeout(session.timeout);
      session.timeout = null;
    }
    this._setStage(stage, raw);
  }

  private _onPasswordNeeded(session: Session, kind: string): void {
    if (session.over) return;
    const { username, password } = session.request;
    if (kind !== 'Auth' || username === null || password === null) {
      this._drop(session, 'error', `PASSWORD,${kind} needed`);
      return;
    }
    session.run.send(`username "Auth" ${managementQuote(username)}`);
    session.run.send(`password "Auth" ${managementQuote(password)}`);
  }

  /** The tunnel is lost or failed: report it once and end the process by its pid. */
  private _drop(session: Session, stage: 'disconnected' | 'error', raw: string): void {
    if (session.over) return;
    session.over = true;
    if (session.timeout) clearTimeout(session.timeout);
    session.timeout = null;
    if (!session.quiet) {
      log(OWNER, `tunnel ${stage === 'error' ? 'failed' : 'lost'} (${raw})`);
      this._setStage(stage, raw);
    }
    void session.run.kill();
  }

  private _onExit(session: Session, code: number | null, signal: NodeJS.Signals | null): void {
    if (session.timeout) clearTimeout(session.timeout);
    session.timeout = null;
    log(OWNER, `openvpn ended (${signal ?? `exit ${String(code)}`})`);
    if (!session.over && !session.quiet) {
      session.over = true;
      if (session.stopping || session.everUp || this._stage === 'exiting') {
        this._setStage('disconnected', this._stage === 'exiting' ? this._raw : 'EXITED');
      } else {
        const reason = session.run.outputTail.find((l) => l.includes('Options error'));
        this._setStage(
          'error',
          `EXITED,${reason ? reason.slice(0, 200) : (signal ?? String(code))}`,
        );
      }
    }
    if (this._session === session) this._session = null;
  }

  private _setStage(stage: EngineStage, raw: string): void {
    if (stage === this._stage) return;
    this._stage = stage;
    this._raw = raw;
    for (const l of this._listeners) l.onStage(stage, raw);
    // The plug-in's promise: a status each second in every stage but disconnected (an empty
    // one after a failure), silence once disconnected.
    if (stage === 'disconnected') {
      this._stopTicker();
    } else {
      this._startTicker();
    }
  }

  private _startTicker(): void {
    if (this._ticker) return;
    this._ticker = setInterval(() => {
      const status = this.status();
      for (const l of this._listeners) l.onStatus(status);
    }, this._statusIntervalMs);
  }

  private _stopTicker(): void {
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
  }
}
