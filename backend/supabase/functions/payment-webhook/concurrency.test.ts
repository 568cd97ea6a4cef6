import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../local/testing/test_stand_in.ts';
import { invoke, plans, signedInUser, testDatabases } from '../_testing/fixtures.ts';
import { signatureHeaders } from '../_shared/signature.ts';

const secret = `test-secret-${randomBytes(8).toString('hex')}`;
const DAY = 86_400_000;

describe.each(testDatabases)('payment-webhook under concurrent calls (%s)', (database) => {
  let standIn: StandIn;

  beforeAll(async () => {
    standIn = await startStandIn({ database, env: { PAYMENT_WEBHOOK_SECRET: secret } });
  });

  afterAll(async () => {
    // When startStandIn fails, standIn was never assigned; the optional call keeps this hook from
    // adding a second error.
    await standIn?.stop();
  });

  async function deliver(event: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The signature is computed over this exact string, so the same string must be sent;
    // serialising twice could let the two drift apart.
    const body = JSON.stringify(event);
    const res = await fetch(`${standIn.url}/functions/v1/payment-webhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(await signatureHeaders(secret, body)) },
      body,
    });
    return (await res.json()) as Record<string, unknown>;
  }

  it('grants the days once when the provider sends its events at the same moment', async () => {
    const user = await signedInUser(standIn, 'race');
    const checkout = await invoke(user.client, 'create-checkout', { plan_id: plans.monthly });
    const no = String(checkout.body.out_trade_no);
    const event = (id: string) => ({
      id,
      type: 'payment.paid',
      out_trade_no: no,
      amount: '25.00',
    });

    const before = Date.now();
    // Four calls share one event id and the fifth brings a new id for the same order, so both
    // guards are raced: the one on repeated events and the one on orders already settled.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => deliver(event('evt_same'))),
      deliver(event('evt_other')),
    ]);
    const results = answers.map((a) => a.result).sort();
    // Which call wins is not fixed, so the test counts the single winner and lets the losers be
    // either duplicate or ignored.
    expect(results.filter((r) => r === 'applied')).toHaveLength(1);
    expect(results.every((r) => ['applied', 'duplicate', 'ignored'].includes(String(r)))).toBe(
      true,
    );

    const rows = await standIn.sql<{ end_ms: number }>(
      `select (extract(epoch from expires_at) * 1000)::float8 as end_ms
         from public.subscriptions where user_id = $1`,
      [user.id],
    );
    expect(rows).toHaveLength(1);
    // One grant ends about 30 days from now. A second grant would end near 60 days and break this
    // bound; the 5 seconds absorb clock differences.
    expect(rows[0].end_ms).toBeLessThan(Date.now() + 30 * DAY + 5_000);
    expect(rows[0].end_ms).toBeGreaterThan(before + 30 * DAY - 5_000);
  });

  it('adds up two orders of one account paid at the same moment in its one membership', async () => {
    const user = await signedInUser(standIn, 'two-orders');
    const orders = await Promise.all(
      [1, 2].map(() => invoke(user.client, 'create-checkout', { plan_id: plans.monthly })),
    );
    const before = Date.now();
    const answers = await Promise.all(
      orders.map((o, n) =>
        deliver({
          id: `evt_two_${n}_${randomBytes(4).toString('hex')}`,
          type: 'payment.paid',
          out_trade_no: String(o.body.out_trade_no),
          amount: '25.00',
        }),
      ),
    );
    expect(answers.map((a) => a.result)).toEqual(['applied', 'applied']);

    const rows = await standIn.sql<{ status: string; end_ms: number }>(
      `select status, (extract(epoch from expires_at) * 1000)::float8 as end_ms
         from public.subscriptions where user_id = $1`,
      [user.id],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].status).toBe('active');
    expect(rows[0].end_ms).toBeLessThan(Date.now() + 60 * DAY + 5_000);
    // Two monthly orders make 30 + 30 = 60 days. If one grant overwrote the other, the end would
    // sit near 30 days and fall below this bound.
    expect(rows[0].end_ms).toBeGreaterThan(before + 60 * DAY - 5_000);
  });
});
