// How far each server is: its round trip as the engine measured it from where the tunnel would
// start. The server sheet asks for a refresh when it opens and renders whatever snapshot there is;
// nothing here waits for the engine on the way to showing or picking a server.
import type { Clock } from '@/platform/clock';
import { log } from '@/platform/logger';
import {
  EnginePluginError,
  isLatencyHost,
  LATENCY_MAX_HOSTS,
  type OpenVpnEnginePlugin,
} from '@/platform/openvpn_engine_plugin';
import { platform } from '@/platform/platform';

const owner = 'ServerLatencyService';

/** A host's round trip in ms, or `unreachable` when nothing answered in time. */
export type ServerLatency = number | 'unreachable';

/** Host → its last measured latency; a host never measured (or not measurable here) is absent. */
export type LatencySnapshot = ReadonlyMap<string, ServerLatency>;

/** How often one host is asked at most. */
export const LATENCY_REFRESH_MS = 60_000;

export interface ServerLatencyServiceOptions {
  engine?: () => OpenVpnEnginePlugin;
  clock?: () => Clock;
  refreshMs?: number;
}

export class ServerLatencyService {
  private static _shared: ServerLatencyService | undefined;

  /** The app's one service, so the minute's bound holds across openings of the sheet. */
  static shared(): ServerLatencyService {
    ServerLatencyService._shared ??= new ServerLatencyService();
    return ServerLatencyService._shared;
  }

  /** Tests start from a service that measured nothing. */
  static _resetShared(): void {
    ServerLatencyService._shared = undefined;
  }

  private readonly _engine: () => OpenVpnEnginePlugin;
  private readonly _clock: () => Clock;
  private readonly _refreshMs: number;
  private _snapshot: LatencySnapshot = new Map();
  /** When each host was last asked (answered or not). */
  private readonly _askedAt = new Map<string, number>();
  private readonly _listeners = new Set<(snapshot: LatencySnapshot) => void>();
  /** Set once the engine said it cannot measure at all: nothing is asked again. */
  private _unavailable = false;

  constructor(options: ServerLatencyServiceOptions = {}) {
    this._engine = options.engine ?? (() => platform().engine);
    this._clock = options.clock ?? (() => platform().clock);
    this._refreshMs = options.refreshMs ?? LATENCY_REFRESH_MS;
  }

  /** The latest figures; a new map object whenever one changed. */
  snapshot(): LatencySnapshot {
    return this._snapshot;
  }

  /** Calls `listener` with each new snapshot; answers the unsubscribe. */
  subscribe(listener: (snapshot: LatencySnapshot) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Measures the hosts not asked within the last minute, in requests of at most the engine's
   * bound, all at once. Never throws; the promise (for tests) settles when the answers are in.
   * Hosts the engine could not take (not an address or a name) are left out.
   */
  refresh(hosts: readonly string[]): Promise<void> {
    if (this._unavailable) return Promise.resolve();
    const now = this._clock().now();
    const due = [...new Set(hosts)].filter((host) => {
      if (!isLatencyHost(host)) return false;
      const asked = this._askedAt.get(host);
      return asked === undefined || now - asked >= this._refreshMs;
    });
    if (due.length === 0) return Promise.resolve();
    for (const host of due) this._askedAt.set(host, now);
    const batches: string[][] = [];
    for (let i = 0; i < due.length; i += LATENCY_MAX_HOSTS) {
      batches.push(due.slice(i, i + LATENCY_MAX_HOSTS));
    }
    return Promise.all(batches.map((batch) => this._measure(batch))).then(() => undefined);
  }

  private async _measure(hosts: string[]): Promise<void> {
    let latencies;
    try {
      ({ latencies } = await this._engine().measureLatency({ hosts }));
    } catch (error) {
      const code = error instanceof EnginePluginError ? error.code : null;
      if (code === 'unavailable') this._unavailable = true;
      log(owner, `could not measure ${hosts.length} servers (${code ?? String(error)})`);
      return;
    }
    const next = new Map(this._snapshot);
    for (const { host, ms } of latencies) {
      if (hosts.includes(host)) next.set(host, ms === null ? 'unreachable' : ms);
    }
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}
