import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STALL_BOUNDS,
  silenceBeforeProbing,
  StallDetector,
  wokeUp,
  type ProbeOutcome,
  type StallAction,
} from './stall_detector.ts';

/**
 * One event a second or so, as openvpn's `bytecount 1` gives them: `[at, in, out]` a sample,
 * `['probe', at, outcome]` the running check's probe ending, `['wake', at]` the machine woke.
 */
type Step =
  [number, number, number] | ['probe', number, ProbeOutcome] | ['wake', number] | ['tick', number];

/** The actions taken, each with its time, leaving out the steps that did nothing. */
function run(steps: Step[], upAt = 0): string[] {
  const detector = new StallDetector(DEFAULT_STALL_BOUNDS, upAt);
  const seen: string[] = [];
  for (const step of steps) {
    let action: StallAction;
    let at: number;
    if (step[0] === 'probe') {
      at = step[1];
      action = detector.probeEnded(at, step[2]);
    } else if (step[0] === 'wake') {
      at = step[1];
      action = detector.wake('wake', at);
    } else if (step[0] === 'tick') {
      at = step[1];
      action = detector.tick(at);
    } else {
      at = step[0];
      action = detector.sample(at, BigInt(step[1]), BigInt(step[2]));
    }
    if (action.kind === 'none') continue;
    const detail =
      action.kind === 'check'
        ? ` ${action.cause}`
        : action.kind === 'stalled'
          ? ` ${action.cause} after ${action.silentMs} ms`
          : '';
    seen.push(`${at}: ${action.kind}${detail}`);
  }
  return seen;
}

/** Samples once a second from `from`, the counters given by a function of the second. */
function seconds(from: number, to: number, counts: (s: number) => [number, number]): Step[] {
  const steps: Step[] = [];
  for (let s = from; s <= to; s++) steps.push([s * 1000, ...counts(s)]);
  return steps;
}

describe('the stall detector', () => {
  it('probes within the bound, so the last probe ends when nothing came back for it', () => {
    expect(silenceBeforeProbing(DEFAULT_STALL_BOUNDS)).toBe(3_000);
    expect(silenceBeforeProbing({ stallAfterMs: 1_000, probes: 3, probeTimeoutMs: 1_000 })).toBe(0);
  });

  it.each<[string, Step[], string[]]>([
    [
      'a quiet tunnel: nothing sent, nothing heard, for a minute',
      seconds(1, 60, () => [500, 500]),
      [],
    ],
    [
      'a quiet tunnel that only hears (the server pings, this side says nothing)',
      seconds(1, 60, (s) => [500 + Math.floor(s / 10) * 60, 500]),
      [],
    ],
    [
      'a busy healthy tunnel: both ways every second',
      seconds(1, 60, (s) => [1000 * s, 800 * s]),
      [],
    ],
    [
      'keepalive pings each way 10 s apart, answered within 2 s',
      seconds(1, 60, (s) => [100 + Math.floor((s + 8) / 10) * 60, 100 + Math.floor(s / 10) * 60]),
      [],
    ],
    [
      'sending answered only every 2 s (a slow but live exchange)',
      seconds(1, 30, (s) => [100 + Math.floor(s / 2) * 90, 100 + s * 60]),
      [],
    ],
    [
      'sending unanswered for 2 s, then counters that start again: a new baseline owes nothing',
      [
        ...seconds(1, 3, (s) => [1000 * s, 1000 * s]),
        [4000, 3000, 4000],
        [5000, 0, 50],
        ...seconds(6, 7, (s) => [0, 100 * (s - 4)]),
      ],
      [],
    ],
  ])('never checks %s', (_case, steps, actions) => {
    expect(run(steps)).toEqual(actions);
  });

  it.each<[string, Step[], string[]]>([
    [
      'sending stops being answered: probed from 3 s of silence on, stalled when both probes fail',
      [
        ...seconds(1, 4, (s) => [1000 * s, 1000 * s]),
        // From here on only the out counter moves.
        ...seconds(5, 6, (s) => [4000, 1000 * s]),
        ['probe', 7000, 'unanswered'],
        ['probe', 8000, 'unanswered'],
        ...seconds(9, 11, (s) => [4000, 1000 * s]),
      ],
      // The last answer came after the count at 3 s, so the silence is counted from there.
      ['6000: check silence', '7000: probe', '8000: stalled silence after 5000 ms'],
    ],
    [
      'a single keepalive ping that goes unanswered',
      [
        ...seconds(1, 9, () => [600, 600]),
        [10_000, 600, 660],
        ...seconds(11, 12, () => [600, 660]),
        ['probe', 13_000, 'unanswered'],
        ['probe', 14_000, 'unanswered'],
      ],
      ['12000: check silence', '13000: probe', '14000: stalled silence after 5000 ms'],
    ],
    [
      'counts come a little more than a second apart: checked when due, between two counts',
      [
        [1000, 500, 500],
        [2025, 560, 560],
        [3050, 560, 620],
        ['tick', 3990],
        ['tick', 4000],
        [4075, 560, 680],
        ['probe', 5000, 'unanswered'],
        ['probe', 6000, 'unanswered'],
      ],
      // The last answer came after the count at 1 s: the check is due at 4 s, not at the next count.
      ['4000: check silence', '5000: probe', '6000: stalled silence after 5000 ms'],
    ],
  ])('stalls when %s', (_case, steps, actions) => {
    expect(run(steps)).toEqual(actions);
  });

  it.each<[string, Step[], string[]]>([
    [
      'the first probe is answered (and a new check needs a new silence)',
      [
        ...seconds(1, 4, (s) => [500, 100 * s]),
        ['probe', 5000, 'answered'],
        ...seconds(5, 7, (s) => [500, 100 * s]),
      ],
      ['4000: check silence', '5000: answered'],
    ],
    [
      'bytes come in while the probes are out',
      [...seconds(1, 4, (s) => [500, 100 * s]), [5000, 560, 500], ['probe', 5200, 'unanswered']],
      ['4000: check silence', '5000: answered'],
    ],
    [
      'the second probe is answered',
      [
        ...seconds(1, 4, (s) => [500, 100 * s]),
        ['probe', 5000, 'unanswered'],
        ['probe', 5900, 'answered'],
      ],
      ['4000: check silence', '5000: probe', '5900: answered'],
    ],
    [
      'a probe could not be sent at all (no verdict, and no new check before a new silence)',
      [
        ...seconds(1, 4, (s) => [500, 100 * s]),
        ['probe', 4100, 'unavailable'],
        ...seconds(5, 8, (s) => [500, 100 * s]),
      ],
      ['4000: check silence', '4100: inconclusive', '8000: check silence'],
    ],
  ])('stays up when %s', (_case, steps, actions) => {
    expect(run(steps)).toEqual(actions);
  });

  it('checks at once on waking, even a tunnel that sent nothing, and stalls if nobody answers', () => {
    expect(
      run([
        ...seconds(1, 5, () => [500, 500]),
        ['wake', 5500],
        // A second wake while checking changes nothing.
        ['wake', 5600],
        ['probe', 6500, 'unanswered'],
        ['probe', 7500, 'unanswered'],
        [8000, 500, 600],
        ['wake', 9000],
      ]),
    ).toEqual(['5500: check wake', '6500: probe', '7500: stalled wake after 6500 ms']);
  });

  it('a check at once is not answered by bytes counted from before it began', () => {
    expect(
      run([
        [4000, 100, 100],
        [5000, 200, 100],
        ['wake', 5500],
        // Counted since 5000: these bytes may have come before the check.
        [6000, 300, 100],
        ['probe', 6500, 'unanswered'],
        ['probe', 7500, 'unanswered'],
      ]),
    ).toEqual(['5500: check wake', '6500: probe', '7500: stalled wake after 3500 ms']);
    expect(
      run([
        [5000, 200, 100],
        ['wake', 5500],
        [6000, 200, 100],
        // Counted from 6000 on, after the check began: the tunnel answered.
        [7000, 300, 100],
      ]),
    ).toEqual(['5500: check wake', '7000: answered']);
  });

  it('a wake whose probe is answered leaves the tunnel up', () => {
    expect(
      run([
        [1000, 5, 5],
        ['wake', 1500],
        ['probe', 1510, 'answered'],
        ['wake', 2000],
      ]),
    ).toEqual(['1500: check wake', '1510: answered', '2000: check wake']);
  });
});

describe('waking up', () => {
  it.each([
    ['a regular tick', { wall: 1000, mono: 1000 }, false],
    ['a tick 1.5 s late (a busy moment)', { wall: 2500, mono: 2500 }, false],
    [
      'the wall clock jumped an hour ahead (the machine slept)',
      { wall: 3_601_000, mono: 1000 },
      true,
    ],
    ['the wall clock was set back', { wall: -5000, mono: 1000 }, true],
    [
      'the tick came 30 s late on both clocks (the agent was frozen)',
      { wall: 30_000, mono: 30_000 },
      true,
    ],
  ])('%s: %s', (_case, delta, woke) => {
    expect(wokeUp({ wall: 0, mono: 0 }, delta, 1000, 2000)).toBe(woke);
  });
});
