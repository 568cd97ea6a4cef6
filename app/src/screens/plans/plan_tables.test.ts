import { describe, expect, it } from 'vitest';
import type { BackendRow } from '@/models/backend_row';
import {
  _planIcon,
  _recommendedIndex,
  bandwidthText,
  cardBadge,
  cardPeriodLabel,
  consolePriceText,
  devicesText,
  durationText,
  planBandwidth,
  planDays,
  planDescription,
  planDevices,
  planIdText,
  planName,
  planPrice,
  plansOnSale,
  priceText,
  tileBadge,
  tilePeriodLabel,
} from '@/screens/plans/plan_tables';

const plan = (price: unknown, days?: unknown): BackendRow =>
  days === undefined ? { price } : { price, duration_days: days };

describe('plan values', () => {
  it.each<[string, unknown, number]>([
    ['a number', 19.9, 19.9],
    ['a text', '25.00', 25],
    ['a text with spaces', ' 8 ', 8],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['not a number', 'cheap', 0],
    ['a boolean', true, 0],
    ['an infinity', 'Infinity', 0],
  ])('price from %s', (_case, price, expected) => {
    expect(planPrice({ price })).toBe(expected);
  });

  it.each<[string, BackendRow, number, number]>([
    ['numbers', { duration_days: 90, max_devices: 5 }, 90, 5],
    ['texts', { duration_days: '365', max_devices: '10' }, 365, 10],
    ['missing', {}, 30, 1],
    ['decimal texts', { duration_days: '30.5', max_devices: '2.0' }, 30, 1],
    ['garbage', { duration_days: 'month', max_devices: [] }, 30, 1],
    ['zero', { duration_days: 0, max_devices: 0 }, 0, 0],
  ])('days and devices from %s', (_case, row, days, devices) => {
    expect([planDays(row), planDevices(row)]).toEqual([days, devices]);
  });

  it.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    [100, 100],
    ['50', 50],
    ['lots', 0],
  ])('bandwidth %j reads as %j', (bandwidth_gb, expected) => {
    expect(planBandwidth({ bandwidth_gb })).toBe(expected);
  });

  it('offers every plan but those marked not active', () => {
    const rows = [
      { id: 1, is_active: true },
      { id: 2, is_active: false },
      { id: 3 },
      { id: 4, is_active: 'false' },
    ];
    expect(plansOnSale(rows).map((row) => row['id'])).toEqual([1, 3, 4]);
  });

  it('names, descriptions and ids tolerate missing and mistyped values', () => {
    expect(planName({ name: 'Yearly' })).toBe('Yearly');
    expect(planName({})).toBe('Plan');
    expect(planName({ name: '' })).toBe('Plan');
    expect(planDescription({ description: '  ' })).toBeUndefined();
    expect(planDescription({ description: 'All servers' })).toBe('All servers');
    expect(planIdText({ id: 7 })).toBe('7');
    expect(planIdText({})).toBe('');
  });
});

describe('_planIcon', () => {
  it.each([
    ['Free', '🆓'],
    ['免费体验', '🆓'],
    ['Ultimate', '🚀'],
    ['MAX speed', '🚀'],
    ['Premium Yearly', '🚀'], // "year" is tested before "premium"
    ['年度会员', '🚀'],
    ['Pro', '👑'],
    ['Premium', '👑'],
    ['Quarterly', '👑'],
    ['季度会员', '👑'],
    ['Basic', '⚡'],
    ['Monthly', '⚡'],
    ['包月会员', '⚡'],
    ['Weekly', '✨'],
    ['', '✨'],
    ['Free Pro Year', '🆓'], // first row wins
  ])('%j gets %s', (name, icon) => {
    expect(_planIcon(name)).toBe(icon);
  });
});

describe('_recommendedIndex', () => {
  it.each<[string, BackendRow[], number]>([
    ['the lower price per day', [plan(10, 30), plan(100, 365)], 1],
    ['the earlier plan on a tie', [plan(10, 30), plan(20, 60)], 0],
    ['a free plan never', [plan(0, 365), plan(15, 30), plan(120, 365)], 2],
    ['index 0 when only free or duration-less plans', [plan(0, 30), plan(10), plan('x', 30)], 0],
    ['index 0 for an empty list', [], 0],
    ['a plan of 0 days never', [plan(5, 0), plan(30, 30)], 1],
    ['a decimal duration text never', [plan(1, '30.0'), plan(30, 30)], 1],
    ['a text price and duration', [plan('25.00', '30'), plan('68', '90'), plan(228, 365)], 2],
    ['a negative price never', [plan(-5, 30), plan(30, 30)], 1],
  ])('picks %s', (_case, plans, expected) => {
    expect(_recommendedIndex(plans)).toBe(expected);
  });
});

describe('period labels', () => {
  it.each<[number, string, string]>([
    [7, ' for 7 days', 'for 7 days'],
    [0, ' for 0 days', 'for 0 days'],
    [27, ' for 27 days', 'for 27 days'],
    [28, '/month', 'per month'],
    [30, '/month', 'per month'],
    [31, '/month', 'per month'],
    [32, '/month', 'for 32 days'],
    [87, '/month', 'for 87 days'],
    [88, '/month', 'per quarter'],
    [90, '/month', 'per quarter'],
    [94, '/month', 'per quarter'],
    [95, '/month', 'for 95 days'],
    [359, '/month', 'for 359 days'],
    [360, '/month', 'per year'],
    [364, '/month', 'per year'],
    [365, '/year', 'per year'],
    [372, '/year', 'per year'],
    [373, '/year', 'for 373 days'],
    [400, '/year', 'for 400 days'],
  ])('%i days: tile %j, card %j', (days, tile, card) => {
    expect([tilePeriodLabel(days), cardPeriodLabel(days)]).toEqual([tile, card]);
  });
});

describe('price formats', () => {
  it.each<[number, string, string]>([
    [19.9, '¥19.90', '¥19.90'],
    [30, '¥30.00', '¥30'],
    [0, 'Free', '¥0'],
    [228, '¥228.00', '¥228'],
  ])('%d: tile and card %j, Member Centre %j', (price, card, consoleText) => {
    expect([priceText(price), consolePriceText(price)]).toEqual([card, consoleText]);
  });
});

describe('feature texts and badges', () => {
  it.each<[number, string]>([
    [0, '0 device'],
    [1, '1 device'],
    [2, '2 devices'],
    [10, '10 devices'],
  ])('%i devices read %j', (n, text) => {
    expect(devicesText(n)).toBe(text);
  });

  it('duration and bandwidth lines', () => {
    expect(durationText(90)).toBe('90-day plan');
    expect(bandwidthText(null)).toBe('Unlimited bandwidth');
    expect(bandwidthText(100)).toBe('100GB bandwidth');
  });

  it.each<[boolean, boolean, string | null, string | null]>([
    [true, false, 'BEST', 'RECOMMENDED'],
    [true, true, 'BEST', null],
    [false, false, null, null],
    [false, true, null, null],
  ])('recommended %s, current %s: tile %j, card %j', (recommended, current, tile, card) => {
    expect([tileBadge(recommended), cardBadge(recommended, current)]).toEqual([tile, card]);
  });
});
