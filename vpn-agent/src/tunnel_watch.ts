// Watches one tunnel while it is up: openvpn's byte counts go to the stall detector, its probes
// are sent, a tick compares the wall clock with the monotonic one (a jump means the machine
// slept, a late tick that the agent was frozen) and checks at once when it woke.
import { log } from './logger.ts';
import type { CheckCause, TunnelCheck } from './protocol.ts';
import {
  StallDetector,
  wokeUp,
  type ClockReading,
  type StallAction,
  type StallBounds,
} from './stall_detector.ts';
import type { TunnelProber } from './tunnel_probe.ts';

const OWNER = 'TunnelWatch';

export interface EngineClock {
  /** ms since the epoch. */
  wall(): number;
  /** ms of a clock that only goes forward and stands still while the machine sleeps. */
  mono(): number;
}

export const SYSTEM_CLOCK: EngineClock = {
  wall: () => Date.now(),
  mono: () => performance.now(),
};

export interface TunnelWatchOptions {
  bounds: StallBounds;
  probe: TunnelProber;
  clock: EngineClock;
  /** How often the clocks are compared (default 1 s). */
  tickMs?: number;
  /** How far the clocks may disagree over a tick before it counts as waking (default 2 s). */
  wakeToleranceMs?: number;
  onCheck(check: TunnelCheck): void;
  /** Every probe went unanswered; the watch has stopped. */
  onStalled(cause: CheckCause, silentMs: number): void;
}

export class TunnelWatch {
  private readonly _detector: StallDetector;
  private readonly _tickMs: number;
  private readonly _toleranceMs: number;
  private _reading: ClockReading;
  private _ticker: NodeJS.Timeout | null;
  /** Starts the check that falls due between two counts. */
  private _due: NodeJS.Timeout | null = null;
  private _stopped = false;
  /** Probes of the check that is over are still out; their outcome is not news. */
  private _round = 0;
  /** Answered and unanswered checks, for tests and benchmarks. */
  readonly counts = { checks: 0, answered: 0 };

  constructor(private readonly _options: TunnelWatchOptions) {
    this._tickMs = _options.tickMs ?? 1_000;
    this._toleranceMs = _options.wakeToleranceMs ?? 2_000;
    this._reading = this._read();
    this._detector = new StallDetector(_options.bounds, this._reading.mono);
    this._ticker = setInterval(() => this._tick(), this._tickMs);
    this._ticker.unref();
  }

  get checking(): CheckCause | null {
    return this._detector.checking;
  }

  byteCount(bytesIn: bigint, bytesOut: bigint): void {
    if (this._stopped) return;
    this._act(this._detector.sample(this._options.clock.mono(), bytesIn, bytesOut));
    this._scheduleDue();
  }

  private _scheduleDue(): void {
    if (this._due) clearTimeout(this._due);
    this._due = null;
    const due = this._detector.checkDueAt;
    if (this._stopped || due === null) return;
    this._due = setTimeout(
      () => {
        this._due = null;
        if (!this._stopped) this._act(this._detector.tick(this._options.clock.mono()));
      },
      Math.max(0, due - this._options.clock.mono()),
    );
    this._due.unref();
  }

  /** Checks now (a check already running goes on); answers the check as it stands. */
  checkNow(cause: Exclude<CheckCause, 'silence'>): TunnelCheck {
    if (!this._stopped) this._act(this._detector.wake(cause, this._options.clock.mono()));
    const running = this._detector.checking;
    return running ? { state: 'checking', cause: running } : { state: 'idle' };
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._round += 1;
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
    if (this._due) clearTimeout(this._due);
    this._due = null;
  }

  private _read(): ClockReading {
    return { wall: this._options.clock.wall(), mono: this._options.clock.mono() };
  }

  private _tick(): void {
    const now = this._read();
    const before = this._reading;
    this._reading = now;
    if (this._stopped) return;
    if (wokeUp(before, now, this._tickMs, this._toleranceMs)) {
      log(
        OWNER,
        `woke up (wall clock ${Math.round(now.wall - before.wall)} ms, monotonic ${Math.round(now.mono - before.mono)} ms): checking the tunnel`,
      );
      this._act(this._detector.wake('wake', now.mono));
    }
  }

  private _act(action: StallAction): void {
    switch (action.kind) {
      case 'none':
        return;
      case 'check':
        this.counts.checks += 1;
        this._round += 1;
        this._options.onCheck({ state: 'checking', cause: action.cause });
        this._sendProbe();
        return;
      case 'probe':
        this._sendProbe();
        return;
      case 'answered':
        this.counts.answered += 1;
        this._round += 1;
        this._options.onCheck({ state: 'idle' });
        return;
      case 'inconclusive':
        this._round += 1;
        log(OWNER, 'a probe could not be sent; the check is left without a verdict');
        this._options.onCheck({ state: 'idle' });
        return;
      case 'stalled':
        this.stop();
        this._options.onCheck({ state: 'idle' });
        this._options.onStalled(action.cause, action.silentMs);
        return;
    }
  }

  private _sendProbe(): void {
    const round = this._round;
    const { probe, bounds, clock } = this._options;
    probe(bounds.probeTimeoutMs).then(
      (outcome) => {
        if (this._stopped || round !== this._round) return;
        this._act(this._detector.probeEnded(clock.mono(), outcome));
      },
      (error: unknown) => {
        if (this._stopped || round !== this._round) return;
        log(OWNER, `the probe failed: ${String(error)}`);
        this._act(this._detector.probeEnded(clock.mono(), 'unavailable'));
      },
    );
  }
}
