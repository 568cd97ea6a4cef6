// The one place that runs a connection: gets a profile (or reuses the last one), hands it to the
// engine, follows the engine's stages, reconnects after drops and resumes when the network returns.
import type { TimerHandle } from '@/platform/clock';
import type {
  ConnectivitySignal,
  ConnectivitySubscription,
  Transport,
} from '@/platform/connectivity';
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { ConfigService, type IssuedConfig } from '@/services/config_service';
import type { VpnServerModel } from '@/models/vpn_server_model';
import {
  createVpnEngine,
  OpenVpnProfile,
  StateError,
  UnsupportedProfileException,
  VPNStage,
  type VpnEngine,
  type VpnStatus,
} from '@/utilities/vpn_engine';
import {
  ReconnectDecision,
  VpnReconnectPolicy,
  type ReconnectPlan,
} from '@/utilities/vpn_reconnect_policy';

const owner = 'VpnService';

/** A cached profile is not reused in the last five minutes of its life. */
const expiryMarginMs = 300_000;

const usableTransports: ReadonlySet<Transport> = new Set<Transport>([
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'other',
]);

/** Whether a connectivity reading holds a transport that can carry the tunnel. */
export function _hasUsableTransport(transports: readonly Transport[]): boolean {
  return transports.some((t) => usableTransports.has(t));
}

const dropAfter: ReadonlySet<VPNStage> = new Set([
  VPNStage.connected,
  VPNStage.connecting,
  VPNStage.authenticating,
  VPNStage.prepare,
]);

const busyStages: ReadonlySet<VPNStage> = new Set([
  VPNStage.connecting,
  VPNStage.authenticating,
  VPNStage.disconnecting,
]);

export type VpnStatusCallback = (status: VpnStatus | undefined) => void;
export type VpnStageCallback = (stage: VPNStage) => void;
export type VpnMessageCallback = (message: string) => void;

/**
 * The service's own members that make its engine and get its profiles; each defaults to the real
 * thing. The device's edges (the engine plug-in, connectivity, timers) come from the platform.
 */
export interface VpnServiceOptions {
  /** Makes the engine at each initialisation; the adapter over the platform's plug-in. */
  engineFactory?: () => VpnEngine;
  /** The profile issuer. */
  issueProfile?: (serverId: string) => Promise<IssuedConfig>;
  markConnected?: () => Promise<void>;
}

export class VpnService {
  private static _shared: VpnService | undefined;

  /** The shared service, created on first use. */
  static get instance(): VpnService {
    VpnService._shared ??= new VpnService();
    return VpnService._shared;
  }

  onStatus: VpnStatusCallback | undefined;
  onStage: VpnStageCallback | undefined;
  onMessage: VpnMessageCallback | undefined;

  private readonly _engineFactory: () => VpnEngine;
  private readonly _issueProfile: (serverId: string) => Promise<IssuedConfig>;
  private readonly _markConnected: () => Promise<void>;

  private _engine: VpnEngine | undefined;
  private _ready = false;
  private _pendingInit: Promise<void> | undefined;
  private _stage: VPNStage | undefined;
  private _policy: VpnReconnectPolicy | undefined;
  private _connectivitySub: ConnectivitySubscription | undefined;
  private _subscribing = false;
  private _reconnectTimer: TimerHandle | undefined;
  private _targetServer: VpnServerModel | undefined;
  private _wantsConnection = false;
  private _lastFailure: ConfigFailure | undefined;
  private _cachedProfile: IssuedConfig | undefined;
  private _cachedServerId: string | undefined;
  private _networkUp = true;
  /** The last plan after a drop was to wait for the network, and nothing has superseded it. */
  private _awaitingNetwork = false;

  constructor(options: VpnServiceOptions = {}) {
    this._engineFactory = options.engineFactory ?? createVpnEngine;
    this._issueProfile = options.issueProfile ?? ((id) => ConfigService.issue(id));
    this._markConnected = options.markConnected ?? (() => ConfigService.markConnected());
  }

  get stage(): VPNStage | undefined {
    return this._stage;
  }

  /** The failure of the last refused profile request. */
  get lastFailure(): ConfigFailure | undefined {
    return this._lastFailure;
  }

  get isReady(): boolean {
    return this._ready;
  }

  get isConnecting(): boolean {
    return this._stage !== undefined && busyStages.has(this._stage);
  }

  get networkUp(): boolean {
    return this._networkUp;
  }

  private get policy(): VpnReconnectPolicy {
    this._policy ??= new VpnReconnectPolicy();
    return this._policy;
  }

  initialize(): Promise<void> {
    if (this._ready) return Promise.resolve();
    if (!this._pendingInit) {
      const run = this._doInitialize().finally(() => {
        if (this._pendingInit === run) this._pendingInit = undefined;
      });
      this._pendingInit = run;
    }
    return this._pendingInit;
  }

  private async _doInitialize(): Promise<void> {
    const engine = this._engineFactory();
    try {
      await engine.initialize(
        (stage) => this._handleStage(stage),
        (status) => this._handleStatus(status),
      );
    } catch (error) {
      // A failed engine must not keep feeding stages into the service.
      await engine
        .detach?.()
        .catch((e: unknown) => log(owner, `could not detach the engine: ${String(e)}`));
      throw error;
    }
    this._engine = engine;
    await this._watchConnectivity();
    this._ready = true;
  }

  async connect(server: VpnServerModel): Promise<void> {
    if (!this._ready) {
      throw new StateError(
        'VpnService.connect called before initialize(). The VPN engine is not ready, so no connection can be attempted.',
      );
    }
    this._wantsConnection = true;
    this._targetServer = server;
    this._cachedProfile = undefined;
    this._cachedServerId = undefined;
    this.policy.onConnectRequested();
    this._cancelReconnectTimer();
    this._awaitingNetwork = false;
    await this._openTunnel(server);
  }

  disconnect(): void {
    this._wantsConnection = false;
    this._targetServer = undefined;
    this.policy.onUserDisconnect();
    this._cancelReconnectTimer();
    this._awaitingNetwork = false;
    this._engine?.disconnect();
  }

  async dispose(): Promise<void> {
    this._wantsConnection = false;
    this._targetServer = undefined;
    this._cancelReconnectTimer();
    this.policy.onUserDisconnect();
    this._awaitingNetwork = false;
    const engine = this._engine;
    engine?.disconnect();
    // The next initialize makes a new engine; the old one must not deliver stages twice.
    await engine
      ?.detach?.()
      .catch((e: unknown) => log(owner, `could not detach the engine: ${String(e)}`));
    const sub = this._connectivitySub;
    this._connectivitySub = undefined;
    await sub
      ?.cancel()
      .catch((e: unknown) => log(owner, `could not cancel the connectivity watch: ${String(e)}`));
    this.onStatus = undefined;
    this.onStage = undefined;
    this.onMessage = undefined;
    this._ready = false;
  }

  /** Whether a cached profile can no longer be used. */
  isExpired(profile: IssuedConfig): boolean {
    if (!profile.expiresAt) return false;
    return platform().clock.now() > profile.expiresAt.getTime() - expiryMarginMs;
  }

  private async _openTunnel(server: VpnServerModel): Promise<void> {
    let issued: IssuedConfig;
    const cached = this._cachedProfile;
    if (cached && this._cachedServerId === server.id && !this.isExpired(cached)) {
      log(owner, `reusing the cached profile for ${server.id}`);
      issued = cached;
    } else {
      this._lastFailure = undefined;
      log(owner, `requesting a profile for server ${server.id}`);
      try {
        issued = await this._issueProfile(server.id);
      } catch (error) {
        if (error instanceof ConfigFailure) {
          this._lastFailure = error;
          log(
            owner,
            `profile request refused — ${ConfigFailureKind[error.kind]}: ${error.message}`,
          );
          const passing =
            error.kind === ConfigFailureKind.serverUnavailable ||
            error.kind === ConfigFailureKind.transient;
          this._handleStage(passing ? VPNStage.error : VPNStage.prepare);
        } else {
          log(owner, `profile request threw — ${String(error)}`);
          this._handleStage(VPNStage.error);
        }
        return;
      }
      log(owner, describeIssued(issued));
      this._cachedProfile = issued;
      this._cachedServerId = server.id;
      if (!this._wantsConnection) {
        // Disconnected or signed out while the profile was on its way: open no tunnel.
        log(owner, 'the connection is no longer wanted; the profile is not handed to the engine');
        return;
      }
    }

    const profile = new OpenVpnProfile(
      issued.serverName !== '' ? issued.serverName : server.displayName,
      issued.config,
      issued.username,
      issued.password,
      issued.certRequired,
    );
    this._markConnected().catch((e: unknown) => log(owner, `markConnected failed: ${String(e)}`));

    const engine = this._engine;
    if (!engine) return;
    log(owner, 'handing the profile to the engine');
    try {
      await engine.connect(profile);
      log(owner, 'engine accepted the profile');
    } catch (error) {
      if (error instanceof UnsupportedProfileException) {
        log(owner, `engine rejected the profile type — ${String(error)}`);
      } else {
        log(owner, `engine.connect threw — ${String(error)}`);
      }
      this._handleStage(VPNStage.error);
    }
  }

  private _handleStage(stage: VPNStage): void {
    const previous = this._stage;
    this._stage = stage;
    this._reactToStage(previous, stage);
    this._call('stage', this.onStage, stage);
  }

  private _reactToStage(previous: VPNStage | undefined, stage: VPNStage): void {
    if (stage === VPNStage.connected) {
      this._cancelReconnectTimer();
      return;
    }
    const dropStage = stage === VPNStage.disconnected || stage === VPNStage.error;
    if (dropStage && previous !== undefined && dropAfter.has(previous)) {
      this._scheduleReconnectAfterDrop(stage);
    }
  }

  private _scheduleReconnectAfterDrop(stage: VPNStage): void {
    const plan = this.policy.planAfterDrop(this._networkUp, stage);
    log(owner, `after a drop: ${String(plan)}`);
    this._awaitingNetwork = plan.decision === ReconnectDecision.waitForNetwork;
    switch (plan.decision) {
      case ReconnectDecision.retry:
        this._armReconnectTimer(plan);
        break;
      case ReconnectDecision.giveUp:
        break;
      case ReconnectDecision.exhausted:
        this._send(`Could not reconnect after ${this.policy.maxAttempts} attempts.`);
        break;
      case ReconnectDecision.waitForNetwork:
        this._send('Network lost. Will retry when it returns.');
        break;
    }
  }

  private _armReconnectTimer(plan: ReconnectPlan): void {
    this._cancelReconnectTimer();
    this._send(`Reconnecting… (attempt ${plan.attempt} of ${this.policy.maxAttempts})`);
    this._reconnectTimer = platform().clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      const server = this._targetServer;
      if (this._wantsConnection && server) {
        this._openTunnel(server).catch((e: unknown) =>
          log(owner, `reconnect attempt failed: ${String(e)}`),
        );
      }
    }, plan.delay);
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== undefined) platform().clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _send(message: string): void {
    this._call('message', this.onMessage, message);
  }

  // A screen's callback that throws must not break the session or reach the engine's events.
  private _call<T>(name: string, callback: ((value: T) => void) | undefined, value: T): void {
    if (!callback) return;
    try {
      callback(value);
    } catch (error) {
      log(owner, `the ${name} callback threw — ${String(error)}`);
    }
  }

  private async _watchConnectivity(): Promise<void> {
    if (this._connectivitySub || this._subscribing) return;
    let signal: ConnectivitySignal | null;
    try {
      signal = platform().connectivity;
    } catch (error) {
      log(owner, `connectivity unavailable: ${String(error)}`);
      return;
    }
    if (!signal) return;
    this._subscribing = true;
    try {
      this._connectivitySub = await signal.subscribe(
        (transports) => this._handleConnectivity(_hasUsableTransport(transports)),
        (error) => log(owner, `connectivity stream error: ${String(error)}`),
      );
    } catch (error) {
      log(owner, `no connectivity signal, running without network triggers: ${String(error)}`);
    } finally {
      this._subscribing = false;
    }
  }

  private _handleConnectivity(usable: boolean): void {
    const justRestored = usable && !this._networkUp;
    this._networkUp = usable;
    if (!usable || !this._wantsConnection) return;
    const timerPending = this._reconnectTimer !== undefined;
    if (!timerPending && this.policy.attempts === 0 && !this._awaitingNetwork) return;
    if (this._stage === VPNStage.connected) return;
    if (!justRestored && timerPending) return;

    const plan = this.policy.planAfterNetworkRestored();
    log(owner, `network usable again: ${String(plan)}`);
    this._awaitingNetwork = false;
    switch (plan.decision) {
      case ReconnectDecision.retry:
        this._send('Network restored. Reconnecting…');
        this._armReconnectTimer(plan);
        break;
      case ReconnectDecision.exhausted:
        this._send('Gave up reconnecting.');
        break;
      default:
        break;
    }
  }

  private _handleStatus(status: VpnStatus | undefined): void {
    this._call('status', this.onStatus, status);
  }
}

/** The profile's shape for the log: never the profile text or a credential. */
function describeIssued(issued: IssuedConfig): string {
  const expires = issued.expiresAt ? issued.expiresAt.toISOString() : 'none';
  return (
    `profile issued — server=${issued.serverId} protocol=${issued.protocol} ` +
    `configBytes=${issued.config.length} hasUsername=${issued.username !== undefined} ` +
    `hasPassword=${issued.password !== undefined} certIsRequired=${issued.certRequired} ` +
    `expires=${expires}`
  );
}
