// The OpenVPN engine plug-in: the calls and events the app relies on from the phone's engine.
// On the phone a native plug-in answers (`openvpn_engine_plugin.native.ts`); in the web shell
// `openvpn_engine_plugin.web.ts` speaks to the desktop engine agent.
import type { PluginListenerHandle } from '@capacitor/core';

import {
  CHECK_IDLE,
  EMPTY_STATUS,
  ENGINE_STAGES,
  isLatencyHost,
  LATENCY_MAX_HOSTS,
  type AgentErrorCode,
  type BlockingReason,
  type CheckCause,
  type ConnectSettings,
  type EngineStage,
  type EngineStatus,
  type FullTunnelAvailability,
  type HostLatency,
  type Protection,
  type StageReason,
  type TunnelCheck,
} from '@kestrana/vpn-agent/protocol';

// The stage names, figures and protection values are the agent's schema, so both ends agree by
// construction.
export {
  CHECK_IDLE,
  ENGINE_STAGES,
  isLatencyHost,
  LATENCY_MAX_HOSTS,
  type BlockingReason,
  type CheckCause,
  type ConnectSettings,
  type EngineStage,
  type EngineStatus,
  type FullTunnelAvailability,
  type HostLatency,
  type Protection,
  type StageReason,
  type TunnelCheck,
};

export interface EngineInitializeOptions {
  /** iOS app group of the packet-tunnel extension; Android ignores it. */
  groupIdentifier: string;
  /** iOS bundle identifier of the packet-tunnel extension; Android ignores it. */
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface EngineConnectOptions {
  config: string;
  name: string;
  username?: string;
  password?: string;
  /** Apps whose traffic bypasses the tunnel. */
  bypassPackages: string[];
  certIsRequired: boolean;
  /** How the tunnel protects the device; absent: split tunnel, no kill switch. */
  settings?: ConnectSettings;
}

export interface EngineLatencyOptions {
  /** At most LATENCY_MAX_HOSTS addresses or names (`isLatencyHost`); more is `limit_exceeded`. */
  hosts: string[];
}

export interface EngineLatencyResult {
  /** One per host asked, in order: its round trip in ms, or null when nothing answered in time. */
  latencies: HostLatency[];
}

export interface EngineStageEvent {
  stage: EngineStage;
  /** The engine's own stage text, before mapping. */
  raw: string;
  /** Why the stage was reached when the engine knows more (`stalled`: a drop for no answer). */
  reason?: StageReason;
}

/** A check of the tunnel began (with its cause) or ended; an engine that checks none sends none. */
export interface EngineCheckEvent {
  check: TunnelCheck;
}

export interface EngineStatusEvent {
  status: EngineStatus | null;
}

/** Whether traffic is protected, and whether a full tunnel can run here; sent when either changes. */
export interface EngineProtectionEvent {
  protection: Protection;
  fullTunnel: FullTunnelAvailability;
}

/**
 * Why a call failed: the agent's own codes, or `unreachable` when the engine could not be reached
 * at all (not running, or it refused this page's token or origin: a browser sees only a socket that
 * failed or closed), `unavailable` when this engine cannot do what was asked at all (a phone's
 * engine measures no latency). A native plug-in rejects with the same `code` (and `directive`) on
 * its error. The web shell's page holds no key for the agent when it was not opened with a launch
 * address (`launch_missing`) or its launch code was refused (`launch_refused`).
 */
export type EnginePluginErrorCode =
  AgentErrorCode | 'unreachable' | 'unavailable' | 'launch_missing' | 'launch_refused';

export class EnginePluginError extends Error {
  override readonly name = 'EnginePluginError';

  constructor(
    message: string,
    readonly code: EnginePluginErrorCode,
    /** With `profile_refused`: the directive at fault, or null for the profile as a whole. */
    readonly directive: string | null = null,
  ) {
    super(message);
  }
}

/** Each call rejects with an `EnginePluginError` (or a native error with the same fields). */
export interface OpenVpnEnginePlugin {
  /** Delivers one empty status at once, then follows the engine. */
  initialize(options: EngineInitializeOptions): Promise<void>;
  /** Resolves when the engine has taken the request; progress arrives as stage events. */
  connect(options: EngineConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Each host's round trip from where the tunnel would start, measured all at once (an engine
   * answers a host it measured within the last minute from that measurement).
   */
  measureLatency(options: EngineLatencyOptions): Promise<EngineLatencyResult>;
  addListener(
    eventName: 'stage',
    listener: (event: EngineStageEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'status',
    listener: (event: EngineStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** An engine without a kill switch (a phone's, today) never sends one. */
  addListener(
    eventName: 'protection',
    listener: (event: EngineProtectionEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'check',
    listener: (event: EngineCheckEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * Checks the tunnel now (the page was frozen) and answers the check as it stands: `idle` when
   * no tunnel is up. An engine that cannot check rejects with `unavailable`.
   */
  check(): Promise<TunnelCheck>;
  removeAllListeners(): Promise<void>;
}

const stageNames: ReadonlySet<string> = new Set(ENGINE_STAGES);

/** The engine's stage for a raw stage text: blank, "idle" and "invalid" mean no tunnel. */
export function engineStageFromText(raw: string): EngineStage {
  const text = raw.trim().toLowerCase();
  if (text === '' || text === 'idle' || text === 'invalid') return 'disconnected';
  return stageNames.has(text) ? (text as EngineStage) : 'unknown';
}

/** The status delivered while there are no real figures. */
export function emptyEngineStatus(): EngineStatus {
  return { ...EMPTY_STATUS };
}
