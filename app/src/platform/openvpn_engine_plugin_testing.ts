// A scripted engine plug-in for tests: records the calls it gets and sends the events a test asks
// for, keeping the plug-in's promise of one empty status when it initialises.
import type { PluginListenerHandle } from '@capacitor/core';
import {
  CHECK_IDLE,
  emptyEngineStatus,
  type EngineCheckEvent,
  type EngineConnectOptions,
  type EngineProtectionEvent,
  type EngineInitializeOptions,
  type EngineLatencyOptions,
  type EngineLatencyResult,
  type EngineStage,
  type EngineStageEvent,
  type EngineStatus,
  type EngineStatusEvent,
  type OpenVpnEnginePlugin,
  type StageReason,
  type TunnelCheck,
} from '@/platform/openvpn_engine_plugin';

type EventName = 'stage' | 'status' | 'protection' | 'check';
type Listener = { event: EventName; fn: (event: never) => void };

export class ScriptedEnginePlugin implements OpenVpnEnginePlugin {
  readonly initializeCalls: EngineInitializeOptions[] = [];
  readonly connectCalls: EngineConnectOptions[] = [];
  disconnectCalls = 0;
  /** When set, `connect` rejects with it, as a platform error would. */
  connectError: Error | undefined;
  checkCalls = 0;
  /** What `check` answers; `checkError` makes it reject instead. */
  checkAnswer: TunnelCheck = CHECK_IDLE;
  checkError: Error | undefined;
  readonly latencyCalls: EngineLatencyOptions[] = [];
  /** Each host's figure (absent: null); `latencyError` makes the call reject instead. */
  latencies = new Map<string, number | null>();
  latencyError: Error | undefined;
  /** While set, `measureLatency` waits for it (a measurement still on its way). */
  latencyGate: Promise<void> | undefined;
  private _listeners: Listener[] = [];

  async initialize(options: EngineInitializeOptions): Promise<void> {
    this.initializeCalls.push(options);
    this.emitStatus(emptyEngineStatus());
  }

  async connect(options: EngineConnectOptions): Promise<void> {
    if (this.connectError) throw this.connectError;
    this.connectCalls.push(options);
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
  }

  async measureLatency(options: EngineLatencyOptions): Promise<EngineLatencyResult> {
    this.latencyCalls.push({ hosts: [...options.hosts] });
    if (this.latencyGate) await this.latencyGate;
    if (this.latencyError) throw this.latencyError;
    return {
      latencies: options.hosts.map((host) => ({ host, ms: this.latencies.get(host) ?? null })),
    };
  }

  addListener(
    eventName: 'stage',
    listener: (event: EngineStageEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'status',
    listener: (event: EngineStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'protection',
    listener: (event: EngineProtectionEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'check',
    listener: (event: EngineCheckEvent) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(
    eventName: EventName,
    listener: (event: never) => void,
  ): Promise<PluginListenerHandle> {
    const entry: Listener = { event: eventName, fn: listener };
    this._listeners.push(entry);
    return {
      remove: async () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  async check(): Promise<TunnelCheck> {
    this.checkCalls += 1;
    if (this.checkError) throw this.checkError;
    return this.checkAnswer;
  }

  async removeAllListeners(): Promise<void> {
    this._listeners = [];
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  emitStage(stage: EngineStage, raw: string = stage, reason?: StageReason): void {
    this._emit('stage', { stage, raw, ...(reason ? { reason } : {}) } satisfies EngineStageEvent);
  }

  emitCheck(check: TunnelCheck): void {
    this._emit('check', { check } satisfies EngineCheckEvent);
  }

  emitStatus(status: EngineStatus | null): void {
    this._emit('status', { status } satisfies EngineStatusEvent);
  }

  emitProtection(event: EngineProtectionEvent): void {
    this._emit('protection', event);
  }

  private _emit(
    event: EventName,
    payload: EngineStageEvent | EngineStatusEvent | EngineProtectionEvent | EngineCheckEvent,
  ): void {
    for (const l of [...this._listeners]) {
      if (l.event === event) (l.fn as (e: typeof payload) => void)(payload);
    }
  }
}
