import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _amount,
  _asCountLabel,
  _formatDate,
  _formatDateTime,
  _time,
} from '@/screens/console/sections/console_formats';

// Local time matters to every date format: run them in a zone eight hours east of UTC.
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('the three date formats', () => {
  it.each<[string, unknown, string, string, string]>([
    // case, stored value, overview, devices, orders
    [
      'a morning in March',
      '2025-03-07T01:05:00Z',
      '2025/3/7',
      '2025/3/7 09:05',
      '2025/03/07 09:05',
    ],
    [
      'late UTC is the next local day',
      '2025-12-31T16:30:00Z',
      '2026/1/1',
      '2026/1/1 00:30',
      '2026/01/01 00:30',
    ],
    [
      'a zone offset in the text',
      '2025-10-09T23:59:00-02:00',
      '2025/10/10',
      '2025/10/10 09:59',
      '2025/10/10 09:59',
    ],
    [
      'a time without a zone is UTC',
      '2025-03-07 01:05:00',
      '2025/3/7',
      '2025/3/7 09:05',
      '2025/03/07 09:05',
    ],
    ['text that is not a time', 'soon', 'soon', 'soon', 'soon'],
  ])('%s', (_case, value, overview, devices, orders) => {
    expect([_formatDate(value), _formatDateTime(value as string), _time(value)]).toEqual([
      overview,
      devices,
      orders,
    ]);
  });

  it('shows a dash for a missing expiry or order time', () => {
    expect([_formatDate(undefined), _formatDate(null), _time(undefined), _time(null)]).toEqual([
      '—',
      '—',
      '—',
      '—',
    ]);
  });
});

describe('_amount', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['USD with a fraction', { amount: 9.5, currency: 'USD' }, '$9.50'],
    ['no currency is yuan', { amount: 30 }, '¥30'],
    ['an unknown code before the number', { amount: 12, currency: 'GBP' }, 'GBP 12'],
    ['euros', { amount: '19.99', currency: 'EUR' }, '€19.99'],
    ['amount as decimal text', { amount: '29.9', currency: 'CNY' }, '¥29.90'],
    ['whole units, not cents', { amount: 500, currency: 'JPY' }, 'JPY 500'],
    ['a lower-case code is not matched', { amount: 5, currency: 'usd' }, 'usd 5'],
    ['an unparsable amount is 0', { amount: 'lots', currency: 'USD' }, '$0'],
    ['no amount at all is 0', {}, '¥0'],
    ['a whole number written with decimals', { amount: '30.00' }, '¥30'],
  ])('%s', (_case, order, shown) => {
    expect(_amount(order)).toBe(shown);
  });
});

describe('plan tile counts', () => {
  it.each<[unknown, string]>([
    [30, '30'],
    ['30', '30'],
    ['007', '7'],
    ['30.0', '30'],
    [29.6, '30'],
    ['2.5', '3'],
    ['-2.5', '-3'],
    ['a month', 'a month'],
    ['', ''],
  ])('_asCountLabel(%j) is %j', (value, shown) => {
    expect(_asCountLabel(value)).toBe(shown);
  });
});
