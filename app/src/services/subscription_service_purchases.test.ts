// One purchase at a time in the whole app, a pending order paid again on its own page, the wait
// that ends when its buyer signs out, and whether checkout is available at all. Against the
// stand-in; the payment page is the sandbox's, pressed over HTTP as the user's browser would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '@/platform/clock';
import type { Platform } from '@/platform/platform';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import {
  SubscriptionService,
  type PurchaseInFlight,
  type PurchaseResult,
} from '@/services/subscription_service';
import { jsonAnswer, serviceBackendSuite } from '@/services/testing/service_backend';

const monthlyPlan = 'b0000000-0000-4000-8000-000000000002';
const yearlyPlan = 'b0000000-0000-4000-8000-000000000004';

const suite = serviceBackendSuite();
const backend = () => suite.backend;

let edges: TestPlatform | undefined;

function useEdges(overrides: Partial<Platform> = {}): void {
  edges?.dispose();
  edges = installTestPlatform({ browser: { open: async () => undefined }, ...overrides });
}

beforeEach(() => useEdges());
afterEach(() => {
  edges?.dispose();
  edges = undefined;
});

/** Virtual time with a hook before every wait: a wait moves the clock and runs at once. */
function steppingClock(beforeWait: () => Promise<void> | void = () => undefined): Clock {
  let now = Date.now();
  return {
    now: () => now,
    setTimeout: (callback, ms) => {
      now += ms;
      return setTimeout(() => void Promise.resolve(beforeWait()).then(callback), 0);
    },
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: () => {
      throw new Error('the service polls with one wait at a time');
    },
    clearInterval: (handle) => clearInterval(handle),
  };
}

/** Presses a button on a sandbox payment page. */
async function press(url: string, action: 'pay' | 'cancel'): Promise<number> {
  const pressed = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action }).toString(),
  });
  return pressed.status;
}

async function orderOf(outTradeNo: string) {
  const [row] = await backend().standIn.sql<{
    status: string;
    payment_url: string | null;
    payment_expires_at: Date | null;
  }>('select status, payment_url, payment_expires_at from public.orders where out_trade_no = $1', [
    outTradeNo,
  ]);
  return row;
}

describe('SubscriptionService.checkoutAvailability', () => {
  // First in the file: nothing has been learnt about checkout yet in this module.
  it('asks once whether the function is there, with a request that opens no order', async () => {
    const user = await suite.signIn('availability');
    expect(await SubscriptionService.checkoutAvailability()).toBe('available');
    expect(await SubscriptionService.checkoutAvailability()).toBe('available');
    const calls = backend().proxy.seen.filter((r) => r.path === '/functions/v1/create-checkout');
    expect(calls).toHaveLength(1);
    const [{ count }] = await backend().standIn.sql<{ count: number }>(
      'select count(*)::int as count from public.orders where user_id = $1',
      [user.id],
    );
    expect(count).toBe(0);
  });

  it('learns from a checkout that the function is missing, and from one that it is back', async () => {
    await suite.signIn('missing-function');
    backend().proxy.answer({
      path: '/functions/v1/create-checkout',
      answer: () =>
        jsonAnswer(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }),
    });
    expect(await SubscriptionService.purchasePlan(monthlyPlan)).toMatchObject({
      status: 'failed',
      code: 'not_deployed',
    });
    expect(await SubscriptionService.checkoutAvailability()).toBe('unavailable');
    backend().proxy.reset();
    expect(await SubscriptionService.startCheckout(monthlyPlan)).toHaveProperty('url');
    expect(await SubscriptionService.checkoutAvailability()).toBe('available');
  });
});

describe('one purchase at a time', () => {
  it('refuses a second purchase while the first waits for its payment, then takes the next', async () => {
    await suite.signIn('one-at-a-time');
    const seen: Array<PurchaseInFlight | null> = [];
    const stop = SubscriptionService.subscribePurchases(() =>
      seen.push(SubscriptionService.purchaseInFlight()),
    );
    let pageOfFirst = '';
    let second: PurchaseResult | undefined;
    useEdges({
      browser: {
        open: async (url) => {
          pageOfFirst = url;
        },
      },
      // While the first purchase polls, a second one is asked for, then the first is paid.
      clock: steppingClock(async () => {
        if (second !== undefined) return;
        second = await SubscriptionService.purchasePlan(yearlyPlan);
        expect(await press(pageOfFirst, 'pay')).toBe(200);
      }),
    });
    const first = await SubscriptionService.purchasePlan(monthlyPlan);
    stop();
    expect(first).toEqual({ status: 'paid' });
    expect(second).toMatchObject({ status: 'failed', code: 'purchase_in_progress' });
    const outTradeNo = decodeURIComponent(pageOfFirst.split('/').pop() ?? '');
    expect(seen).toEqual([
      { planId: monthlyPlan, outTradeNo: null },
      { planId: monthlyPlan, outTradeNo },
      null,
    ]);
    const orders = backend().proxy.seen.filter((r) => r.path === '/functions/v1/create-checkout');
    expect(orders).toHaveLength(1);
    expect(SubscriptionService.purchaseInFlight()).toBeNull();
  });

  it('frees the way after a purchase that failed before its page', async () => {
    await suite.signIn('after-failure');
    backend().proxy.answer({
      path: '/functions/v1/create-checkout',
      answer: () => jsonAnswer(500, { code: 'internal_error', message: 'x' }),
    });
    expect(await SubscriptionService.purchasePlan(monthlyPlan)).toMatchObject({
      code: 'internal_error',
    });
    expect(SubscriptionService.purchaseInFlight()).toBeNull();
  });
});

describe('SubscriptionService.continuePayment', () => {
  it('opens a pending order’s own page again and waits for it to be paid', async () => {
    const user = await suite.signIn('continue');
    const checkout = await SubscriptionService.startCheckout(monthlyPlan);
    if (!('url' in checkout) || checkout.outTradeNo === null) throw new Error('no checkout');
    const kept = await orderOf(checkout.outTradeNo);
    expect(kept.payment_url).toBe(checkout.url);

    const opened: string[] = [];
    useEdges({
      browser: {
        open: async (url) => {
          opened.push(url);
          expect(await press(url, 'pay')).toBe(200);
        },
      },
    });
    const result = await SubscriptionService.continuePayment({
      outTradeNo: checkout.outTradeNo,
      url: kept.payment_url ?? '',
    });
    expect([result, opened]).toEqual([{ status: 'paid' }, [checkout.url]]);
    const [{ count }] = await backend().standIn.sql<{ count: number }>(
      "select count(*)::int as count from public.subscriptions where user_id = $1 and status = 'active'",
      [user.id],
    );
    expect(count).toBe(1);
  });

  it('opens no page that is not a web page', async () => {
    await suite.signIn('continue-script');
    const opened: string[] = [];
    useEdges({ browser: { open: async (url) => void opened.push(url) } });
    expect(
      await SubscriptionService.continuePayment({ outTradeNo: 'KV1', url: 'javascript:alert(1)' }),
    ).toMatchObject({ status: 'failed', code: 'invalid_url' });
    expect(opened).toEqual([]);
  });
});

describe('SubscriptionService.waitForOrderPaid', () => {
  it('stops waiting when its buyer signs out, so the next purchase is not held', async () => {
    await suite.signIn('leaves');
    const checkout = await SubscriptionService.startCheckout(monthlyPlan);
    if (!('url' in checkout) || checkout.outTradeNo === null) throw new Error('no checkout');
    let waits = 0;
    useEdges({
      clock: steppingClock(async () => {
        waits += 1;
        if (waits === 2) await backend().client.auth.signOut({ scope: 'local' });
      }),
    });
    expect(await SubscriptionService.waitForOrderPaid(checkout.outTradeNo)).toEqual({
      status: 'unknown',
      code: 'signed_out',
    });
    expect(waits).toBe(2);
  });
});
