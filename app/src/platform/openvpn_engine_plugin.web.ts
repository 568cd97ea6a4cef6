// The engine plug-in of the web shell: the desktop engine agent on 127.0.0.1, which serves this
// page, over a WebSocket on the page's own origin speaking the agent's schema, let in by this tab's
// key. This side keeps the plug-in's promises (stages only on change,
// figures only while connected, packets equal to bytes) whatever the agent sends.
import { WebPlugin } from '@capacitor/core';
import {
  agentSubprotocols,
  CHECK_IDLE,
  EMPTY_STATUS,
  MAX_MESSAGE_BYTES,
  parseAgentMessage,
  parseReply,
  type AgentMessage,
  type AgentReply,
  type AgentReplyValues,
  type AgentRequest,
  type EngineStage,
  type EngineStatus,
  type FullTunnelAvailability,
  type Protection,
  type RequestKind,
  type Snapshot,
  type StageReason,
  type TunnelCheck,
} from '@kestrana/vpn-agent/protocol';
import { log } from '@/platform/logger';
import {
  EnginePluginError,
  engineStageFromText,
  type EngineCheckEvent,
  type EngineConnectOptions,
  type EngineInitializeOptions,
  type EngineLatencyOptions,
  type EngineLatencyResult,
  type EngineProtectionEvent,
  type EngineStageEvent,
  type EngineStatusEvent,
  type OpenVpnEnginePlugin,
} from '@/platform/openvpn_engine_plugin';

const owner = 'OpenVpnEngineWeb';

/** The part of a WebSocket this plug-in uses (the browser's, or `ws` in Node). */
export interface AgentSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type AgentSocketConstructor = new (url: string, protocols: string[]) => AgentSocket;

export interface OpenVpnEngineWebOptions {
  /** The agent's socket, "ws://<the page's host>/agent". */
  url: string;
  /**
   * This tab's key, asked at every attach. Null: none to be had (the engine reads as not running);
   * a rejection (no launch address, a refused code) passes unchanged to the caller.
   */
  key: () => Promise<string | null>;
  /** The WebSocket implementation; the runtime's own by default. */
  WebSocket?: AgentSocketConstructor;
  /** How long a request may wait for its reply. */
  requestTimeoutMs?: number;
  /** How soon the plug-in attaches again after the agent went away (then less and less often). */
  reattachMs?: number;
}

const openState = 1;

/** A request of kind `K` as the plug-in sends it, before it gets its id. */
type Request<K extends RequestKind = RequestKind> = AgentRequest extends infer R
  ? R extends { id: number; type: K }
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  /** Reads the reply by the kind of its request and settles the caller's promise. */
  settle: (reply: AgentReply) => void;
  fail: (error: EnginePluginError) => void;
  timer: ReturnType<typeof setTimeout>;
}

const unreachable = (message: string) => new EnginePluginError(message, 'unreachable');

export class OpenVpnEngineWeb extends WebPlugin implements OpenVpnEnginePlugin {
  private readonly _url: string;
  private readonly _key: () => Promise<string | null>;
  private readonly _Socket: AgentSocketConstructor | undefined;
  private readonly _timeoutMs: number;
  private _socket: AgentSocket | undefined;
  private _opening: Promise<AgentSocket> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _initOptions: EngineInitializeOptions | undefined;
  /** The last stage reported to listeners; stages are reported only when they change. */
  private _reported: EngineStage | undefined;
  /** The engine's stage as last heard from the agent. */
  private _stage: EngineStage = 'disconnected';
  /** The protection as last reported to listeners; undefined until the first snapshot. */
  private _protection: EngineProtectionEvent | undefined;
  /** The check as last reported to listeners; reported only when it changes. */
  private _check: TunnelCheck = CHECK_IDLE;
  private readonly _reattachMs: number;
  private _reattachTimer: ReturnType<typeof setTimeout> | undefined;
  private _reattachDelay = 0;
  private _closed = false;

  constructor(options: OpenVpnEngineWebOptions) {
    super();
    this._url = options.url;
    this._key = options.key;
    this._Socket =
      options.WebSocket ??
      (globalThis as { WebSocket?: AgentSocketConstructor }).WebSocket ??
      undefined;
    this._timeoutMs = options.requestTimeoutMs ?? 30_000;
    this._reattachMs = options.reattachMs ?? 2_000;
  }

  async initialize(options: EngineInitializeOptions): Promise<void> {
    this._initOptions = options;
    // Whoever initialises now hears the current stage, even if it was reported to others before.
    this._reported = undefined;
    this._protection = undefined;
    this._check = CHECK_IDLE;
    this._closed = false;
    this._emitStatus(null);
    await this._attach();
  }

  async connect(options: EngineConnectOptions): Promise<void> {
    if (!this._initOptions) throw new Error('The engine plug-in is not initialised.');
    if (!this._socket || this._socket.readyState !== openState) await this._attach();
    await this._request({
      type: 'connect',
      config: options.config,
      name: options.name,
      username: options.username ?? null,
      password: options.password ?? null,
      bypassPackages: options.bypassPackages,
      certIsRequired: options.certIsRequired,
      ...(options.settings ? { settings: { ...options.settings } } : {}),
    });
  }

  async disconnect(): Promise<void> {
    if (!this._socket || this._socket.readyState !== openState) {
      // An agent that restarted may hold a block the user now wants lifted: attach and ask.
      if (!this._initOptions || this._protection?.protection.state !== 'blocking') return;
      await this._attach();
    }
    await this._request({ type: 'disconnect' });
  }

  async measureLatency(options: EngineLatencyOptions): Promise<EngineLatencyResult> {
    // Needs no initialise: measuring neither reads nor changes the tunnel.
    await this._open();
    const latencies = await this._request({ type: 'latency', hosts: [...options.hosts] });
    return { latencies };
  }

  async check(): Promise<TunnelCheck> {
    if (!this._initOptions) throw new Error('The engine plug-in is not initialised.');
    if (!this._socket || this._socket.readyState !== openState) await this._attach();
    const check = await this._request({ type: 'check' });
    // Its end comes as an event, which must read as news even if its start came only here.
    if (this._stage === 'connected') this._check = check;
    return check;
  }

  /** Closes the link to the agent (the tunnel, if any, stays with the agent). */
  async close(): Promise<void> {
    this._closed = true;
    this._stopReattaching();
    const socket = this._socket;
    this._socket = undefined;
    socket?.close();
    this._failPending(unreachable('The engine plug-in was closed.'));
  }

  // Opens the socket (once) and reads the engine's current stage and status.
  private async _attach(): Promise<void> {
    await this._open();
    const options = this._initOptions;
    if (!options) return;
    const snapshot = await this._request({ type: 'initialize', ...options });
    this._stopReattaching();
    this._onStage(snapshot.stage, snapshot.raw, snapshot.reason);
    this._onSnapshotProtection(snapshot);
    this._onCheck(snapshot.check ?? CHECK_IDLE);
    if (snapshot.stage !== 'disconnected') this._onStatus(snapshot.status);
  }

  // A refused key looks here like an agent that is not there: the socket fails.
  private _open(): Promise<AgentSocket> {
    if (this._socket && this._socket.readyState === openState) return Promise.resolve(this._socket);
    this._opening ??= Promise.resolve()
      .then(() => this._key())
      .then((key) => {
        if (key === null) {
          throw unreachable('The VPN engine agent gave this page no key.');
        }
        return this._connectSocket(key);
      })
      .finally(() => {
        this._opening = undefined;
      });
    return this._opening;
  }

  private _connectSocket(key: string): Promise<AgentSocket> {
    return new Promise<AgentSocket>((resolve, reject) => {
      const Socket = this._Socket;
      if (!Socket) {
        reject(unreachable('This runtime has no WebSocket to reach the VPN engine agent.'));
        return;
      }
      let socket: AgentSocket;
      try {
        socket = new Socket(this._url, agentSubprotocols(key));
      } catch (error) {
        reject(
          unreachable(`Could not reach the VPN engine agent at ${this._url}: ${String(error)}`),
        );
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this._socket = socket;
        resolve(socket);
      };
      socket.onmessage = (event) => this._onFrame(event.data);
      socket.onerror = () => {
        if (!opened) reject(unreachable(`Could not reach the VPN engine agent at ${this._url}.`));
      };
      socket.onclose = () => {
        if (!opened) {
          reject(unreachable(`Could not reach the VPN engine agent at ${this._url}.`));
          return;
        }
        if (this._socket === socket) this._lost();
      };
    });
  }

  // The agent went away: nothing is known to be running any more.
  private _lost(): void {
    this._socket = undefined;
    log(owner, 'the link to the engine agent closed');
    this._failPending(unreachable('The VPN engine agent closed the connection.'));
    this._onStage('disconnected', 'agent-closed');
    this._onCheck(CHECK_IDLE);
    // A restarted agent may report a block it put back ("blocked after restart"): look again.
    this._reattachDelay = this._reattachMs;
    this._scheduleReattach();
  }

  private _scheduleReattach(): void {
    if (this._closed || !this._initOptions || this._reattachTimer !== undefined) return;
    this._reattachTimer = setTimeout(() => {
      this._reattachTimer = undefined;
      if (this._closed || (this._socket && this._socket.readyState === openState)) return;
      this._attach().catch(() => {
        this._reattachDelay = Math.min(this._reattachDelay * 2, 30_000);
        this._scheduleReattach();
      });
    }, this._reattachDelay);
  }

  private _stopReattaching(): void {
    if (this._reattachTimer !== undefined) clearTimeout(this._reattachTimer);
    this._reattachTimer = undefined;
  }

  private _failPending(error: EnginePluginError): void {
    for (const [id, pending] of this._pending) {
      clearTimeout(pending.timer);
      this._pending.delete(id);
      pending.fail(error);
    }
  }

  /** Sends a request; its reply is read on arrival as the value its kind declares. */
  private _request<K extends RequestKind>(request: Request<K>): Promise<AgentReplyValues[K]> {
    const socket = this._socket;
    if (!socket || socket.readyState !== openState) {
      return Promise.reject(unreachable('The VPN engine agent is not connected.'));
    }
    const kind: K = request.type;
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(unreachable(`The VPN engine agent did not answer the ${kind} request.`));
      }, this._timeoutMs);
      const settle = (reply: AgentReply) => {
        let result;
        try {
          result = parseReply(kind, reply);
        } catch (error) {
          reject(
            new EnginePluginError(`The ${kind} reply cannot be read: ${String(error)}`, 'internal'),
          );
          return;
        }
        if (result.ok) resolve(result.value);
        else {
          const { message, code, directive } = result.refusal;
          reject(new EnginePluginError(message, code, directive));
        }
      };
      this._pending.set(id, { settle, fail: reject, timer });
      socket.send(JSON.stringify({ id, ...request }));
    });
  }

  private _onFrame(data: unknown): void {
    if (typeof data !== 'string') {
      log(owner, 'ignored a frame that is not text');
      return;
    }
    if (data.length > MAX_MESSAGE_BYTES) {
      log(owner, `ignored a frame of ${data.length} characters`);
      return;
    }
    let message: AgentMessage;
    try {
      message = parseAgentMessage(data);
    } catch (error) {
      log(owner, `ignored a malformed frame: ${String(error)}`);
      return;
    }
    switch (message.type) {
      case 'success':
      case 'error': {
        const pending = message.id === null ? undefined : this._pending.get(message.id);
        if (!pending || message.id === null) {
          if (message.type === 'error')
            log(owner, `agent error ${message.code}: ${message.message}`);
          return;
        }
        this._pending.delete(message.id);
        clearTimeout(pending.timer);
        pending.settle(message);
        return;
      }
      case 'snapshot':
        // The initialise reply carries the same snapshot; until then nobody asked for events.
        if (this._reported === undefined) return;
        this._onStage(message.stage, message.raw, message.reason);
        this._onSnapshotProtection(message);
        this._onCheck(message.check ?? CHECK_IDLE);
        return;
      case 'stage':
        this._onStage(message.stage, message.raw, message.reason);
        return;
      case 'check':
        if (this._reported === undefined) return;
        this._onCheck(message.check);
        return;
      case 'status':
        this._onStatus(message.status);
        return;
      case 'protection':
        if (this._protection === undefined) return;
        this._onProtection(message.protection, this._protection.fullTunnel);
        return;
    }
  }

  private _onSnapshotProtection(snapshot: Snapshot): void {
    this._onProtection(
      snapshot.protection ?? { state: 'off' },
      snapshot.fullTunnel ?? { available: false, reason: null },
    );
  }

  /** Reported only when it changed, like the stages. */
  private _onProtection(protection: Protection, fullTunnel: FullTunnelAvailability): void {
    const last = this._protection;
    if (last && sameJson(last.protection, protection) && sameJson(last.fullTunnel, fullTunnel)) {
      return;
    }
    const event: EngineProtectionEvent = { protection, fullTunnel };
    this._protection = event;
    this.notifyListeners('protection', event);
  }

  private _onStage(stage: EngineStage, raw: string, reason?: StageReason): void {
    this._stage = engineStageFromText(stage);
    if (this._stage === this._reported) return;
    this._reported = this._stage;
    const event: EngineStageEvent = { stage: this._stage, raw, ...(reason ? { reason } : {}) };
    this.notifyListeners('stage', event);
    if (this._stage !== 'connected') this._onCheck(CHECK_IDLE);
  }

  /** Reported only when it changed; a check outlives no tunnel. */
  private _onCheck(check: TunnelCheck): void {
    const next = this._stage === 'connected' ? check : CHECK_IDLE;
    if (sameJson(next, this._check)) return;
    this._check = next;
    const event: EngineCheckEvent = { check: next };
    this.notifyListeners('check', event);
  }

  private _onStatus(status: EngineStatus): void {
    // After a disconnect the plug-in goes quiet, and only a connected engine has real figures.
    if (this._stage === 'disconnected') return;
    this._emitStatus(this._stage === 'connected' ? status : null);
  }

  private _emitStatus(status: EngineStatus | null): void {
    const figures = status ?? EMPTY_STATUS;
    const event: EngineStatusEvent = {
      status: {
        connectedOn: figures.connectedOn,
        duration: figures.duration,
        byteIn: figures.byteIn,
        byteOut: figures.byteOut,
        packetsIn: figures.byteIn,
        packetsOut: figures.byteOut,
      },
    };
    this.notifyListeners('status', event);
  }
}

function sameJson(a: object, b: object): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
