// Telling a dead tunnel from a quiet one, from openvpn's byte counters alone. Pure: every event
// carries its own time (the monotonic clock's milliseconds), so sequences are tested as tables.
//
// A tunnel that sends and hears nothing back is checked: probes go through it, one after
// another, and the first answer (the probe's own, or any byte coming in) ends the check. Only
// when every probe went unanswered is it stalled. A tunnel that sends nothing is never checked:
// quiet is not dead. The probes are sent within the bound, so "nothing came back for
// `stallAfterMs` while sending" is what a stall means, probes included. openvpn counts once a
// second, so the silence is counted from the count before the one that last showed an answer:
// a stall comes at most `stallAfterMs` after the last answer, after at least a second less.
import type { CheckCause } from './protocol.ts';

export interface StallBounds {
  /** How long sending may go unanswered, the probes' time included, before it is a stall. */
  stallAfterMs: number;
  /** Probes sent one after another before the tunnel is called stalled (at least 1). */
  probes: number;
  /** How long each probe waits for its answer. */
  probeTimeoutMs: number;
}

export const DEFAULT_STALL_BOUNDS: Readonly<StallBounds> = Object.freeze({
  stallAfterMs: 5_000,
  probes: 2,
  probeTimeoutMs: 1_000,
});

/** What a probe came to: answered, timed out, or could not be sent at all (no verdict). */
export type ProbeOutcome = 'answered' | 'unanswered' | 'unavailable';

export type StallAction =
  | { kind: 'none' }
  /** Start a check: send the first probe. */
  | { kind: 'check'; cause: CheckCause }
  /** The check goes on: send the next probe. */
  | { kind: 'probe' }
  /** The running check is over: the tunnel answered. */
  | { kind: 'answered' }
  /** The running check is over without a verdict (a probe could not be sent). */
  | { kind: 'inconclusive' }
  /** Every probe went unanswered; nothing more comes from this detector. */
  | { kind: 'stalled'; cause: CheckCause; silentMs: number };

const NONE: StallAction = { kind: 'none' };

/** How long sending goes unanswered before the first probe, so the last one ends at the bound. */
export function silenceBeforeProbing(bounds: StallBounds): number {
  return Math.max(0, bounds.stallAfterMs - bounds.probes * bounds.probeTimeoutMs);
}

export class StallDetector {
  private _last: { at: number; in: bigint; out: bigint } | null = null;
  /** When something last came in (or the tunnel came up, or a check was answered). */
  private _answeredAt: number;
  /** Since when sending has gone unanswered. */
  private _sendingSince: number | null = null;
  /** Since when every count has shown bytes going out (the sample before the first of them). */
  private _sendingRunSince: number | null = null;
  /** `since`: when a check begun at once (not by silence) began. */
  private _check: { cause: CheckCause; unanswered: number; since?: number } | null = null;
  private _stalled = false;

  constructor(
    private readonly _bounds: StallBounds,
    upAt: number,
  ) {
    this._answeredAt = upAt;
  }

  get checking(): CheckCause | null {
    return this._check?.cause ?? null;
  }

  /** openvpn's counters at `at` (link bytes, in and out, since it started). */
  sample(at: number, bytesIn: bigint, bytesOut: bigint): StallAction {
    if (this._stalled) return NONE;
    const last = this._last;
    this._last = { at, in: bytesIn, out: bytesOut };
    if (!last || bytesIn < last.in || bytesOut < last.out) {
      // The first figures, or counters that started again: a new baseline, nothing owed.
      this._sendingSince = null;
      this._sendingRunSince = null;
      if (!last) this._answeredAt = Math.max(this._answeredAt, at);
      return NONE;
    }
    // Counts come once a second: what they show happened at the earliest at the last count.
    if (bytesOut > last.out) this._sendingRunSince ??= last.at;
    else this._sendingRunSince = null;
    if (bytesIn > last.in) {
      // Bytes counted since a count before the check began may have come before it: only its
      // probe, or a count wholly after its start, answers a check begun at once.
      const since = this._check?.since;
      if (since === undefined || last.at >= since) return this._answered(last.at);
      return NONE;
    }
    if (bytesOut > last.out && this._sendingSince === null) {
      // Sending that went on without a break was going on when the last answer came.
      this._sendingSince = Math.max(this._answeredAt, this._sendingRunSince ?? last.at);
    }
    return this.tick(at);
  }

  /** When a check falls due if no count comes before (null: none is due). */
  get checkDueAt(): number | null {
    if (this._stalled || this._check || this._sendingSince === null) return null;
    return this._sendingSince + silenceBeforeProbing(this._bounds);
  }

  /** Time has passed without new counts (counts come about a second apart, not on the dot). */
  tick(at: number): StallAction {
    const due = this.checkDueAt;
    return due !== null && at >= due ? this._begin('silence') : NONE;
  }

  /** Check at once (the machine woke, or the app asked); a check already running goes on. */
  wake(cause: Exclude<CheckCause, 'silence'>, at?: number): StallAction {
    if (this._stalled || this._check) return NONE;
    return this._begin(cause, at);
  }

  /** A probe of the running check ended at `at`. */
  probeEnded(at: number, outcome: ProbeOutcome): StallAction {
    const check = this._check;
    if (this._stalled || !check) return NONE;
    if (outcome === 'answered') return this._answered(at);
    if (outcome === 'unavailable') {
      // No verdict; a new check needs a new silence, so a broken probe is not retried each second.
      this._check = null;
      this._sendingSince = null;
      this._answeredAt = at;
      return { kind: 'inconclusive' };
    }
    check.unanswered += 1;
    if (check.unanswered < Math.max(1, this._bounds.probes)) return { kind: 'probe' };
    this._stalled = true;
    this._check = null;
    return {
      kind: 'stalled',
      cause: check.cause,
      silentMs: at - (this._sendingSince ?? this._answeredAt),
    };
  }

  private _begin(cause: CheckCause, since?: number): StallAction {
    this._check = { cause, unanswered: 0, ...(since === undefined ? {} : { since }) };
    return { kind: 'check', cause };
  }

  private _answered(at: number): StallAction {
    this._answeredAt = at;
    this._sendingSince = null;
    if (!this._check) return NONE;
    this._check = null;
    return { kind: 'answered' };
  }
}

export interface ClockReading {
  /** The wall clock (ms since the epoch): jumps when the machine slept or the time was set. */
  wall: number;
  /** The monotonic clock (ms): stands still while the machine sleeps. */
  mono: number;
}

/**
 * Whether the time between two readings a tick apart says the agent was not running meanwhile:
 * the wall clock moved differently from the monotonic one (the machine slept), or the tick came
 * far later than due (the process or the machine was frozen).
 */
export function wokeUp(
  before: ClockReading,
  now: ClockReading,
  tickMs: number,
  toleranceMs: number,
): boolean {
  const mono = now.mono - before.mono;
  const wall = now.wall - before.wall;
  return Math.abs(wall - mono) > toleranceMs || mono > tickMs + toleranceMs;
}
