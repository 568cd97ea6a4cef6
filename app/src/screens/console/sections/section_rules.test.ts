import { describe, expect, it } from 'vitest';
import type { BackendRow } from '@/models/backend_row';
import { isWideConsole } from '@/screens/console/console_layout';
import { ConsoleSection, consoleSectionKey } from '@/screens/console/console_section';
import {
  accountColumns,
  accountReducer,
  initialAccountState,
} from '@/screens/console/sections/account_rules';
import {
  _platformIcon,
  _platformLabel,
  deviceDetailLine,
  devicesReducer,
  initialDevicesState,
} from '@/screens/console/sections/devices_rules';
import {
  _pager,
  _serviceName,
  _statusPill,
  initialOrdersState,
  ordersAsTable,
  ordersReducer,
  pageCount,
  showsPager,
} from '@/screens/console/sections/orders_rules';
import {
  _daysUntil,
  _limitForPlan,
  activePlanTitle,
  daysLeftLine,
  deviceUsage,
  quickActionColumns,
} from '@/screens/console/sections/overview_rules';
import { _currentPlanId, planColumns, planTileFlags } from '@/screens/console/sections/plans_rules';

describe('width rules, each on the room it is given', () => {
  it.each<[string, (width: number) => unknown, number, unknown, unknown]>([
    ['the shell is wide', isWideConsole, 900, false, true],
    ['quick actions go two a row', quickActionColumns, 560, 1, 2],
    ['orders become a table', ordersAsTable, 720, false, true],
    ['account cards go side by side', accountColumns, 760, 1, 2],
  ])('%s from %i', (_case, rule, from, below, at) => {
    expect([rule(from - 1), rule(from)]).toEqual([below, at]);
  });

  it('keys the section body by name and refresh count', () => {
    expect(consoleSectionKey(ConsoleSection.devices, 0)).toBe('devices-0');
    expect(consoleSectionKey(ConsoleSection.devices, 1)).toBe('devices-1');
  });
});

const hour = 3_600_000;
const now = Date.parse('2026-06-01T12:00:00Z');
const after = (ms: number) => new Date(now + ms).toISOString();

describe('overview arithmetic', () => {
  it.each<[string, BackendRow | null, number]>([
    ['no subscription', null, 0],
    ['the joined plan’s limit', { plan: { max_devices: 3 }, max_devices: 9 }, 3],
    ['a limit in text', { plan: { max_devices: '5' } }, 5],
    ['a fractional limit is truncated', { plan: { max_devices: 2.9 } }, 2],
    ['an unparsable text is no limit', { plan: { max_devices: 'many' } }, 0],
    ['a plan that is not a map: the row’s own limit', { plan: 'p-1', max_devices: 4 }, 4],
    ['a joined plan without a limit', { plan: { name: 'Pro' }, max_devices: 4 }, 0],
  ])('_limitForPlan: %s', (_case, subscription, limit) => {
    expect(_limitForPlan(subscription)).toBe(limit);
  });

  it.each<[string, unknown, number | undefined, ReturnType<typeof daysLeftLine>]>([
    ['36 hours: one day, warned', after(36 * hour), 1, { days: 1, warn: true }],
    ['8.5 days: eight days, not warned', after(204 * hour), 8, { days: 8, warn: false }],
    ['exactly 7 days is warned', after(168 * hour), 7, { days: 7, warn: true }],
    ['10 hours: expires today', after(10 * hour), 0, { warn: true }],
    ['already past', after(-30 * hour), -1, { warn: true }],
    ['no expiry: no line', undefined, undefined, null],
    ['an expiry that is not a time: no line', 'next week', undefined, null],
  ])('_daysUntil: %s', (_case, expiresAt, days, line) => {
    expect(_daysUntil(expiresAt, now)).toBe(days);
    expect(daysLeftLine(true, _daysUntil(expiresAt, now))).toEqual(line);
  });

  it('shows no days-left line for an inactive membership', () => {
    expect(daysLeftLine(false, 3)).toBeNull();
  });

  it.each<[number, number, string, boolean]>([
    [3, 3, '3 / 3', false],
    [4, 3, '4 / 3', true],
    [4, 0, '4', false],
    [0, 2, '0 / 2', false],
  ])('%i devices against a limit of %i read %s', (count, limit, text, over) => {
    expect(deviceUsage(count, limit)).toEqual({ text, over });
  });
});

describe('orders pager', () => {
  it.each<[number, number]>([
    [0, 1],
    [1, 1],
    [20, 1],
    [21, 2],
    [40, 2],
    [41, 3],
  ])('a total of %i makes %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });

  it.each<[string, number, number, boolean, number | null, number | null]>([
    ['total 20: no pager', 0, 20, false, null, null],
    ['page 1 of 2', 0, 21, true, null, 1],
    ['page 2 of 2', 1, 25, true, 0, null],
    ['page 2 of 3', 1, 45, true, 0, 2],
    ['past the end after orders went', 3, 25, true, 2, null],
  ])('%s', (_case, pageIndex, total, pager, previous, next) => {
    expect(showsPager(total)).toBe(pager);
    expect(_pager(pageIndex, total)).toEqual({ previous, next });
  });

  it('keeps the last total while a page loads and ignores a negative page', () => {
    const shown = ordersReducer(initialOrdersState, {
      type: 'loaded',
      page: { orders: [{ id: 1 }], total: 25 },
    });
    const loading = ordersReducer(shown, { type: 'goToPage', pageIndex: 1 });
    expect([loading.loading, loading.total, loading.pageIndex]).toEqual([true, 25, 1]);
    expect(ordersReducer(loading, { type: 'goToPage', pageIndex: -1 })).toBe(loading);
    const noTotal = ordersReducer(loading, { type: 'loaded', page: { orders: [{}, {}] } });
    expect(noTotal.total).toBe(2);
  });

  it.each<[unknown, string, string, string]>([
    ['paid', 'consoleStatusPaid', 'success', 'check'],
    ['refunded', 'consoleStatusRefunded', 'secondary', 'undo'],
    ['expired', 'text:expired', 'muted', 'question'],
    [undefined, 'text:unknown', 'muted', 'question'],
  ])('status %j makes a %s pill', (status, label, tone, icon) => {
    const pill = _statusPill({ status });
    const shown = 'key' in pill.label ? pill.label.key : `text:${pill.label.text}`;
    expect([shown, pill.tone, pill.icon]).toEqual([label, tone, icon]);
  });
});

describe('device rows', () => {
  it.each<[unknown, string, string]>([
    ['android', 'android', 'Android'],
    ['iOS', 'iphone', 'IOS'],
    ['iPadOS', 'iphone', 'IPadOS'],
    ['macos-arm64', 'mac', 'Macos-arm64'],
    ['OSX', 'mac', 'OSX'],
    ['Windows 11', 'windows', 'Windows 11'],
    ['linux', 'linux', 'Linux'],
    ['web', 'web', 'Web'],
    ['webos', 'web', 'Webos'],
    ['tv', 'other', 'Tv'],
    [undefined, 'other', ''],
  ])('device_type %j gets the %s icon and the label %j', (type, icon, label) => {
    expect([_platformIcon(type), _platformLabel(type)]).toEqual([icon, label]);
  });

  const seen = (when: string) => `Last seen ${when}`;
  it.each<[string, BackendRow, RegExp]>([
    [
      'platform, address and last seen',
      { device_type: 'android', ip_address: '10.8.0.2', last_connected_at: '2026-01-02T03:04:00Z' },
      /^Android · 10\.8\.0\.2 {2}· {2}Last seen 2026\/1\/2 \d\d:04$/,
    ],
    ['only last seen', { last_connected_at: '2026-01-02T03:04:00Z' }, /^Last seen 2026\/1\/2 /],
    [
      'never connected: its creation',
      { created_at: '2025-05-06T00:00:00Z' },
      /Last seen 2025\/5\//,
    ],
    ['nothing to say', { device_type: '', ip_address: '' }, /^$/],
  ])('second line: %s', (_case, device, line) => {
    expect(deviceDetailLine(device, seen)).toMatch(line);
  });

  it.each<[string, BackendRow, string]>([
    [
      'a browser, in the reader’s words',
      { device_type: 'web', ip_address: '10.8.0.2' },
      '网页版 · 10.8.0.2',
    ],
    ['a browser with an odd spelling', { device_type: ' WEB ' }, '网页版'],
    ['a system’s name as it is', { device_type: 'android' }, 'Android'],
    ['a type that only contains the word', { device_type: 'webos' }, 'Webos'],
  ])('second line names %s', (_case, device, line) => {
    expect(deviceDetailLine(device, seen, '网页版')).toBe(line);
  });

  it('clears the busy row on the first answer and drops a removed row', () => {
    const listed = devicesReducer(initialDevicesState, {
      type: 'loaded',
      devices: [{ id: 1 }, { id: 2 }],
    });
    const first = devicesReducer(listed, { type: 'removing', id: '1' });
    const second = devicesReducer(first, { type: 'removing', id: '2' });
    expect(second.removingId).toBe('2');
    const answered = devicesReducer(second, { type: 'removeAnswered', id: '1', ok: true });
    expect([answered.removingId, answered.devices]).toEqual([undefined, [{ id: 2 }]]);
    const refused = devicesReducer(answered, { type: 'removeAnswered', id: '2', ok: false });
    expect(refused.devices).toEqual([{ id: 2 }]);
  });
});

describe('plan tiles', () => {
  it.each<[string, BackendRow | null, string | undefined]>([
    ['the joined plan’s id', { plan: { id: 7 }, plan_id: 8 }, '7'],
    ['a joined plan without an id marks none', { plan: { name: 'Pro' }, plan_id: 8 }, undefined],
    ['a flat record', { plan_id: 'p-2' }, 'p-2'],
    ['no subscription', null, undefined],
  ])('_currentPlanId: %s', (_case, subscription, id) => {
    expect(_currentPlanId(subscription)).toBe(id);
  });

  it.each<[string, BackendRow, string]>([
    ['a current priced plan', { id: 'a', price: 30 }, 'current'],
    ['a free plan', { id: 'b', price: 0 }, 'free'],
    ['a plan without a price is free', { id: 'c' }, 'free'],
    ['a priced plan', { id: 'd', price: '19.5' }, 'choose'],
  ])('%s', (_case, plan, action) => {
    expect(planTileFlags(plan, 'a', undefined).action).toBe(action);
  });

  it.each<[number, number]>([
    [559, 1],
    [560, 2],
    [859, 2],
    [860, 3],
  ])('a card %i wide holds %i columns', (width, columns) => {
    expect(planColumns(width)).toBe(columns);
  });
});

describe('account notice', () => {
  it('stays through a save’s end and is cleared when the next save starts', () => {
    const pending = accountReducer(initialAccountState, {
      type: 'notice',
      notice: 'consoleEmailPending',
    });
    const ended = accountReducer(pending, { type: 'saveEnded', card: 'email' });
    expect(ended.notice).toBe('consoleEmailPending');
    const next = accountReducer(ended, { type: 'saveStarted', card: 'nickname' });
    expect(next).toEqual({ busy: { nickname: true, email: false, password: false } });
  });
});

describe('plan names in the language shown', () => {
  const yearly = { id: 'y', name: 'Yearly', name_translations: { zh: '年度套餐' } };

  it.each<[string, string | undefined, string | undefined]>([
    ['zh', '年度套餐', '年度套餐'],
    ['en', 'Yearly', 'Yearly'],
  ])('in %s, the overview title and an order of a known plan', (language, title, service) => {
    expect(activePlanTitle({ plan: yearly, plan_name: 'Yearly' }, language)).toBe(title);
    expect(_serviceName({ plan_id: 'y', plan_name: 'Yearly' }, [yearly], language)).toBe(service);
  });

  it('an order of a plan the catalogue lacks keeps its snapshot, an empty one none', () => {
    expect(_serviceName({ plan_id: 'gone', plan_name: 'Weekly' }, [yearly], 'zh')).toBe('Weekly');
    expect(_serviceName({ plan_id: 'gone', plan_name: '' }, [yearly], 'zh')).toBeUndefined();
  });
});
