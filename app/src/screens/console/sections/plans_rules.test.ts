import { describe, expect, it } from 'vitest';
import type { BackendRow } from '@/models/backend_row';
import type { CheckoutAvailability, PurchaseInFlight } from '@/services/subscription_service';
import {
  PlanCheckouts,
  planTileFlags,
  showsCheckoutNotice,
} from '@/screens/console/sections/plans_rules';

const monthly: BackendRow = { id: 'm', price: 25 };
const yearly: BackendRow = { id: 'y', price: 228 };
const free: BackendRow = { id: 'f', price: 0 };
const ordering = (planId: string | null): PurchaseInFlight => ({ planId, outTradeNo: 'KV1' });

describe('planTileFlags while purchases run', () => {
  it.each<
    [
      string,
      BackendRow,
      string | undefined,
      PurchaseInFlight | null,
      boolean,
      string,
      boolean,
      boolean,
    ]
  >([
    ['a priced plan, nothing running', monthly, undefined, null, true, 'choose', false, false],
    ['the plan this section buys', monthly, 'm', null, true, 'choose', true, true],
    ['another plan while this section buys', yearly, 'm', null, true, 'choose', false, true],
    ['the plan another screen buys', monthly, undefined, ordering('m'), true, 'choose', true, true],
    [
      'any plan while an order is paid again',
      yearly,
      undefined,
      ordering(null),
      true,
      'choose',
      false,
      true,
    ],
    [
      'any plan while checkout is unavailable',
      monthly,
      undefined,
      null,
      false,
      'choose',
      false,
      true,
    ],
    ['the free plan: never a checkout', free, undefined, null, true, 'free', false, false],
    ['the current plan', { id: 'c', price: 30 }, undefined, null, true, 'current', false, false],
  ])('%s', (_case, plan, checkoutId, inFlight, open, action, busy, held) => {
    const flags = planTileFlags(plan, 'c', checkoutId, inFlight, open);
    expect([flags.action, flags.busy, flags.held]).toEqual([action, busy, held]);
  });

  it.each<[CheckoutAvailability, boolean]>([
    ['unavailable', true],
    ['available', false],
    ['unknown', false],
  ])('shows the checkout notice when checkout is %s: %s', (availability, shown) => {
    expect(showsCheckoutNotice(availability)).toBe(shown);
  });

  it('starts one checkout for taps on two tiles', async () => {
    const asked: string[] = [];
    let settle!: () => void;
    const checkouts = new PlanCheckouts({
      purchasePlan: (id) => {
        asked.push(id);
        return new Promise((r) => (settle = () => r({ status: 'pending' })));
      },
      setCheckoutId: () => undefined,
      told: () => undefined,
      stillShown: () => true,
    });
    const first = checkouts.choose(monthly);
    await checkouts.choose(yearly);
    settle();
    await first;
    expect(asked).toEqual(['m']);
  });
});
