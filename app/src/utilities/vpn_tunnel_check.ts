// The tunnel check as VpnService's snapshot carries it: the engine's own checks (its `check`
// events), and the one the app asks for when the page comes back from being frozen or long
// hidden, so the screen says "Checking the connection…" at once rather than a stale "Connected".
import { log } from '@/platform/logger';
import { CHECK_IDLE } from '@/platform/openvpn_engine_plugin';
import type { PageLifecycle, PageReturn } from '@/platform/page_lifecycle';
import type { TunnelCheck, VpnEngine } from '@/utilities/vpn_engine';

const owner = 'VpnService';

export { CHECK_IDLE };
const ASKED: TunnelCheck = Object.freeze({ state: 'checking', cause: 'request' });

export interface TunnelCheckSource {
  /** The page's returns; null where nothing tells of them. */
  lifecycle(): PageLifecycle | null;
  /** Whether a tunnel is up now: only then is a check worth asking for. */
  tunnelUp(): boolean;
  engine(): VpnEngine | undefined;
  /** The check changed: the snapshot is brought up to date. */
  changed(): void;
}

/** Whether the screen says the tunnel is being checked: a silence check ends in milliseconds. */
export function checkIsShown(check: TunnelCheck): boolean {
  return check.state === 'checking' && check.cause !== 'silence';
}

export class TunnelCheckFollower {
  private _check: TunnelCheck = CHECK_IDLE;
  /** Bumped by every word from the engine, so a reply older than an event is not taken. */
  private _heard = 0;
  private _stopWatching: (() => void) | undefined;

  constructor(private readonly _source: TunnelCheckSource) {}

  get check(): TunnelCheck {
    return this._check;
  }

  /** Follows the page's returns, once. */
  start(): void {
    this._stopWatching ??= this._source.lifecycle()?.onReturn((how) => void this._ask(how));
  }

  stop(): void {
    this._stopWatching?.();
    this._stopWatching = undefined;
    this.tunnelEnded();
  }

  /** The engine's `check` event. */
  fromEngine(check: TunnelCheck): void {
    this._heard += 1;
    this._set(this._source.tunnelUp() ? check : CHECK_IDLE);
  }

  /** No tunnel is up any more: no check can be running. */
  tunnelEnded(): void {
    this._heard += 1;
    this._set(CHECK_IDLE);
  }

  private async _ask(how: PageReturn): Promise<void> {
    const engine = this._source.engine();
    if (!this._source.tunnelUp() || !engine?.check) return;
    log(owner, `the page came back (${how}); asking the engine to check the tunnel`);
    const asked = ++this._heard;
    // Shown before the engine answers: the page may have been frozen for minutes.
    if (this._check.state === 'idle') this._set(ASKED);
    let answer: TunnelCheck;
    try {
      answer = await engine.check();
    } catch (error) {
      log(owner, `the engine did not check the tunnel: ${String(error)}`);
      answer = CHECK_IDLE;
    }
    if (asked !== this._heard) return;
    // A check the engine was already running (of a silence) is the one the page asked for now.
    if (!this._source.tunnelUp()) this._set(CHECK_IDLE);
    else this._set(answer.state === 'checking' ? ASKED : answer);
  }

  private _set(check: TunnelCheck): void {
    if (sameCheck(check, this._check)) return;
    this._check = check;
    this._source.changed();
  }
}

function sameCheck(a: TunnelCheck, b: TunnelCheck): boolean {
  if (a.state === 'idle' || b.state === 'idle') return a.state === b.state;
  return a.cause === b.cause;
}
