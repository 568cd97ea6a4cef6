// What `VpnService` holds for one connect request (the session), and the snapshot a screen renders
// from through `useSyncExternalStore`.
import type { Clock, TimerHandle } from '@/platform/clock';
import type { VpnServerModel } from '@/models/vpn_server_model';
import type { ConfigFailure } from '@/services/config_failure';
import type { IssuedConfig } from '@/services/config_service';
import type {
  FullTunnelAvailability,
  StageReason,
  TunnelCheck,
  VpnEngineError,
  VpnProtection,
  VPNStage,
} from '@/utilities/vpn_engine';

/**
 * One connect request: made by `connect` and ended in one place by `disconnect`, `dispose` or the
 * next `connect`. While it exists the user wants the connection; its timer and cached profile
 * die with it.
 */
export class VpnSession {
  /** The last profile obtained for this request, and the server id it was requested for. */
  cached: { readonly profile: IssuedConfig; readonly serverId: string } | undefined;
  /** The last plan after a drop was to wait for the network, and nothing has superseded it. */
  awaitingNetwork = false;
  private _reconnectTimer: TimerHandle | undefined;

  constructor(
    /** The server the user asked for. */
    readonly target: VpnServerModel,
    private readonly _clock: Clock,
  ) {}

  get reconnectPending(): boolean {
    return this._reconnectTimer !== undefined;
  }

  /** Runs `attempt` once after `delay`, replacing a pending one. */
  scheduleReconnect(delay: number, attempt: () => void): void {
    this.cancelReconnect();
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      attempt();
    }, delay);
  }

  cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
}

/** The service as a screen sees it; a new frozen object whenever one of its fields changed. */
export interface VpnSnapshot {
  readonly stage: VPNStage | undefined;
  /**
   * When the tunnel came up: the engine's `connectedOn`, or the moment the connected stage arrived
   * until the engine names one; absent while not connected. A running time is the clock's distance
   * from it, so it stays right however seldom a screen redraws.
   */
  readonly connectedOn: Date | undefined;
  /** The engine's last byte counters (decimal texts); "0" after the tunnel ended. */
  readonly byteIn: string;
  readonly byteOut: string;
  /**
   * Why the last initialisation or attempt failed: the refused profile request (`ConfigFailure`,
   * as `VpnService.lastFailure`) or the engine's typed failure (`VpnEngineError`, as
   * `VpnService.lastEngineError`); cleared when the next attempt starts.
   */
  readonly lastFailure: ConfigFailure | VpnEngineError | undefined;
  /** The server of the current connect request; absent once the user ended it. */
  readonly targetServer: VpnServerModel | undefined;
  /** Automatic attempts made since the last connect request. */
  readonly attempt: number;
  readonly maxAttempts: number;
  /** The engine's last word on protection (its own event): off, protected, or blocking and why. */
  readonly protection: VpnProtection;
  /** Whether the engine can run a full tunnel here, and why not. */
  readonly fullTunnel: FullTunnelAvailability;
  /**
   * The automatic reconnects after the last drop were given up or used up: the user did not end
   * the connection, and a kill switch still blocks. Cleared by the next connect request.
   */
  readonly gaveUp: boolean;
  /**
   * A check of the tunnel under way: the engine's, or the one asked for when the page came back
   * from being frozen (shown at once); `idle` otherwise and whenever no tunnel is up.
   */
  readonly check: TunnelCheck;
  /**
   * Why the tunnel last dropped, when the engine said (`stalled`: it heard nothing back); kept
   * through the reconnects until it is up again or the user ends the connection.
   */
  readonly dropReason: StageReason | undefined;
}
