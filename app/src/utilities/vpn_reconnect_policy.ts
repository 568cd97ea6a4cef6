// When a tunnel the user asked for drops: retry with exponential back-off within a fixed budget,
// or wait for the network. Decides only; the VPN service owns the timer and the connection.

import { VPNStage } from '@/utilities/vpn_engine';

/** What to do after a drop; the order is part of the contract. */
export enum ReconnectDecision {
  retry,
  giveUp,
  exhausted,
  waitForNetwork,
}

/** "ReconnectDecision." + the decision's name. */
export function reconnectDecisionText(decision: ReconnectDecision): string {
  return `ReconnectDecision.${ReconnectDecision[decision]}`;
}

/** One decision of the policy: what to do, after how many milliseconds, as which attempt. */
export class ReconnectPlan {
  constructor(
    readonly decision: ReconnectDecision,
    /** Milliseconds to wait first; zero except for a back-off retry. */
    readonly delay: number,
    /** The attempt this plan stands for; 0 for give-up and exhausted plans. */
    readonly attempt: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const seconds = Math.floor(this.delay / 1000);
    return `ReconnectPlan(${ReconnectDecision[this.decision]}, delay=${seconds}s, attempt=${this.attempt})`;
  }
}

const giveUp = new ReconnectPlan(ReconnectDecision.giveUp, 0, 0);
const exhausted = new ReconnectPlan(ReconnectDecision.exhausted, 0, 0);

export class VpnReconnectPolicy {
  /** Automatic attempts allowed per connect request. */
  readonly maxAttempts = 5;
  /** Milliseconds before the first attempt. */
  readonly baseDelay = 1000;
  /** The largest delay, in milliseconds. */
  readonly maxDelay = 30_000;

  private _attempts = 0;
  private _armed = false;

  /** Automatic attempts counted since the last connect request. */
  get attempts(): number {
    return this._attempts;
  }

  /** Whether automatic reconnecting is allowed. */
  get armed(): boolean {
    return this._armed;
  }

  /** The user asked for a connection. */
  onConnectRequested(): void {
    this._armed = true;
    this._attempts = 0;
  }

  /** The user ended the connection, or the service is shutting down. */
  onUserDisconnect(): void {
    this._armed = false;
    this._attempts = 0;
  }

  /** The back-off delay in milliseconds for an attempt number. */
  delayFor(attempt: number): number {
    if (attempt <= 0) return 0;
    // Beyond 2^5 the cap applies anyway; stopping the exponent there keeps large inputs finite.
    return Math.min(this.baseDelay * 2 ** Math.min(attempt - 1, 16), this.maxDelay);
  }

  /** The plan after the connection ended in `stage`; `networkUp` is the last connectivity signal. */
  planAfterDrop(networkUp: boolean, stage: VPNStage): ReconnectPlan {
    if (!this._armed) return giveUp;
    if (stage !== VPNStage.disconnected && stage !== VPNStage.error) {
      this._armed = false;
      return giveUp;
    }
    if (this._attempts >= this.maxAttempts) {
      this._armed = false;
      return exhausted;
    }
    if (!networkUp) {
      // Counted only when the attempt is made, after the network returns.
      return new ReconnectPlan(ReconnectDecision.waitForNetwork, 0, this._attempts + 1);
    }
    this._attempts += 1;
    return new ReconnectPlan(
      ReconnectDecision.retry,
      this.delayFor(this._attempts),
      this._attempts,
    );
  }

  /** The plan when the network has come back. */
  planAfterNetworkRestored(): ReconnectPlan {
    if (!this._armed) return giveUp;
    if (this._attempts >= this.maxAttempts) {
      this._armed = false;
      return exhausted;
    }
    this._attempts += 1;
    return new ReconnectPlan(ReconnectDecision.retry, 0, this._attempts);
  }
}
