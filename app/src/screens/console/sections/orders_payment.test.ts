import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackendRow } from '@/models/backend_row';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { PendingPayment, PurchaseResult } from '@/services/subscription_service';
import {
  _continuablePayment,
  _orderNumber,
  _paymentPageExpired,
  OrderPayments,
} from '@/screens/console/sections/orders_rules';

const now = Date.parse('2026-12-20T12:00:00Z');
const page = 'http://127.0.0.1:54321/sandbox/pay/KV20261220115500ABCDEF012345';
const pending: BackendRow = {
  out_trade_no: 'KV20261220115500ABCDEF012345',
  status: 'pending',
  payment_url: page,
  payment_expires_at: '2026-12-20T12:25:00+00:00',
};

describe('_orderNumber', () => {
  it.each<[unknown, string | undefined]>([
    ['KV20261220115500ABCDEF012345', 'KV20261220115500ABCDEF012345'],
    [' KV1 ', 'KV1'],
    [1234, '1234'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (value, number) => {
    expect(_orderNumber({ out_trade_no: value })).toBe(number);
  });
});

describe('_continuablePayment', () => {
  it.each<[string, BackendRow, PendingPayment | null]>([
    [
      'a pending order before its expiry',
      pending,
      { outTradeNo: pending['out_trade_no'] as string, url: page },
    ],
    [
      'a page that expires this very moment',
      { ...pending, payment_expires_at: '2026-12-20T12:00:00Z' },
      null,
    ],
    ['a page that has expired', { ...pending, payment_expires_at: '2026-12-20T11:59:59Z' }, null],
    ['a paid order', { ...pending, status: 'paid' }, null],
    ['a cancelled order', { ...pending, status: 'cancelled' }, null],
    [
      'an order from before pages were kept',
      { ...pending, payment_url: null, payment_expires_at: null },
      null,
    ],
    ['a page without an expiry', { ...pending, payment_expires_at: null }, null],
    ['an expiry that is no time', { ...pending, payment_expires_at: 'soon' }, null],
    ['a page that would run script', { ...pending, payment_url: 'javascript:alert(1)' }, null],
    ['an order without a number', { ...pending, out_trade_no: null }, null],
  ])('%s', (_case, order, payment) => {
    expect(_continuablePayment(order, now)).toEqual(payment);
  });

  it.each<[string, BackendRow, boolean]>([
    ['a pending order before its expiry', pending, false],
    [
      'one whose page has expired',
      { ...pending, payment_expires_at: '2026-12-20T11:59:59Z' },
      true,
    ],
    [
      'a paid one past it',
      { ...pending, status: 'paid', payment_expires_at: '2026-12-20T11:00:00Z' },
      false,
    ],
    ['one from before pages were kept', { ...pending, payment_expires_at: null }, false],
  ])('says the page has expired for %s: %s', (_case, order, expired) => {
    expect(_paymentPageExpired(order, now)).toBe(expired);
  });
});

describe('OrderPayments', () => {
  let edges: TestPlatform;
  beforeEach(() => {
    edges = installTestPlatform();
  });
  afterEach(() => edges.dispose());

  function harness(answer: () => Promise<PurchaseResult>) {
    const seen = {
      paying: [] as Array<string | undefined>,
      told: [] as PurchaseResult[],
      asked: 0,
    };
    let shown = true;
    const payments = new OrderPayments({
      continuePayment: () => {
        seen.asked += 1;
        return answer();
      },
      setPaying: (no) => void seen.paying.push(no),
      told: (result) => void seen.told.push(result),
      stillShown: () => shown,
    });
    return { payments, seen, leave: () => (shown = false) };
  }

  it('pays one order at a time and frees the row when the payment answers', async () => {
    let settle!: (result: PurchaseResult) => void;
    const { payments, seen } = harness(() => new Promise((r) => (settle = r)));
    const first = payments.continue({ outTradeNo: 'KV1', url: page });
    await payments.continue({ outTradeNo: 'KV2', url: page });
    settle({ status: 'cancelled' });
    await first;
    expect(seen).toEqual({ paying: ['KV1', undefined], told: [{ status: 'cancelled' }], asked: 1 });
  });

  it('tells a payment call that throws as a failure, and nothing once the section is gone', async () => {
    const thrown = harness(() => Promise.reject(new Error('boom')));
    await thrown.payments.continue({ outTradeNo: 'KV1', url: page });
    expect(thrown.seen.told).toEqual([{ status: 'failed' }]);
    expect(edges.logs).toContain('OrdersSection: payment failed unexpectedly (Error: boom)');

    const left = harness(async () => ({ status: 'paid' }));
    const paying = left.payments.continue({ outTradeNo: 'KV3', url: page });
    left.leave();
    await paying;
    expect(left.seen.told).toEqual([]);
  });
});
