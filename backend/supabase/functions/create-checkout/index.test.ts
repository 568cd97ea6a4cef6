import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../local/testing/test_stand_in.ts';
import { clientFor, invoke, plans, signedInUser, type TestUser } from '../_testing/fixtures.ts';

let standIn: StandIn;
let user: TestUser;

beforeAll(async () => {
  standIn = await startStandIn();
  user = await signedInUser(standIn, 'checkout');
}, 60_000);

afterAll(async () => {
  await standIn?.stop();
});

describe('create-checkout', () => {
  it('opens a pending order for a priced plan and answers its payment page', async () => {
    const answer = await invoke(user.client, 'create-checkout', { plan_id: plans.monthly });
    expect(answer.status).toBe(200);
    const outTradeNo = String(answer.body.out_trade_no);
    expect(outTradeNo).toMatch(/^KV\d{14}[0-9A-F]{12}$/);
    expect(answer.body.url).toBe(`${standIn.url}/sandbox/pay/${outTradeNo}`);

    const { data, error } = await user.client
      .from('orders')
      .select('out_trade_no, plan_name, amount, currency, payment_method, status, user_id')
      .eq('out_trade_no', outTradeNo)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      out_trade_no: outTradeNo,
      plan_name: 'Monthly',
      amount: 25,
      currency: 'CNY',
      payment_method: 'sandbox',
      status: 'pending',
      user_id: user.id,
    });
  });

  it('keeps the payment page on the order, valid for 30 minutes', async () => {
    const answer = await invoke(user.client, 'create-checkout', { plan_id: plans.quarterly });
    const outTradeNo = String(answer.body.out_trade_no);
    const { data } = await user.client
      .from('orders')
      .select('payment_url, payment_expires_at')
      .eq('out_trade_no', outTradeNo)
      .single();
    expect(data?.payment_url).toBe(answer.body.url);
    const [{ minutes }] = await standIn.sql<{ minutes: number }>(
      `select extract(epoch from payment_expires_at - now())::float / 60 as minutes
         from public.orders where out_trade_no = $1`,
      [outTradeNo],
    );
    expect(minutes).toBeGreaterThan(29);
    expect(minutes).toBeLessThanOrEqual(30);
  });

  it('takes a payment on a page until its expiry, and none after it', async () => {
    const answer = await invoke(user.client, 'create-checkout', { plan_id: plans.monthly });
    const outTradeNo = String(answer.body.out_trade_no);
    const page = String(answer.body.url);
    expect((await fetch(page)).status).toBe(200);

    await standIn.sql(
      `update public.orders set payment_expires_at = now() - interval '1 second'
         where out_trade_no = $1`,
      [outTradeNo],
    );
    const expired = await fetch(page);
    expect([expired.status, await expired.text()]).toEqual([
      410,
      expect.stringContaining('expired'),
    ]);
    const pressed = await fetch(page, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'pay' }).toString(),
    });
    expect(pressed.status).toBe(410);
    const [{ status }] = await standIn.sql<{ status: string }>(
      'select status from public.orders where out_trade_no = $1',
      [outTradeNo],
    );
    expect(status).toBe('pending');
  });

  it('gives every checkout its own trade number', async () => {
    const first = await invoke(user.client, 'create-checkout', { plan_id: plans.yearly });
    const second = await invoke(user.client, 'create-checkout', { plan_id: plans.yearly });
    expect(first.body.out_trade_no).not.toBe(second.body.out_trade_no);
  });

  it.each([
    ['an unknown plan', () => 'b0000000-0000-4000-8000-0000000000ff', 400, 'plan_not_found'],
    ['a plan id that is no id', () => 'monthly', 400, 'plan_not_found'],
    ['an inactive plan', () => plans.retired, 409, 'plan_inactive'],
    ['a free plan', () => plans.free, 400, 'plan_free'],
    ['no plan id', () => '', 400, 'invalid_request'],
  ])('refuses %s with a message and opens no order', async (_case, planId, status, code) => {
    const orders = async () =>
      (
        await standIn.sql<{ count: number }>(
          'select count(*)::int as count from public.orders where user_id = $1',
          [user.id],
        )
      )[0].count;
    const before = await orders();
    const id = planId();
    const answer = await invoke(user.client, 'create-checkout', id === '' ? {} : { plan_id: id });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe('string');
    expect(await orders()).toBe(before);
  });

  it('answers 401 without a session', async () => {
    const answer = await invoke(clientFor(standIn), 'create-checkout', { plan_id: plans.monthly });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('not_authenticated');
  });
});
