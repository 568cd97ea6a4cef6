import { describe, expect, it } from 'vitest';
import { mailDecision, TokenBuckets, type MailDecision } from './mail_limits.ts';

const limits = { minIntervalSeconds: 60, perHour: 30 };

describe('mailDecision', () => {
  it.each<[string, number | null, number, MailDecision]>([
    ['a first request', null, 0, { ok: true }],
    ['one a second after the last', 1, 0, { ok: false, reason: 'too_soon', waitSeconds: 59 }],
    ['one 59.2 s after the last', 59.2, 0, { ok: false, reason: 'too_soon', waitSeconds: 1 }],
    ['one just under the minute', 59.99, 0, { ok: false, reason: 'too_soon', waitSeconds: 1 }],
    ['one a minute after the last', 60, 0, { ok: true }],
    ['the last one the hour allows', null, 29, { ok: true }],
    ['one past the hourly cap', null, 30, { ok: false, reason: 'hourly_cap' }],
    // The address's own wait is told first: it is the one the user can act on.
    ['one too soon and past the cap', 10, 30, { ok: false, reason: 'too_soon', waitSeconds: 50 }],
  ])('%s', (_case, sinceLastSeconds, sentLastHour, expected) => {
    expect(mailDecision({ sinceLastSeconds, sentLastHour }, limits)).toEqual(expected);
  });
});

describe('TokenBuckets', () => {
  it('lets a burst through, then refills at the hourly rate, per key', () => {
    let now = 0;
    const buckets = new TokenBuckets(360, 30, () => now);
    const burst = Array.from({ length: 31 }, () => buckets.take('10.0.0.1'));
    expect(burst.filter(Boolean)).toHaveLength(30);
    expect(burst[30]).toBe(false);
    expect(buckets.take('10.0.0.2')).toBe(true);
    now += 9_000; // 360 an hour is one every 10 s
    expect(buckets.take('10.0.0.1')).toBe(false);
    now += 1_000;
    expect(buckets.take('10.0.0.1')).toBe(true);
    expect(buckets.take('10.0.0.1')).toBe(false);
  });
});
