// The one place that runs a connection: gets a profile (or reuses the last one), hands it to the
// engine, follows the engine's stages, reconnects after drops and resumes when the network returns.
import type { ConnectivitySubscription } from '@/platform/connectivity';
import { fixedTexts } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';
import type { ConfigFailure } from '@/services/config_failure';
import { ConfigService, type IssuedConfig } from '@/services/config_service';
import type { VpnServerModel } from '@/models/vpn_server_model';
import {
  createVpnEngine,
  FULL_TUNNEL_UNKNOWN,
  OpenVpnProfile,
  PROTECTION_OFF,
  StateError,
  UnsupportedProfileException,
  VpnEngineError,
  VPNStage,
  type ConnectSettings,
  type FullTunnelAvailability,
  type StageReason,
  type VpnEngine,
  type VpnProtection,
  type VpnStatus,
} from '@/utilities/vpn_engine';
import { VpnSettingsStore } from '@/utilities/vpn_settings';
import {
  ReconnectDecision,
  VpnReconnectPolicy,
  type ReconnectPlan,
} from '@/utilities/vpn_reconnect_policy';
import { watchConnectivity } from '@/utilities/vpn_connectivity';
import { requestProfile } from '@/utilities/vpn_profile_request';
import { ListenerSet, SnapshotStore, type Unsubscribe } from '@/utilities/snapshot_store';
import { VpnSession, type VpnSnapshot } from '@/utilities/vpn_session';
import { CHECK_IDLE, TunnelCheckFollower } from '@/utilities/vpn_tunnel_check';

export { _hasUsableTransport } from '@/utilities/vpn_connectivity';
export type { VpnSnapshot } from '@/utilities/vpn_session';

const owner = 'VpnService';

/** A cached profile is not reused in the last five minutes of its life. */
const expiryMarginMs = 300_000;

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
export type { Unsubscribe } from '@/utilities/snapshot_store';

/** A connection or a disconnection is under way in this stage. */
export function isBusyStage(stage: VPNStage | undefined): boolean {
  return stage !== undefined && busyStages.has(stage);
}

/** The stages after which the tunnel's figures start again from nothing. */
const endStages: ReadonlySet<VPNStage> = new Set([
  VPNStage.disconnected,
  VPNStage.denied,
  VPNStage.error,
]);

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
  /** The user's settings: what each connect request carries, and the last server. */
  settings?: VpnServiceSettings;
}

/** What the service needs of the user's settings (`VpnSettingsStore` in the app). */
export interface VpnServiceSettings {
  connectSettings(fullTunnel: FullTunnelAvailability): Promise<ConnectSettings>;
  rememberServer(serverId: string): Promise<void>;
}

export class VpnService {
  private static _shared: VpnService | undefined;

  /** The shared service, created on first use. */
  static get instance(): VpnService {
    VpnService._shared ??= new VpnService();
    return VpnService._shared;
  }

  // Each screen adds its own listeners and removes only those, so one screen's close never
  // silences another; a listener that throws is logged and the others still hear the event.
  private readonly _statusListeners = new ListenerSet<VpnStatus | undefined>((e) =>
    log(owner, `the status listener threw — ${String(e)}`),
  );
  private readonly _stageListeners = new ListenerSet<VPNStage>((e) =>
    log(owner, `the stage listener threw — ${String(e)}`),
  );
  private readonly _messageListeners = new ListenerSet<string>((e) =>
    log(owner, `the message listener threw — ${String(e)}`),
  );

  /** Calls `listener` with each status the engine delivers; answers the unsubscribe. */
  readonly onStatus = (listener: VpnStatusCallback): Unsubscribe =>
    this._statusListeners.add(listener);

  /** Calls `listener` with each stage, after the snapshot has taken it; answers the unsubscribe. */
  readonly onStage = (listener: VpnStageCallback): Unsubscribe =>
    this._stageListeners.add(listener);

  /** Calls `listener` with each notice (reconnecting, network lost…); answers the unsubscribe. */
  readonly onMessage = (listener: VpnMessageCallback): Unsubscribe =>
    this._messageListeners.add(listener);

  private readonly _engineFactory: () => VpnEngine;
  private readonly _issueProfile: (serverId: string) => Promise<IssuedConfig>;
  private readonly _markConnected: () => Promise<void>;
  private readonly _settings: VpnServiceSettings;

  private _engine: VpnEngine | undefined;
  private _ready = false;
  private _pendingInit: Promise<void> | undefined;
  private _stage: VPNStage | undefined;
  private _connectedOn: Date | undefined;
  private _byteIn = '0';
  private _byteOut = '0';
  private _policy: VpnReconnectPolicy | undefined;
  private _connectivitySub: ConnectivitySubscription | undefined;
  private _subscribing = false;
  /** The current connect request; absent while the user wants no connection. */
  private _session: VpnSession | undefined;
  private _lastFailure: ConfigFailure | undefined;
  private _engineError: VpnEngineError | undefined;
  private _networkUp = true;
  private _protection: VpnProtection = PROTECTION_OFF;
  private _fullTunnel: FullTunnelAvailability = FULL_TUNNEL_UNKNOWN;
  /** The reconnects after the last drop were given up (or used up) without the user asking. */
  private _gaveUp = false;
  /** Why the tunnel last dropped (`stalled`), until it is up again or the user ends it. */
  private _dropReason: StageReason | undefined;
  private readonly _checks = new TunnelCheckFollower({
    lifecycle: () => platform().pageLifecycle,
    tunnelUp: () => this._stage === VPNStage.connected,
    engine: () => this._engine,
    changed: () => this._publish(),
  });
  private readonly _snapshots = new SnapshotStore<VpnSnapshot>(
    {
      stage: undefined,
      connectedOn: undefined,
      byteIn: '0',
      byteOut: '0',
      lastFailure: undefined,
      targetServer: undefined,
      attempt: 0,
      maxAttempts: new VpnReconnectPolicy().maxAttempts,
      protection: PROTECTION_OFF,
      fullTunnel: FULL_TUNNEL_UNKNOWN,
      gaveUp: false,
      check: CHECK_IDLE,
      dropReason: undefined,
    },
    (e) => log(owner, `a snapshot listener threw — ${String(e)}`),
  );

  constructor(options: VpnServiceOptions = {}) {
    this._engineFactory = options.engineFactory ?? createVpnEngine;
    this._issueProfile = options.issueProfile ?? ((id) => ConfigService.issue(id));
    this._markConnected = options.markConnected ?? (() => ConfigService.markConnected());
    this._settings = options.settings ?? VpnSettingsStore.instance;
  }

  get stage(): VPNStage | undefined {
    return this._stage;
  }

  /** The failure of the last refused profile request. */
  get lastFailure(): ConfigFailure | undefined {
    return this._lastFailure;
  }

  /** The engine's failure in the last initialisation or attempt, if it failed there. */
  get lastEngineError(): VpnEngineError | undefined {
    return this._engineError;
  }

  get isReady(): boolean {
    return this._ready;
  }

  get isConnecting(): boolean {
    return isBusyStage(this._stage);
  }

  get networkUp(): boolean {
    return this._networkUp;
  }

  /** Calls `listener` after each change of the snapshot; answers the unsubscribe. */
  readonly subscribe = (listener: () => void): Unsubscribe => this._snapshots.subscribe(listener);

  /** The current snapshot: the same object until something in it changed. */
  readonly getSnapshot = (): VpnSnapshot => this._snapshots.getSnapshot();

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
        (stage, reason) => this._handleStage(stage, reason),
        (status) => this._handleStatus(status),
        (protection, fullTunnel) => this._handleProtection(protection, fullTunnel),
        (check) => this._checks.fromEngine(check),
      );
    } catch (error) {
      // A failed engine must not keep feeding stages into the service.
      await engine
        .detach?.()
        .catch((e: unknown) => log(owner, `could not detach the engine: ${String(e)}`));
      this._engineError = error instanceof VpnEngineError ? error : undefined;
      this._publish();
      throw error;
    }
    this._engine = engine;
    this._engineError = undefined;
    this._checks.start();
    await this._watchConnectivity();
    this._ready = true;
  }

  async connect(server: VpnServerModel): Promise<void> {
    if (!this._ready) {
      throw new StateError(
        'VpnService.connect called before initialize(). The VPN engine is not ready, so no connection can be attempted.',
      );
    }
    // A new request: a fresh profile, a fresh budget, nothing left of the one before.
    this._endSession();
    const session = new VpnSession(server, platform().clock);
    this._session = session;
    this._gaveUp = false;
    this.policy.onConnectRequested();
    this._publish();
    this._settings
      .rememberServer(server.id)
      .catch((e: unknown) => log(owner, `the last server was not kept: ${String(e)}`));
    await this._openTunnel(session);
  }

  disconnect(): void {
    this._endSession();
    this._engine?.disconnect();
  }

  async dispose(): Promise<void> {
    this._endSession();
    const engine = this._engine;
    engine?.disconnect();
    // The next initialize makes a new engine; the old one must not deliver stages twice.
    await engine
      ?.detach?.()
      .catch((e: unknown) => log(owner, `could not detach the engine: ${String(e)}`));
    this._checks.stop();
    const sub = this._connectivitySub;
    this._connectivitySub = undefined;
    await sub
      ?.cancel()
      .catch((e: unknown) => log(owner, `could not cancel the connectivity watch: ${String(e)}`));
    // The listeners stay with the screens that added them. What the detached engine last said is
    // no longer known: the next initialisation reads the engine's stage afresh.
    this._ready = false;
    this._stage = undefined;
    this._endFigures();
    // Nothing is known of the engine's protection until the next initialisation reads it.
    this._protection = PROTECTION_OFF;
    this._gaveUp = false;
    this._publish();
  }

  /** Whether a cached profile can no longer be used. */
  isExpired(profile: IssuedConfig): boolean {
    if (!profile.expiresAt) return false;
    return platform().clock.now() > profile.expiresAt.getTime() - expiryMarginMs;
  }

  /** The one place a connect request ends: its timer and cached profile go with it. */
  private _endSession(): void {
    const session = this._session;
    this._session = undefined;
    session?.cancelReconnect();
    this.policy.onUserDisconnect();
    this._dropReason = undefined;
    this._publish();
  }

  private async _openTunnel(session: VpnSession): Promise<void> {
    const server = session.target;
    this._engineError = undefined;
    this._publish();
    let issued: IssuedConfig;
    const cached = session.cached;
    if (cached && cached.serverId === server.id && !this.isExpired(cached.profile)) {
      log(owner, `reusing the cached profile for ${server.id}`);
      issued = cached.profile;
    } else {
      this._lastFailure = undefined;
      this._publish();
      const outcome = await requestProfile(this._issueProfile, server.id);
      if (!('issued' in outcome)) {
        this._lastFailure = outcome.failure;
        this._handleStage(outcome.stage);
        return;
      }
      issued = outcome.issued;
      session.cached = { profile: issued, serverId: server.id };
      if (this._session !== session) {
        // Disconnected, signed out or connected anew while the profile was on its way.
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
    let settings: ConnectSettings;
    try {
      settings = await this._settings.connectSettings(this._fullTunnel);
    } catch (error) {
      log(owner, `the settings were not read; connecting with split tunnel — ${String(error)}`);
      settings = { fullTunnel: false, killSwitch: false, allowLan: false };
    }
    if (this._session !== session) return;
    log(owner, 'handing the profile to the engine');
    try {
      await engine.connect(profile, settings);
      log(owner, 'engine accepted the profile');
    } catch (error) {
      if (error instanceof UnsupportedProfileException) {
        log(owner, `engine rejected the profile type — ${String(error)}`);
      } else {
        log(owner, `engine.connect threw — ${String(error)}`);
      }
      if (error instanceof VpnEngineError) this._engineError = error;
      this._handleStage(VPNStage.error);
    }
  }

  private _handleStage(stage: VPNStage, reason?: StageReason): void {
    const previous = this._stage;
    this._stage = stage;
    if (stage !== VPNStage.connected) this._checks.tunnelEnded();
    if (stage === VPNStage.connected) this._dropReason = undefined;
    else if (reason !== undefined && previous === VPNStage.connected) this._dropReason = reason;
    if (stage === VPNStage.connected) {
      // Until the engine's figures name the instant, the tunnel came up now.
      if (previous !== VPNStage.connected) this._connectedOn = new Date(platform().clock.now());
    } else {
      this._connectedOn = undefined;
      if (endStages.has(stage)) this._endFigures();
    }
    this._reactToStage(previous, stage);
    this._publish();
    this._stageListeners.emit(stage);
  }

  private _endFigures(): void {
    this._connectedOn = undefined;
    this._byteIn = '0';
    this._byteOut = '0';
  }

  private _reactToStage(previous: VPNStage | undefined, stage: VPNStage): void {
    if (stage === VPNStage.connected) {
      this._session?.cancelReconnect();
      this._gaveUp = false;
      return;
    }
    // Denied ends the automatic attempts of this session.
    if (stage === VPNStage.denied && this._session) this._gaveUp = true;
    const dropStage = stage === VPNStage.disconnected || stage === VPNStage.error;
    if (dropStage && previous !== undefined && dropAfter.has(previous)) {
      this._scheduleReconnectAfterDrop(stage);
    }
  }

  private _scheduleReconnectAfterDrop(stage: VPNStage): void {
    const plan = this.policy.planAfterDrop(this._networkUp, stage);
    log(owner, `after a drop: ${String(plan)}`);
    // The policy plans anything but giving up only while armed, that is within a session.
    const session = this._session;
    if (session) session.awaitingNetwork = plan.decision === ReconnectDecision.waitForNetwork;
    switch (plan.decision) {
      case ReconnectDecision.retry:
        if (session) this._armReconnectTimer(session, plan);
        break;
      case ReconnectDecision.giveUp:
        // Without a session the user ended it: nothing was given up.
        if (session) this._gaveUp = true;
        break;
      case ReconnectDecision.exhausted:
        this._gaveUp = true;
        this._send(fixedTexts.reconnectExhausted(this.policy.maxAttempts));
        break;
      case ReconnectDecision.waitForNetwork:
        this._send(fixedTexts.reconnectNetworkLost);
        break;
    }
  }

  private _armReconnectTimer(session: VpnSession, plan: ReconnectPlan): void {
    session.cancelReconnect();
    this._send(fixedTexts.reconnectAttempt(plan.attempt, this.policy.maxAttempts));
    session.scheduleReconnect(plan.delay, () => {
      if (this._session !== session) return;
      this._openTunnel(session).catch((e: unknown) =>
        log(owner, `reconnect attempt failed: ${String(e)}`),
      );
    });
  }

  private _send(message: string): void {
    this._messageListeners.emit(message);
  }

  private async _watchConnectivity(): Promise<void> {
    if (this._connectivitySub || this._subscribing) return;
    this._subscribing = true;
    try {
      this._connectivitySub = await watchConnectivity((usable) => this._handleConnectivity(usable));
    } finally {
      this._subscribing = false;
    }
  }

  private _handleConnectivity(usable: boolean): void {
    const justRestored = usable && !this._networkUp;
    this._networkUp = usable;
    const session = this._session;
    if (!usable || !session) return;
    const timerPending = session.reconnectPending;
    if (!timerPending && this.policy.attempts === 0 && !session.awaitingNetwork) return;
    if (this._stage === VPNStage.connected) return;
    if (!justRestored && timerPending) return;

    const plan = this.policy.planAfterNetworkRestored();
    log(owner, `network usable again: ${String(plan)}`);
    session.awaitingNetwork = false;
    switch (plan.decision) {
      case ReconnectDecision.retry:
        this._send(fixedTexts.reconnectNetworkRestored);
        this._armReconnectTimer(session, plan);
        break;
      case ReconnectDecision.exhausted:
        this._gaveUp = true;
        this._send(fixedTexts.reconnectGaveUp);
        break;
      default:
        break;
    }
    this._publish();
  }

  private _handleStatus(status: VpnStatus | undefined): void {
    if (status !== undefined) {
      this._byteIn = status.byteIn;
      this._byteOut = status.byteOut;
      const on = status.connectedOn;
      // Real figures come only while connected; the same instant keeps the same object.
      if (this._stage === VPNStage.connected && on !== undefined) {
        if (this._connectedOn?.getTime() !== on.getTime()) this._connectedOn = on;
      }
    }
    this._publish();
    this._statusListeners.emit(status);
  }

  private _handleProtection(protection: VpnProtection, fullTunnel: FullTunnelAvailability): void {
    this._protection = protection;
    this._fullTunnel = fullTunnel;
    this._publish();
  }

  /** Brings the snapshot up to date; subscribers hear of it only when something changed. */
  private _publish(): void {
    this._snapshots.set({
      stage: this._stage,
      connectedOn: this._connectedOn,
      byteIn: this._byteIn,
      byteOut: this._byteOut,
      lastFailure: this._engineError ?? this._lastFailure,
      targetServer: this._session?.target,
      attempt: this.policy.attempts,
      maxAttempts: this.policy.maxAttempts,
      protection: this._protection,
      fullTunnel: this._fullTunnel,
      gaveUp: this._gaveUp,
      check: this._checks.check,
      dropReason: this._dropReason,
    });
  }
}
