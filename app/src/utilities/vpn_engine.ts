// The app's vocabulary for a connection, and the adapter over the OpenVPN engine plug-in.
// Everything above this file sees only these types, so the engine can be replaced behind `VpnEngine`.
import type { PluginListenerHandle } from '@capacitor/core';
import {
  type ConnectSettings,
  type EngineCheckEvent,
  type EngineProtectionEvent,
  type EngineStage,
  type EngineStageEvent,
  type EngineStatus,
  type EngineStatusEvent,
  type FullTunnelAvailability,
  type OpenVpnEnginePlugin,
  type Protection,
  type StageReason,
  type TunnelCheck,
} from '@/platform/openvpn_engine_plugin';

/**
 * Whether the device's traffic is protected: `off`, `protected` (all traffic through `server`,
 * and the exit address the connection check saw) or `blocking` with its reason.
 */
export type VpnProtection = Protection;
export type { BlockingReason } from '@/platform/openvpn_engine_plugin';
export type { ConnectSettings, FullTunnelAvailability, StageReason, TunnelCheck };

export const PROTECTION_OFF: VpnProtection = Object.freeze({ state: 'off' });
/** Until an engine says otherwise, no full tunnel. */
export const FULL_TUNNEL_UNKNOWN: FullTunnelAvailability = Object.freeze({
  available: false,
  reason: null,
});
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';

/** Connection stages; the order is part of the contract (index = position). */
export enum VPNStage {
  prepare,
  connecting,
  authenticating,
  connected,
  disconnecting,
  disconnected,
  denied,
  error,
  unknown,
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A value the callee could not take; carries the platform's message. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
}

/**
 * Why the engine failed, as a screen tells it: `unreachable` (not running, or it refused this page),
 * `launchMissing` / `launchRefused` (the web shell's page was not opened with a launch address, or
 * its launch code was used or expired), `profileRefused` (the profile, or its `directive`, is not
 * allowed) or `engineFailed` (anything else the engine reported).
 */
export type VpnEngineErrorKind =
  | 'unreachable'
  | 'launchMissing'
  | 'launchRefused'
  | 'profileRefused'
  | 'fullTunnelUnavailable'
  | 'engineFailed';

/** The engine's failure, typed; an argument error with the platform's message, as it always was. */
export class VpnEngineError extends ArgumentError {
  override readonly name = 'VpnEngineError';

  constructor(
    message: string,
    readonly kind: VpnEngineErrorKind,
    /**
     * With `profileRefused`: the directive at fault; absent when the whole profile is. With
     * `fullTunnelUnavailable`: the engine's reason (the error's message).
     */
    readonly directive?: string,
  ) {
    super(message);
  }
}

const engineErrorKeys = {
  unreachable: 'engineUnreachable',
  launchMissing: 'engineLaunchMissing',
  launchRefused: 'engineLaunchRefused',
  profileRefused: 'engineProfileRefused',
  fullTunnelUnavailable: 'engineFullTunnelUnavailable',
  engineFailed: 'engineFailed',
} as const satisfies Record<VpnEngineErrorKind, string>;

/** The localisation key of the text a screen shows for an engine failure. */
export type EngineErrorTextKey =
  (typeof engineErrorKeys)[VpnEngineErrorKind] | 'engineProfileRefusedWhole';

/** `engineProfileRefused` takes the directive (`AppLocalizations.engineProfileRefused`). */
export function engineErrorTextKey(error: VpnEngineError): EngineErrorTextKey {
  if (error.kind === 'profileRefused' && error.directive === undefined) {
    return 'engineProfileRefusedWhole';
  }
  return engineErrorKeys[error.kind];
}

function field(error: unknown, key: 'code' | 'directive'): string | undefined {
  if (typeof error !== 'object' || error === null || !(key in error)) return undefined;
  const value: unknown = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** A plug-in's failure by its `code` (the web plug-in's, or a native plug-in's error alike). */
function engineErrorOf(error: unknown): VpnEngineError {
  const message = error instanceof Error ? error.message : String(error);
  switch (field(error, 'code')) {
    case 'unreachable':
      return new VpnEngineError(message, 'unreachable');
    case 'launch_missing':
      return new VpnEngineError(message, 'launchMissing');
    case 'launch_refused':
      return new VpnEngineError(message, 'launchRefused');
    case 'profile_refused':
      return new VpnEngineError(message, 'profileRefused', field(error, 'directive'));
    case 'full_tunnel_unavailable':
      return new VpnEngineError(message, 'fullTunnelUnavailable');
    default:
      return new VpnEngineError(message, 'engineFailed');
  }
}

/** Traffic and timing figures of the tunnel. */
export class VpnStatus {
  constructor(
    readonly connectedOn: Date | undefined = undefined,
    readonly duration: string = '00:00:00',
    readonly byteIn: string = '0',
    readonly byteOut: string = '0',
    readonly packetsIn: string = '0',
    readonly packetsOut: string = '0',
  ) {}

  /** Map form for logs. */
  toString(): string {
    const on = this.connectedOn ? this.connectedOn.toISOString() : 'null';
    return (
      `{connected_on: ${on}, duration: ${this.duration}, byte_in: ${this.byteIn}, ` +
      `byte_out: ${this.byteOut}, packets_in: ${this.packetsIn}, packets_out: ${this.packetsOut}}`
    );
  }
}

/** What an engine can run. */
export abstract class VpnProfile {
  abstract get typeName(): string;
}

export class OpenVpnProfile extends VpnProfile {
  constructor(
    readonly name: string,
    readonly config: string,
    readonly username: string | undefined,
    readonly password: string | undefined,
    readonly certRequired: boolean,
  ) {
    super();
  }

  get typeName(): string {
    return 'OpenVpnProfile';
  }
}

/** Raised by an engine that cannot run the kind of profile it received. */
export class UnsupportedProfileException extends Error {
  override readonly name = 'UnsupportedProfileException';

  constructor(
    readonly engineName: string,
    profile: VpnProfile,
  ) {
    super(
      `${engineName} cannot connect a ${profile.typeName}. Check which engine this build selected.`,
    );
  }
}

/** `reason`: why the stage came, when the engine knows more (`stalled`: a drop for no answer). */
export type StageHandler = (stage: VPNStage, reason?: StageReason) => void;
export type StatusHandler = (status: VpnStatus | undefined) => void;
export type ProtectionHandler = (
  protection: VpnProtection,
  fullTunnel: FullTunnelAvailability,
) => void;
/** A check of the tunnel began (with its cause) or ended. */
export type CheckHandler = (check: TunnelCheck) => void;

export interface VpnEngine {
  initialize(
    onStage?: StageHandler,
    onStatus?: StatusHandler,
    onProtection?: ProtectionHandler,
    onCheck?: CheckHandler,
  ): Promise<void>;
  /**
   * Checks the tunnel now (the page came back from being frozen); answers the check as it
   * stands. Absent, or rejecting with a `VpnEngineError`, where the engine cannot.
   */
  check?(): Promise<TunnelCheck>;
  /** `settings` absent: split tunnel, no kill switch. */
  connect(profile: VpnProfile, settings?: ConnectSettings): Promise<void>;
  disconnect(): void;
  /** Stops delivering events to the handlers given to `initialize`. */
  detach?(): Promise<void>;
}

const stageTable: Readonly<Record<EngineStage, VPNStage>> = {
  prepare: VPNStage.prepare,
  authenticating: VPNStage.authenticating,
  connecting: VPNStage.connecting,
  authentication: VPNStage.authenticating,
  connected: VPNStage.connected,
  disconnected: VPNStage.disconnected,
  disconnecting: VPNStage.disconnecting,
  denied: VPNStage.denied,
  error: VPNStage.error,
  wait_connection: VPNStage.connecting,
  vpn_generate_config: VPNStage.prepare,
  get_config: VPNStage.prepare,
  tcp_connect: VPNStage.connecting,
  udp_connect: VPNStage.connecting,
  assign_ip: VPNStage.connected,
  resolve: VPNStage.prepare,
  exiting: VPNStage.disconnected,
  unknown: VPNStage.unknown,
};

/** The app's stage for an engine stage; anything unlisted is `unknown`. */
export function mapEngineStage(stage: EngineStage): VPNStage {
  return Object.hasOwn(stageTable, stage) ? stageTable[stage] : VPNStage.unknown;
}

function text(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value === '' ? fallback : value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return fallback;
}

function instant(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Copies the plug-in's figures field by field. */
export function _mapStatus(status: EngineStatus): VpnStatus {
  return new VpnStatus(
    instant(status.connectedOn),
    text(status.duration, '00:00:00'),
    text(status.byteIn, '0'),
    text(status.byteOut, '0'),
    text(status.packetsIn, '0'),
    text(status.packetsOut, '0'),
  );
}

export const ENGINE_APP_GROUP = 'group.com.kestrana.vpn';
export const ENGINE_EXTENSION_BUNDLE_ID = 'com.kestrana.vpn.VPNExtension';
export const ENGINE_DESCRIPTION = 'KestranaVPN';

/** The engine of this build, over the OpenVPN engine plug-in. */
export class NativeVpnEngine implements VpnEngine {
  private _onStage: StageHandler | undefined;
  private _onStatus: StatusHandler | undefined;
  private _onProtection: ProtectionHandler | undefined;
  private _onCheck: CheckHandler | undefined;
  private _plugin: OpenVpnEnginePlugin | undefined;
  private _handles: PluginListenerHandle[] = [];

  /** The plug-in is the installed platform's unless a factory is given. */
  constructor(
    private readonly _pluginFactory: () => OpenVpnEnginePlugin = () => platform().engine,
  ) {}

  async initialize(
    onStage?: StageHandler,
    onStatus?: StatusHandler,
    onProtection?: ProtectionHandler,
    onCheck?: CheckHandler,
  ): Promise<void> {
    this._onStage = onStage;
    this._onStatus = onStatus;
    this._onProtection = onProtection;
    this._onCheck = onCheck;
    const plugin = this._pluginFactory();
    this._plugin = plugin;
    // Listeners first: the plug-in delivers an empty status as soon as it initialises.
    this._handles.push(
      await plugin.addListener('stage', (event) => this._stageListener(event)),
      await plugin.addListener('status', (event) => this._statusListener(event)),
      await plugin.addListener('protection', (event) => this._protectionListener(event)),
      await plugin.addListener('check', (event) => this._checkListener(event)),
    );
    try {
      await plugin.initialize({
        groupIdentifier: ENGINE_APP_GROUP,
        providerBundleIdentifier: ENGINE_EXTENSION_BUNDLE_ID,
        localizedDescription: ENGINE_DESCRIPTION,
      });
    } catch (error) {
      throw engineErrorOf(error);
    }
  }

  async connect(profile: VpnProfile, settings?: ConnectSettings): Promise<void> {
    const plugin = this._plugin;
    if (!plugin) throw new StateError('NativeVpnEngine.connect called before initialize');
    if (!(profile instanceof OpenVpnProfile)) {
      throw new UnsupportedProfileException('NativeVpnEngine', profile);
    }
    try {
      await plugin.connect({
        config: profile.config,
        name: profile.name,
        username: profile.username,
        password: profile.password,
        bypassPackages: [],
        certIsRequired: profile.certRequired,
        ...(settings ? { settings } : {}),
      });
    } catch (error) {
      throw engineErrorOf(error);
    }
  }

  async check(): Promise<TunnelCheck> {
    const plugin = this._plugin;
    if (!plugin) throw new StateError('NativeVpnEngine.check called before initialize');
    try {
      return await plugin.check();
    } catch (error) {
      throw engineErrorOf(error);
    }
  }

  disconnect(): void {
    this._plugin?.disconnect().catch((error: unknown) => {
      log('NativeVpnEngine', `disconnect failed: ${String(error)}`);
    });
  }

  async detach(): Promise<void> {
    this._onStage = undefined;
    this._onStatus = undefined;
    this._onProtection = undefined;
    this._onCheck = undefined;
    const handles = this._handles;
    this._handles = [];
    await Promise.all(handles.map((h) => h.remove()));
  }

  private _stageListener(event: EngineStageEvent): void {
    const onStage = this._onStage;
    if (!onStage) return;
    onStage(mapEngineStage(event.stage), event.reason);
  }

  private _checkListener(event: EngineCheckEvent): void {
    this._onCheck?.(event.check);
  }

  private _protectionListener(event: EngineProtectionEvent): void {
    this._onProtection?.(event.protection, event.fullTunnel);
  }

  private _statusListener(event: EngineStatusEvent): void {
    const onStatus = this._onStatus;
    if (!onStatus) return;
    onStatus(event.status ? _mapStatus(event.status) : undefined);
  }
}

/** The engine this build uses. */
export function createVpnEngine(): VpnEngine {
  return new NativeVpnEngine();
}
