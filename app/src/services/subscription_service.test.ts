import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from '@/platform/browser';
import type { Clock } from '@/platform/clock';
import type { Platform } from '@/platform/platform';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { SubscriptionService, type PurchaseResult } from '@/services/subscription_service';
import {
  jsonAnswer,
  serviceBackendSuite,
  type FixtureAnswer,
} from '@/services/testing/service_backend';

const freePlan = 'b0000000-0000-4000-8000-000000000001';
const monthlyPlan = 'b0000000-0000-4000-8000-000000000002';

const suite = serviceBackendSuite();
const backend = () => suite.backend;

/** Virtual time: a wait moves the clock and its callback runs at once. */
function fakeClock(start = Date.now()): Clock & { slept: number[] } {
  let now = start;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    setTimeout: (callback, ms) => {
      slept.push(ms);
      now += ms;
      return setTimeout(callback, 0);
    },
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: () => {
      throw new Error('the service polls with one wait at a time');
    },
    clearInterval: (handle) => clearInterval(handle),
  };
}

let edges: TestPlatform | undefined;

/** This test's platform: virtual time and a browser that opens nothing, unless replaced. */
function useEdges(overrides: Partial<Platform> = {}): void {
  edges?.dispose();
  edges = installTestPlatform({
    clock: fakeClock(),
    browser: { open: async () => undefined },
    ...overrides,
  });
}

beforeEach(() => {
  useEdges();
});

afterEach(() => {
  edges?.dispose();
  edges = undefined;
});

async function subscribe(
  userId: string,
  row: { planId?: string | null; planName?: string; planPrice?: number | null; expires?: string },
): Promise<void> {
  await backend().standIn.sql(
    `insert into public.subscriptions (user_id, plan_id, plan_name, plan_price, status, expires_at)
     values ($1, $2, $3, $4, 'active', ${row.expires ?? 'null'})`,
    [
      userId,
      row.planId === undefined ? monthlyPlan : row.planId,
      row.planName ?? null,
      row.planPrice ?? null,
    ],
  );
}

function answerOn(path: string, answer: FixtureAnswer, method?: string): void {
  backend().proxy.answer({ path, answer: () => answer, ...(method ? { method } : {}) });
}

describe('SubscriptionService.getCurrentSubscription', () => {
  it('answers no subscription when signed out, without a query', async () => {
    expect(await SubscriptionService.getCurrentSubscription()).toEqual({ subscription: null });
    expect(backend().proxy.seen).toEqual([]);
  });

  it('answers no subscription for an account without one', async () => {
    await suite.signIn('none');
    expect(await SubscriptionService.getCurrentSubscription()).toEqual({ subscription: null });
  });

  it('answers an active paid subscription with its plan', async () => {
    const user = await suite.signIn('active');
    await subscribe(user.id, { expires: "now() + interval '10 days'" });
    const { subscription, reason } = await SubscriptionService.getCurrentSubscription();
    expect(reason).toBeUndefined();
    expect(subscription?.['user_id']).toBe(user.id);
    expect((subscription?.['plan'] as Record<string, unknown>)['name']).toBe('Monthly');
  });

  it.each<[string, Parameters<typeof subscribe>[1], string | undefined]>([
    ['an end in the past', { expires: "now() - interval '1 minute'" }, 'expired'],
    ['a paid plan without an end', {}, 'unverified_no_expiry'],
    [
      'a flat price without an end',
      { planId: null, planName: 'Pro', planPrice: 9.5 },
      'unverified_no_expiry',
    ],
    ['a free plan without an end', { planId: freePlan }, undefined],
    [
      'a flat price of nothing and a free joined plan',
      { planId: freePlan, planPrice: null },
      undefined,
    ],
  ])('judges %s', async (_case, row, reason) => {
    const user = await suite.signIn('judge');
    await subscribe(user.id, row);
    const answer = await SubscriptionService.getCurrentSubscription();
    expect(answer.reason).toBe(reason);
    expect(answer.subscription === null).toBe(reason !== undefined);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a price given as a text', { plan_price: '12.50', expires_at: null }, 'unverified_no_expiry'],
    ['a price that is not a number', { plan_price: 'n/a', expires_at: null }, undefined],
    [
      'an end that is not a date',
      { plan_price: 5, expires_at: 'next month' },
      'unverified_no_expiry',
    ],
    ['no flat price and a free joined plan', { plan_price: null, plan: { price: 0 } }, undefined],
    ['no flat price and a paid joined plan', { plan: { price: '25' } }, 'unverified_no_expiry'],
  ])('judges a row with %s', async (_case, row, reason) => {
    const user = await suite.signIn('judge-row');
    answerOn('/rest/v1/my_active_subscription', jsonAnswer(200, [{ user_id: user.id, ...row }]));
    const answer = await SubscriptionService.getCurrentSubscription();
    expect([answer.reason, answer.subscription === null]).toEqual([reason, reason !== undefined]);
  });

  it('counts an end that is exactly now as expired', async () => {
    const user = await suite.signIn('now');
    const end = new Date(Date.now() + 60_000);
    await subscribe(user.id, { expires: `'${end.toISOString()}'::timestamptz` });
    useEdges({ clock: fakeClock(end.getTime()) });
    expect(await SubscriptionService.getCurrentSubscription()).toEqual({
      subscription: null,
      reason: 'expired',
    });
  });

  it('builds the plan from the flat columns of a record without one', async () => {
    const user = await suite.signIn('flat');
    await subscribe(user.id, { planId: null, planName: 'Legacy', planPrice: 0 });
    const { subscription } = await SubscriptionService.getCurrentSubscription();
    const plan = subscription?.['plan'] as Record<string, unknown>;
    expect([plan['id'], plan['name'], Number(plan['price'])]).toEqual([null, 'Legacy', 0]);
  });

  it('falls back to the subscriptions table when the view is missing', async () => {
    const user = await suite.signIn('fallback');
    await subscribe(user.id, { expires: "now() + interval '3 days'" });
    answerOn(
      '/rest/v1/my_active_subscription',
      jsonAnswer(404, {
        code: '42P01',
        message: 'relation "my_active_subscription" does not exist',
      }),
    );
    const { subscription } = await SubscriptionService.getCurrentSubscription();
    expect((subscription?.['plan'] as Record<string, unknown>)['name']).toBe('Monthly');
    expect(
      backend()
        .proxy.seen.map((r) => r.path)
        .filter((p) => p.startsWith('/rest/v1/subscriptions')),
    ).toEqual([
      `/rest/v1/subscriptions?select=*%2Cplan%3Aplans%28*%29&user_id=eq.${user.id}&status=eq.active&order=created_at.desc&limit=1`,
    ]);
  });

  it('answers no subscription when both queries fail', async () => {
    const user = await suite.signIn('both-fail');
    await subscribe(user.id, { expires: "now() + interval '3 days'" });
    answerOn('/rest/v1/my_active_subscription', jsonAnswer(500, { message: 'down' }));
    answerOn('/rest/v1/subscriptions', jsonAnswer(500, { message: 'down' }));
    expect(await SubscriptionService.getCurrentSubscription()).toEqual({ subscription: null });
  });
});

describe('SubscriptionService.getMyEntitlement', () => {
  it('answers the end of the free time', async () => {
    const user = await suite.signIn('entitled');
    const [row] = await backend().standIn.sql<{ end: string }>(
      `select to_char((free_started_at + make_interval(mins => free_minutes)) at time zone 'UTC',
                      'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as end
         from public.account_status where user_id = $1`,
      [user.id],
    );
    const end = await SubscriptionService.getMyEntitlement();
    expect(end?.getTime()).toBe(new Date(row.end).getTime());
  });

  it.each<[string, () => Promise<void>]>([
    ['signed out', async () => undefined],
    [
      'an end of null',
      async () => {
        const user = await suite.signIn('no-free-time');
        await backend().standIn.sql(
          `update public.account_status set free_minutes = 0 where user_id = $1`,
          [user.id],
        );
      },
    ],
    [
      'a failing read',
      async () => {
        await suite.signIn('entitlement-fails');
        answerOn('/rest/v1/my_entitlement', jsonAnswer(500, { message: 'down' }));
      },
    ],
  ])('answers nothing when %s', async (_case, arrange) => {
    await arrange();
    expect(await SubscriptionService.getMyEntitlement()).toBeNull();
  });
});

describe('SubscriptionService.getPlans', () => {
  it('lists every plan, cheapest first', async () => {
    await suite.signIn('plans');
    const { plans } = await SubscriptionService.getPlans();
    expect(plans.map((p) => p['name'])).toEqual([
      'Free',
      'Weekly (retired)',
      'Monthly',
      'Quarterly',
      'Yearly',
    ]);
  });

  it('answers an empty list when the read fails', async () => {
    await suite.signIn('plans-fail');
    answerOn('/rest/v1/plans', jsonAnswer(400, { code: '42703', message: 'no such column' }));
    expect(await SubscriptionService.getPlans()).toEqual({ plans: [] });
  });
});

describe('SubscriptionService.startCheckout', () => {
  it('answers the payment page and trade number of a new order', async () => {
    const user = await suite.signIn('checkout');
    const answer = await SubscriptionService.startCheckout(monthlyPlan);
    if (!('url' in answer)) throw new Error(`no checkout: ${answer.message}`);
    const orders = await backend().standIn.sql<{ out_trade_no: string; status: string }>(
      `select out_trade_no, status from public.orders where user_id = $1`,
      [user.id],
    );
    expect(orders).toEqual([{ out_trade_no: answer.outTradeNo, status: 'pending' }]);
    expect(answer.url.endsWith(`/sandbox/pay/${answer.outTradeNo}`)).toBe(true);
  });

  it('needs a signed-in user', async () => {
    expect(await SubscriptionService.startCheckout(monthlyPlan)).toEqual({
      message: 'Not logged in',
      code: 'not_logged_in',
    });
  });

  // The function's own code and words come through; a status alone is never the message.
  it.each<[string, FixtureAnswer | null, string, string]>([
    [
      'a free plan, refused by the backend',
      null,
      'plan_free',
      'That plan is free and needs no payment.',
    ],
    [
      'a missing function',
      jsonAnswer(404, { message: 'Function not found' }),
      'not_deployed',
      'Payments are not configured yet. Deploy the "create-checkout" Edge Function to enable subscriptions.',
    ],
    [
      'a refusal with a code of its own',
      jsonAnswer(409, { code: 'plan_inactive', message: 'That plan is no longer on sale.' }),
      'plan_inactive',
      'That plan is no longer on sale.',
    ],
    [
      'the host refusing the session (a numeric code)',
      jsonAnswer(401, { code: 401, message: 'Invalid JWT' }),
      'not_authenticated',
      'Invalid JWT',
    ],
    ['a server error without a code', jsonAnswer(500, { message: 'boom' }), 'http_error', 'boom'],
    [
      'a server error without a body',
      { status: 500, body: '' },
      'http_error',
      'Checkout failed (500).',
    ],
    [
      'a relay failure, by its status',
      { status: 502, headers: { 'x-relay-error': 'true' }, body: '' },
      'http_error',
      'Checkout failed (502).',
    ],
    [
      'a dropped connection',
      'drop',
      'unreachable',
      'Checkout failed: FunctionsFetchError: Failed to send a request to the Edge Function',
    ],
    [
      'an answer with a message only',
      jsonAnswer(200, { message: 'Sold out.' }),
      'no_payment_url',
      'Sold out.',
    ],
    [
      'an answer without a URL',
      jsonAnswer(200, { out_trade_no: 'T1' }),
      'no_payment_url',
      'Checkout did not return a payment URL.',
    ],
    [
      'a URL that is not a text',
      jsonAnswer(200, { url: 42 }),
      'no_payment_url',
      'Checkout did not return a payment URL.',
    ],
  ])('answers %s with its code and message', async (_case, answer, code, message) => {
    await suite.signIn('checkout-fails');
    if (answer) answerOn('/functions/v1/create-checkout', answer);
    const planId = answer ? monthlyPlan : freePlan;
    expect(await SubscriptionService.startCheckout(planId)).toEqual({ code, message });
  });

  it('turns a numeric trade number into text and a missing one into nothing', async () => {
    await suite.signIn('trade-no');
    answerOn(
      '/functions/v1/create-checkout',
      jsonAnswer(200, { url: 'https://pay.example.test/1', out_trade_no: 7 }),
    );
    expect(await SubscriptionService.startCheckout(monthlyPlan)).toEqual({
      url: 'https://pay.example.test/1',
      outTradeNo: '7',
    });
    backend().proxy.reset();
    answerOn(
      '/functions/v1/create-checkout',
      jsonAnswer(200, { url: 'https://pay.example.test/2' }),
    );
    expect(await SubscriptionService.startCheckout(monthlyPlan)).toEqual({
      url: 'https://pay.example.test/2',
      outTradeNo: null,
    });
  });
});

/** The user on the sandbox payment page: loads it and, if told to, presses one button. */
function sandboxUser(button?: 'pay' | 'fail' | 'cancel'): Browser['open'] & { opened: string[] } {
  const opened: string[] = [];
  const open = async (url: string) => {
    opened.push(url);
    const page = await fetch(url);
    const html = await page.text();
    if (!page.ok) throw new Error(`payment page answered ${page.status}`);
    if (!button) return;
    const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
    if (!action) throw new Error('payment page has no buttons');
    const pressed = await fetch(new URL(action, url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: button }).toString(),
    });
    if (!pressed.ok) throw new Error(`payment page refused the button (${pressed.status})`);
  };
  return Object.assign(open, { opened });
}

function orderReads(): number {
  return backend().proxy.seen.filter((r) => r.path.startsWith('/rest/v1/orders')).length;
}

describe('SubscriptionService.purchasePlan', () => {
  it('ends "paid" after the user pays on the sandbox page, and the plan is active', async () => {
    await suite.signIn('buyer');
    const user = sandboxUser('pay');
    useEdges({ browser: { open: user } });
    expect(await SubscriptionService.purchasePlan(monthlyPlan)).toEqual({ status: 'paid' });
    expect(user.opened).toHaveLength(1);
    const { subscription } = await SubscriptionService.getCurrentSubscription();
    expect((subscription?.['plan'] as Record<string, unknown>)['name']).toBe('Monthly');
  });

  it.each<['fail' | 'cancel', PurchaseResult]>([
    ['cancel', { status: 'cancelled' }],
    ['fail', { status: 'failed' }],
  ])('ends with the order’s status when the user presses %s', async (button, result) => {
    await suite.signIn(`buyer-${button}`);
    useEdges({ browser: { open: sandboxUser(button) } });
    expect(await SubscriptionService.purchasePlan(monthlyPlan)).toEqual(result);
    expect((await SubscriptionService.getCurrentSubscription()).subscription).toBeNull();
  });

  it('stays "pending" until the deadline, reading every 3 seconds', async () => {
    await suite.signIn('hesitant');
    const clock = fakeClock();
    useEdges({ browser: { open: sandboxUser() }, clock });
    expect(await SubscriptionService.purchasePlan(monthlyPlan)).toEqual({ status: 'pending' });
    expect(orderReads()).toBe(60);
    expect(new Set(clock.slept)).toEqual(new Set([3_000]));
  });

  it('keeps polling through failing reads', async () => {
    await suite.signIn('poll-errors');
    answerOn('/rest/v1/orders', jsonAnswer(503, { message: 'unavailable' }));
    expect(await SubscriptionService.waitForOrderPaid('T-unknown')).toEqual({ status: 'pending' });
    expect(orderReads()).toBe(60);
  });

  it('answers "pending" at once for a checkout without a trade number', async () => {
    await suite.signIn('no-trade-no');
    const user = sandboxUser();
    useEdges({ browser: { open: async (url) => void user.opened.push(url) } });
    answerOn(
      '/functions/v1/create-checkout',
      jsonAnswer(200, { url: 'https://pay.example.test/x' }),
    );
    expect(await SubscriptionService.purchasePlan(monthlyPlan)).toEqual({ status: 'pending' });
    expect([user.opened, orderReads()]).toEqual([['https://pay.example.test/x'], 0]);
  });

  it.each<[string, FixtureAnswer, PurchaseResult]>([
    [
      'a checkout without a URL',
      jsonAnswer(200, { message: 'Sold out.' }),
      { status: 'failed', message: 'Sold out.', code: 'no_payment_url' },
    ],
    [
      'a URL that does not parse',
      jsonAnswer(200, { url: 'not a url', out_trade_no: 'T' }),
      { status: 'failed', message: 'Checkout returned an invalid URL.', code: 'invalid_url' },
    ],
    [
      'a URL that would run script',
      jsonAnswer(200, { url: 'javascript:alert(1)', out_trade_no: 'T' }),
      { status: 'failed', message: 'Checkout returned an invalid URL.', code: 'invalid_url' },
    ],
  ])('fails %s without opening anything', async (_case, answer, result) => {
    await suite.signIn('bad-checkout');
    const user = sandboxUser();
    useEdges({ browser: { open: user } });
    answerOn('/functions/v1/create-checkout', answer);
    expect(await SubscriptionService.purchasePlan(monthlyPlan)).toEqual(result);
    expect(user.opened).toEqual([]);
  });

  it('fails with the URL when the page cannot be opened', async () => {
    await suite.signIn('blocked');
    useEdges({
      browser: {
        open: async () => {
          throw new Error('no browser');
        },
      },
    });
    answerOn(
      '/functions/v1/create-checkout',
      jsonAnswer(200, { url: 'https://pay.example.test/y', out_trade_no: 'T' }),
    );
    expect(await SubscriptionService.purchasePlan(monthlyPlan)).toEqual({
      status: 'failed',
      message: 'Could not open the payment page.',
      url: 'https://pay.example.test/y',
      code: 'page_not_opened',
    });
  });
});
