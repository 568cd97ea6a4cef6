import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import type { BackendRow } from '@/models/backend_row';
import type { Browser } from '@/platform/browser';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { SubscriptionService, type PurchaseResult } from '@/services/subscription_service';
import { serviceBackendSuite } from '@/services/testing/service_backend';
import {
  _formatDate,
  _isCurrentPlan,
  cardButton,
  expiryLine,
  SubscribeState,
  subscribedPlanName,
  subscribeTexts,
  type SubscribeEnvironment,
} from '@/screens/subscribe/subscribe_state';

const suite = serviceBackendSuite();
const chinese = new AppLocalizations('zh');
const monthlyPlan = 'b0000000-0000-4000-8000-000000000002';
const yearlyPlan = 'b0000000-0000-4000-8000-000000000004';

let edges: TestPlatform | undefined;
afterEach(() => {
  edges?.dispose();
  edges = undefined;
});

/** This test's platform edges; the log lines it provokes are kept in `edges.logs`. */
function useEdges(browser?: Browser['open']): TestPlatform {
  edges?.dispose();
  edges = installTestPlatform({
    deviceIdentityChannel: { getDeviceId: async () => 'subscribe-state-test-device' },
    ...(browser ? { browser: { open: browser } } : {}),
  });
  return edges;
}

/** The user on the sandbox payment page, pressing one of its buttons. */
function sandboxUser(button: 'pay' | 'fail' | 'cancel'): Browser['open'] {
  return async (url) => {
    const html = await (await fetch(url)).text();
    const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
    if (!action) throw new Error('payment page has no buttons');
    const pressed = await fetch(new URL(action, url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: button }).toString(),
    });
    if (!pressed.ok) throw new Error(`payment page refused the button (${pressed.status})`);
  };
}

function screen(overrides: Partial<SubscribeEnvironment> = {}) {
  const seen = { messages: [] as Array<[string, boolean]>, shown: true };
  const state = new SubscribeState({
    subscriptions: SubscriptionService,
    showMessage: (text, success) => void seen.messages.push([text, success]),
    stillShown: () => seen.shown,
    texts: () => chinese,
    ...overrides,
  });
  return { state, seen, snapshot: () => state.getSnapshot() };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function currentNames(state: SubscribeState): string[] {
  const { plans, subscription } = state.getSnapshot();
  return plans.filter((p) => _isCurrentPlan(subscription, p)).map((p) => String(p['name']));
}

describe('_isCurrentPlan', () => {
  it.each<[string, BackendRow | null, BackendRow, boolean]>([
    ['no subscription', null, { id: 1 }, false],
    ['the nested plan’s id', { plan: { id: 7 }, plan_id: 9 }, { id: '7' }, true],
    ['the nested plan wins over plan_id', { plan: { id: 7 }, plan_id: 9 }, { id: 9 }, false],
    ['plan_id without a nested plan', { plan_id: 'abc' }, { id: 'abc' }, true],
    ['another plan', { plan_id: 'abc' }, { id: 'xyz' }, false],
    ['a row without an id', { plan: {} }, {}, false],
  ])('%s', (_case, subscription, row, current) => {
    expect(_isCurrentPlan(subscription, row)).toBe(current);
  });
});

describe('banner texts', () => {
  const local = new Date('2025-03-07T12:00:00Z');
  const localDay = [
    local.getFullYear(),
    String(local.getMonth() + 1).padStart(2, '0'),
    String(local.getDate()).padStart(2, '0'),
  ].join('-');

  it.each<[string, string]>([
    ['2025-03-07T12:00:00Z', localDay],
    ['2025-03-07T12:00:00+00:00', localDay],
    ['next month', 'next month'],
    ['2025-3-7', '2025-3-7'],
  ])('_formatDate(%j) is %j', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });

  it.each<[BackendRow, string, string]>([
    [
      { plan: { name: 'Yearly' }, expires_at: '2025-03-07T12:00:00Z' },
      'Yearly',
      `Expires ${localDay}`,
    ],
    [{ plan: { name: '' } }, 'Plan', 'Active'],
    [{ plan_name: 'Flat', expires_at: 'soon' }, 'Plan', 'Expires soon'],
  ])('%j reads %j, %j', (subscription, name, line) => {
    expect([subscribedPlanName(subscription), expiryLine(subscription)]).toEqual([name, line]);
  });

  it('names the subscribed plan in the language shown, from the plans loaded beside it', () => {
    const plans = [{ id: 'y', name: 'Yearly', name_translations: { zh: '年度套餐' } }];
    const carried = { plan: { name: 'Yearly', name_translations: { zh: '年度套餐' } } };
    const flat = { plan_id: 'y', plan: { id: 'y', name: 'Yearly', price: 228 } };
    expect([
      subscribedPlanName(carried, [], 'zh'),
      subscribedPlanName(flat, plans, 'zh'),
      subscribedPlanName(flat, plans, 'en'),
      subscribedPlanName(flat, [], 'zh'),
    ]).toEqual(['年度套餐', '年度套餐', 'Yearly', 'Yearly']);
  });
});

describe('SubscribeState against the backend', () => {
  // The stand-in runs in this process and tells each checkout and webhook on the console.
  const standInLines: string[] = [];
  beforeEach(() => {
    standInLines.length = 0;
    vi.spyOn(console, 'log').mockImplementation(
      (line: unknown) => void standInLines.push(String(line)),
    );
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('loads the plans on sale and the membership, and marks its plan current', async () => {
    useEdges();
    const user = await suite.signIn('subscribed');
    await suite.backend.standIn.sql(
      `insert into public.subscriptions (user_id, plan_id, status, expires_at)
       values ($1, $2, 'active', now() + interval '20 days')`,
      [user.id, monthlyPlan],
    );
    const { state, snapshot } = screen();
    expect([snapshot().plansLoading, snapshot().subscriptionLoading]).toEqual([true, true]);
    await state._loadData();
    expect(snapshot().plans.map((p) => p['name'])).toEqual([
      'Free',
      'Monthly',
      'Quarterly',
      'Yearly',
    ]);
    expect([snapshot().plansLoading, snapshot().subscriptionLoading]).toEqual([false, false]);
    expect(currentNames(state)).toEqual(['Monthly']);
    expect(expiryLine(snapshot().subscription!)).toMatch(/^Expires \d{4}-\d{2}-\d{2}$/);
  });

  it('moves the current plan to the one bought once the sandbox page is paid', async () => {
    await suite.signIn('buyer');
    useEdges(sandboxUser('pay'));
    const { state, seen, snapshot } = screen();
    await state._loadData();
    expect(snapshot().subscription).toBeNull();

    const buying = state._subscribe(yearlyPlan);
    expect(snapshot().purchasingPlanId).toBe(yearlyPlan);
    await buying;
    expect(seen.messages).toEqual([[subscribeTexts.paid, true]]);
    expect([snapshot().purchasingPlanId, currentNames(state)]).toEqual([null, ['Yearly']]);
    expect(subscribedPlanName(snapshot().subscription!)).toBe('Yearly');
    expect(standInLines.some((l) => /^payment-webhook: .* \(paid\) .*: applied$/.test(l))).toBe(
      true,
    );
  });

  it.each<['fail' | 'cancel', string]>([
    ['fail', subscribeTexts.failed],
    ['cancel', subscribeTexts.cancelled],
  ])('tells a payment the user ends with %s, and grants nothing', async (button, text) => {
    await suite.signIn(`buyer-${button}`);
    useEdges(sandboxUser(button));
    const { state, seen, snapshot } = screen();
    await state._loadData();
    await state._subscribe(monthlyPlan);
    expect([seen.messages, snapshot().purchasingPlanId]).toEqual([[[text, false]], null]);
    expect((await SubscriptionService.getCurrentSubscription()).subscription).toBeNull();
  });

  it('lists the plans on sale without a session, and Retry shows the placeholders again', async () => {
    useEdges();
    const { state, snapshot } = screen();
    await state._loadData();
    expect(snapshot().plans.map((plan) => plan.name)).toEqual([
      'Free',
      'Monthly',
      'Quarterly',
      'Yearly',
    ]);
    expect([snapshot().subscription, snapshot().plansLoading]).toEqual([null, false]);
    const retry = state.retry();
    expect([snapshot().plansLoading, snapshot().subscriptionLoading]).toEqual([true, true]);
    await retry;
    expect(snapshot().plansLoading).toBe(false);
  });
});

const offered: BackendRow[] = [{ id: 'a', name: 'A', price: 5, duration_days: 30 }];

describe('SubscribeState rules', () => {
  it('keeps what it showed when a load fails, and keeps the old cards during a reload', async () => {
    const edgesNow = useEdges();
    const answers: Array<() => Promise<{ plans: BackendRow[] }>> = [
      async () => ({ plans: offered }),
      async () => {
        throw new Error('offline');
      },
    ];
    const { state, snapshot } = screen({
      subscriptions: {
        getPlans: () => answers.shift()!(),
        getCurrentSubscription: async () => ({ subscription: { plan_id: 'a' } }),
        purchasePlan: async () => ({ status: 'paid' }),
      },
    });
    await state._loadData();
    await state._loadData();
    expect([snapshot().plans, snapshot().subscription, snapshot().plansLoading]).toEqual([
      offered,
      { plan_id: 'a' },
      false,
    ]);
    expect(edgesNow.logs).toContain(
      'SubscribeScreen: plans and membership not loaded (Error: offline)',
    );
  });

  it('tells a purchase call that throws as a network error', async () => {
    const edgesNow = useEdges();
    const { state, seen, snapshot } = screen({
      subscriptions: {
        getPlans: async () => ({ plans: offered }),
        getCurrentSubscription: async () => ({ subscription: null }),
        purchasePlan: async () => {
          throw new Error('boom');
        },
      },
    });
    await state._subscribe('a');
    expect([seen.messages, snapshot().purchasingPlanId]).toEqual([
      [[subscribeTexts.networkError, false]],
      null,
    ]);
    expect(edgesNow.logs).toContain('SubscribeScreen: purchase failed unexpectedly (Error: boom)');
  });

  it('drops the outcome of a purchase that ends after the screen has gone', async () => {
    useEdges();
    const answer = deferred<PurchaseResult>();
    const loads: string[] = [];
    const { state, seen, snapshot } = screen({
      subscriptions: {
        getPlans: async () => {
          loads.push('plans');
          return { plans: offered };
        },
        getCurrentSubscription: async () => ({ subscription: null }),
        purchasePlan: () => answer.promise,
      },
    });
    const buying = state._subscribe('a');
    seen.shown = false;
    answer.resolve({ status: 'paid' });
    await buying;
    expect([seen.messages, loads, snapshot().purchasingPlanId]).toEqual([[], [], 'a']);
  });

  it('runs one purchase at a time: a second card while one runs starts nothing', async () => {
    useEdges();
    const first = deferred<PurchaseResult>();
    const asked: string[] = [];
    const { state, seen, snapshot } = screen({
      subscriptions: {
        getPlans: async () => ({ plans: offered }),
        getCurrentSubscription: async () => ({ subscription: null }),
        purchasePlan: (id) => {
          asked.push(id);
          return first.promise;
        },
      },
    });
    const buyingA = state._subscribe('a');
    await state._subscribe('b');
    expect([asked, snapshot().purchasingPlanId]).toEqual([['a'], 'a']);
    first.resolve({ status: 'pending' });
    await buyingA;
    expect([seen.messages, snapshot().purchasingPlanId]).toEqual([
      [[subscribeTexts.pending, false]],
      null,
    ]);
  });

  it('tells a refusal by its code in the language in force, never the backend’s words', async () => {
    useEdges();
    const { state, seen } = screen({
      subscriptions: {
        getPlans: async () => ({ plans: offered }),
        getCurrentSubscription: async () => ({ subscription: null }),
        purchasePlan: async () => ({
          status: 'failed',
          code: 'plan_inactive',
          message: 'That plan is no longer on sale.',
        }),
      },
    });
    await state._subscribe('a');
    expect(seen.messages).toEqual([[chinese.purchaseRefusedPlanInactive, false]]);
  });

  it('never starts a checkout for a free plan', async () => {
    useEdges();
    const asked: string[] = [];
    const { state, seen } = screen({
      subscriptions: {
        getPlans: async () => ({ plans: [{ id: 'free', name: 'Free', price: 0 }, ...offered] }),
        getCurrentSubscription: async () => ({ subscription: null }),
        purchasePlan: async (id) => {
          asked.push(id);
          return { status: 'paid' };
        },
      },
    });
    await state._loadData();
    await state._subscribe('free');
    expect([asked, seen.messages]).toEqual([[], []]);
  });
});

describe('cardButton', () => {
  const monthly: BackendRow = { id: 'm', price: 25 };
  const free: BackendRow = { id: 'f', price: 0 };
  const noPrice: BackendRow = { id: 'n' };
  const mine: BackendRow = { plan_id: 'm' };
  it.each<
    [
      string,
      BackendRow | null,
      BackendRow,
      string | null,
      { planId: string | null; outTradeNo: string | null } | null,
      ReturnType<typeof cardButton>,
    ]
  >([
    [
      'a priced plan',
      null,
      monthly,
      null,
      null,
      { action: 'buy', purchasing: false, disabled: false },
    ],
    [
      'the free plan: nothing to buy',
      null,
      free,
      null,
      null,
      { action: 'free', purchasing: false, disabled: true },
    ],
    [
      'a plan without a price is free',
      null,
      noPrice,
      null,
      null,
      { action: 'free', purchasing: false, disabled: true },
    ],
    [
      'the current plan',
      mine,
      monthly,
      null,
      null,
      { action: 'current', purchasing: false, disabled: true },
    ],
    [
      'a free plan that is current',
      { plan_id: 'f' },
      free,
      null,
      null,
      { action: 'current', purchasing: false, disabled: true },
    ],
    [
      'the plan this screen buys',
      null,
      monthly,
      'm',
      null,
      { action: 'buy', purchasing: true, disabled: true },
    ],
    [
      'another plan while this screen buys',
      null,
      { id: 'q', price: 68 },
      'm',
      null,
      { action: 'buy', purchasing: false, disabled: true },
    ],
    [
      'the plan another screen buys',
      null,
      monthly,
      null,
      { planId: 'm', outTradeNo: 'KV1' },
      { action: 'buy', purchasing: true, disabled: true },
    ],
    [
      'any plan while an order is paid again',
      null,
      monthly,
      null,
      { planId: null, outTradeNo: 'KV1' },
      { action: 'buy', purchasing: false, disabled: true },
    ],
  ])('%s', (_case, subscription, row, purchasingPlanId, inFlight, button) => {
    expect(cardButton(subscription, row, purchasingPlanId, inFlight)).toEqual(button);
  });
});
