import { describe, expect, it } from 'vitest';
import { parseInstant } from '@/services/backend_time';

describe('parseInstant', () => {
  it.each<[string, string | undefined]>([
    ['2026-12-20T01:02:03Z', '2026-12-20T01:02:03.000Z'],
    ['2026-12-20T01:02:03.123456+00:00', '2026-12-20T01:02:03.123Z'],
    ['2026-12-20 09:02:03+08', '2026-12-20T01:02:03.000Z'],
    ['2026-12-20T01:02:03', '2026-12-20T01:02:03.000Z'],
    ['2026-12-20', '2026-12-20T00:00:00.000Z'],
    ['2026-13-40T00:00:00Z', undefined],
    ['tomorrow', undefined],
    ['1766192523', undefined],
    ['', undefined],
  ])('reads %j', (text, expected) => {
    expect(parseInstant(text)?.toISOString()).toBe(expected);
  });
});
