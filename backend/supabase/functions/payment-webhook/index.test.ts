import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../local/testing/test_stand_in.ts';
import { invoke, plans, signedInUser, type TestUser } from '../_testing/fixtures.ts';
import { signatureHeaders } from '../_shared/signature.ts';

const secret = `test-secret-${randomBytes(8).toString('hex')}`;
const DAY = 86_400_000;

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ env: { PAYMENT_WEBHOOK_SECRET: secret } });
}, 60_000);

afterAll(async () => {
  await standIn?.stop();
});

/**
 * Makes an order and returns its payment page address and trade number. The status is asserted
 * here so that a failed checkout shows up at once and not as a puzzling failure later in the test.
 */
async function checkout(
  user: TestUser,
  planId: string = plans.monthly,
): Promise<{ url: string; no: string }> {
  const answer = await invoke(user.client, 'create-checkout', { plan_id: planId });
  expect(answer.status).toBe(200);
  return { url: String(answer.body.url), no: String(answer.body.out_trade_no) };
}

/** Presses a button of the sandbox page, as the browser's form post does. */
function press(url: string, action: string, origin?: string): Promise<Response> {
  // The origin header is sent only when a caller passes one; presses without it are accepted,
  // which the settling tests rely on.
  return fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin ? { origin } : {}),
    },
    body: new URLSearchParams({ action }).toString(),
  });
}

/**
 * Reads the status with the user's client. Because of single(), a missing order is an error and is
 * thrown, so a test cannot mistake it for some status.
 */
async function orderStatus(user: TestUser, no: string): Promise<string> {
  const { data, error } = await user.client
    .from('orders')
    .select('status')
    .eq('out_trade_no', no)
    .single();
  if (error) throw new Error(error.message);
  return String(data.status);
}

/**
 * Gives the end of the active membership in milliseconds, or null when the view has no row for the
 * user. maybeSingle() allows zero rows but reports more than one as an error, so this also fails
 * if a user ever had two active memberships.
 */
async function membershipEnd(user: TestUser): Promise<number | null> {
  const { data, error } = (await user.client
    .from('my_active_subscription')
    .select('*')
    .maybeSingle()) as PostgrestSingleResponse<{ expires_at: string } | null>;
  if (error) throw new Error(error.message);
  return data ? Date.parse(String(data.expires_at)) : null;
}

interface ProviderEvent {
  id: string;
  type: string;
  out_trade_no: string;
  amount?: string;
  currency?: string;
}

/**
 * Builds a paid event with a fresh random id on each call, so two calls for one order are two
 * different events and not a replay. The default amount matches the monthly plan's 25.00 CNY.
 */
function paidEvent(no: string, amount = '25.00'): ProviderEvent {
  return {
    id: `evt_${randomBytes(8).toString('hex')}`,
    type: 'payment.paid',
    out_trade_no: no,
    amount,
    currency: 'CNY',
  };
}

/**
 * Signs and posts an event, correctly unless told otherwise. A test can swap the secret, move the
 * timestamp, which is in seconds, or replace the signature headers altogether.
 */
async function deliver(
  event: ProviderEvent,
  sign: { secret?: string; at?: number; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = JSON.stringify(event);
  // Only null or undefined falls through to signing, so passing an empty object sends the call
  // with no signature headers at all.
  const headers =
    sign.headers ??
    (await signatureHeaders(sign.secret ?? secret, body, sign.at ?? Math.floor(Date.now() / 1000)));
  const res = await fetch(`${standIn.url}/functions/v1/payment-webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('sandbox payment page', () => {
  it('shows the order with Pay, Fail and Cancel', async () => {
    const user = await signedInUser(standIn, 'pay');
    const { url, no } = await checkout(user);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(no);
    expect(html).toContain('Monthly');
    expect(html).toContain('25.00 CNY');
    // Collects the button labels in page order, so the comparison fails on an extra, missing or
    // reordered button.
    const buttons = [...html.matchAll(/<button type="submit">([^<]+)<\/button>/g)].map((m) => m[1]);
    expect(buttons).toEqual(['Pay', 'Fail', 'Cancel']);
  });

  it('shows a plan name as text, not as markup', async () => {
    // The plan is inserted by SQL because the test needs a name that is itself markup. The price,
    // days and device count only have to be valid.
    const [plan] = await standIn.sql<{ id: string }>(
      `insert into public.plans (name, price, duration_days, max_devices)
       values ('<img src=x onerror=alert(1)>', 5, 7, 1) returning id::text as id`,
    );
    const user = await signedInUser(standIn, 'pay');
    const answer = await invoke(user.client, 'create-checkout', { plan_id: plan.id });
    const html = await (await fetch(String(answer.body.url))).text();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The escaped form could appear next to a raw one, so the raw tag is ruled out separately.
    expect(html).not.toContain('<img');
  });

  it('answers 404 for an unknown order', async () => {
    const res = await fetch(`${standIn.url}/sandbox/pay/KV00000000000000NOPE`);
    expect(res.status).toBe(404);
  });

  it('refuses a button press posted from another site', async () => {
    const user = await signedInUser(standIn, 'pay');
    const { url, no } = await checkout(user);
    const res = await press(url, 'pay', 'http://evil.example');
    expect(res.status).toBe(403);
    // The 403 alone would not show that the order was left untouched; a status still pending does.
    expect(await orderStatus(user, no)).toBe('pending');
  });
});

describe('payment-webhook', () => {
  it('settles Pay as "paid" and grants the plan\'s days, then extends from the current end', async () => {
    const user = await signedInUser(standIn, 'pay');
    const first = await checkout(user, plans.monthly);
    const before = Date.now();
    expect((await press(first.url, 'pay')).status).toBe(200);
    expect(await orderStatus(user, first.no)).toBe('paid');
    const end = await membershipEnd(user);
    // The end must lie 30 days after a moment between the two clock readings, with 5 seconds of
    // slack on each side for clock differences.
    expect(end).toBeGreaterThanOrEqual(before + 30 * DAY - 5_000);
    expect(end).toBeLessThanOrEqual(Date.now() + 30 * DAY + 5_000);

    const second = await checkout(user, plans.quarterly);
    expect((await press(second.url, 'pay')).status).toBe(200);
    expect(await orderStatus(user, second.no)).toBe('paid');
    const extended = await membershipEnd(user);
    // Measured from the old end, the quarterly plan adds 90 days. Had it been counted from now,
    // the new end would be now + 90 against an old end of now + 30, a gain of only 60 days.
    expect(extended! - end!).toBeGreaterThan(90 * DAY - 5_000);
    expect(extended! - end!).toBeLessThan(90 * DAY + 5_000);

    const { data } = await user.client.from('my_active_subscription').select('plan_name').single();
    // The extended membership takes the name of the plan bought last.
    expect(data?.plan_name).toBe('Quarterly');
  });

  it('extends an expired membership from now, not from its old end', async () => {
    const user = await signedInUser(standIn, 'pay');
    // The row keeps the status active although its end is 10 days past, so the grant has to look
    // at the date and not only at the status.
    await standIn.sql(
      `insert into public.subscriptions (user_id, plan_id, plan_name, status, expires_at)
       values ($1, $2, 'Monthly', 'active', now() - interval '10 days')`,
      [user.id, plans.monthly],
    );
    const { url } = await checkout(user);
    const before = Date.now();
    await press(url, 'pay');
    // Counting from the old end would give -10 + 30 = 20 days from now, well under this bound.
    expect(await membershipEnd(user)).toBeGreaterThanOrEqual(before + 30 * DAY - 5_000);
  });

  it.each([
    ['fail', 'failed'],
    ['cancel', 'cancelled'],
  ])('settles %s as "%s" and grants nothing', async (action, status) => {
    const user = await signedInUser(standIn, 'pay');
    const { url, no } = await checkout(user);
    expect((await press(url, action)).status).toBe(200);
    expect(await orderStatus(user, no)).toBe(status);
    expect(await membershipEnd(user)).toBeNull();
    // A settled order offers no buttons and takes no later payment.
    expect(await (await fetch(url)).text()).not.toContain('<button');
    // This event has a new id and a valid signature, so it is the settled order that makes it
    // ignored, not a replay or a refusal.
    expect((await deliver(paidEvent(no))).body.result).toBe('ignored');
    expect(await orderStatus(user, no)).toBe(status);
  });

  it('settles a refund as "refunded" and takes back the days it bought', async () => {
    const user = await signedInUser(standIn, 'pay');
    const { url, no } = await checkout(user);
    await press(url, 'pay');
    // Shows that the payment did grant a membership; without this, the null after the refund would
    // prove nothing.
    expect(await membershipEnd(user)).not.toBeNull();
    expect((await press(url, 'refund')).status).toBe(200);
    expect(await orderStatus(user, no)).toBe('refunded');
    expect(await membershipEnd(user)).toBeNull();
  });

  // The second item of each case goes to deliver as its signing options. The stale case is 3,600
  // seconds old, far beyond the handler's default tolerance of 300 seconds, and is signed with the
  // right secret so that only its age is at fault.
  it.each([
    ['a missing signature', { headers: {} }],
    ['a forged signature', { secret: 'not-the-shared-secret' }],
    ['a stale timestamp', { at: Math.floor(Date.now() / 1000) - 3_600 }],
  ])('refuses %s with 401 and changes nothing', async (_case, sign) => {
    const user = await signedInUser(standIn, 'pay');
    const { no } = await checkout(user);
    const answer = await deliver(paidEvent(no), sign);
    expect(answer.status).toBe(401);
    // The three cases share one code, so the caller is not told which part of the check failed.
    expect(answer.body.code).toBe('invalid_signature');
    expect(await orderStatus(user, no)).toBe('pending');
    expect(await membershipEnd(user)).toBeNull();
  });

  it('changes nothing on a replayed event', async () => {
    const user = await signedInUser(standIn, 'pay');
    const { no } = await checkout(user);
    // The event is kept in a variable because a replay must carry the same id; calling paidEvent
    // again would make a new event.
    const event = paidEvent(no);
    const first = await deliver(event);
    expect(first.body).toMatchObject({ result: 'applied', status: 'paid' });
    const end = await membershipEnd(user);

    const replay = await deliver(event);
    // A replay is answered with 200 and the order's status, just as a success is, so a provider
    // that retries has no reason to go on.
    expect(replay.status).toBe(200);
    expect(replay.body).toMatchObject({ result: 'duplicate', status: 'paid' });
    // A second event for the same order grants nothing either.
    expect((await deliver(paidEvent(no))).body.result).toBe('ignored');
    // Exact equality is right here: a repeated grant would move the end by days, and even a
    // rewrite from the current time would shift it.
    expect(await membershipEnd(user)).toBe(end);
    // The cast to int matters because count(*) is a bigint, which Postgres drivers commonly return
    // as a string.
    const [{ count }] = await standIn.sql<{ count: number }>(
      'select count(*)::int as count from public.subscriptions where user_id = $1',
      [user.id],
    );
    expect(count).toBe(1);
  });

  it('acknowledges an event kind it does not act on, and changes nothing', async () => {
    const user = await signedInUser(standIn, 'pay');
    const { no } = await checkout(user);
    const answer = await deliver({ ...paidEvent(no), type: 'payment.created' });
    expect(answer.status).toBe(200);
    expect(answer.body.result).toBe('ignored');
    expect(await orderStatus(user, no)).toBe('pending');
    // The handler answers this kind before it reaches the settlement procedure, so no row for the
    // event is expected either.
    const [{ count }] = await standIn.sql<{ count: number }>(
      'select count(*)::int as count from public.payment_events where out_trade_no = $1',
      [no],
    );
    expect(count).toBe(0);
  });

  // These events are built when the tests are collected, before any order exists. NO marks the
  // place of the real trade number, which the test body fills in; the unknown order keeps its own
  // number.
  it.each([
    ['an amount that differs from the order', paidEvent('NO', '0.01'), 400, 'amount_mismatch'],
    ['an unknown order', paidEvent('KV0000NOSUCHORDER'), 404, 'unknown_order'],
    ['an event without an id', { ...paidEvent('NO'), id: '' }, 400, 'invalid_request'],
  ])('refuses %s and changes nothing', async (_case, event, status, code) => {
    const user = await signedInUser(standIn, 'pay');
    const { no } = await checkout(user);
    // Only the marker is replaced, so the mismatch case points at a real order for 25.00 while
    // offering 0.01.
    const answer = await deliver({
      ...event,
      out_trade_no: event.out_trade_no === 'NO' ? no : event.out_trade_no,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(await orderStatus(user, no)).toBe('pending');
    expect(await membershipEnd(user)).toBeNull();
  });
});

describe('orders and memberships under the client role', () => {
  it('cannot update an order, insert a subscription or settle through the procedure', async () => {
    const user = await signedInUser(standIn, 'pay');
    const { no } = await checkout(user);

    // The client library returns refusals in error and does not throw them. An update whose rows
    // are merely filtered out by row security reports no error, so a non-null error here means the
    // write itself was denied.
    const update = await user.client
      .from('orders')
      .update({ status: 'paid' })
      .eq('out_trade_no', no);
    expect(update.error).not.toBeNull();
    const insert = await user.client.from('subscriptions').insert({
      user_id: user.id,
      plan_id: plans.yearly,
      status: 'active',
      expires_at: new Date(Date.now() + 365 * DAY).toISOString(),
    });
    expect(insert.error).not.toBeNull();
    // This is the procedure the webhook calls through its service client. If a signed-in user
    // could call it, they could mark their own order paid without any signature.
    const settle = await user.client.rpc('settle_payment_event', {
      p_event_id: 'evt_self',
      p_out_trade_no: no,
      p_outcome: 'paid',
    });
    expect(settle.error).not.toBeNull();

    // Reads the state back, since an error answer alone would not show that none of the three
    // attempts had an effect.
    expect(await orderStatus(user, no)).toBe('pending');
    expect(await membershipEnd(user)).toBeNull();
  });
});
