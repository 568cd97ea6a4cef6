import type { PostgrestResponse } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientFor,
  grantPlan,
  plans,
  signedInUser,
  testDatabases,
  type SignedIn,
} from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';

/**
 * Used as the select text and, split at ', ', as the expected keys of a row. The comma and space
 * between names must stay as they are for that split.
 */
const catalogueColumns = 'id, name, country, country_code, protocol, status, is_premium';

// The columns the checks read: the client has no schema types, so each answer is declared here.
interface ServerRow {
  country: string;
  country_code: string | null;
  protocol: string;
  status: string;
}
interface PlanRow {
  name: string;
  price: number;
  is_active: boolean;
}
/**
 * `plan` is a nested JSON object, left `unknown` because the checks compare it by shape.
 */
interface ActiveSubscription {
  plan: unknown;
  expires_at: string;
}
interface Entitlement {
  expires_at: string;
  free_started_at: string;
}
interface OrderRow {
  created_at: string;
}
interface DeviceRow {
  id: string;
  device_id: string;
}

/**
 * Inserts `count` orders dated one minute apart into the past, so no two share a `created_at` and
 * newest-first order has one answer. Statuses cycle through the array, which counts from 1: n = 1
 * is pending, 2 failed, 3 paid.
 */
async function addOrders(standIn: StandIn, userId: string, count: number): Promise<void> {
  await standIn.sql(
    `insert into public.orders (out_trade_no, user_id, plan_id, plan_name, amount, payment_method, status, created_at)
     select 'T' || md5(random()::text), $1, $2, 'Monthly', 25, 'alipay',
            (array['paid', 'pending', 'failed'])[1 + n % 3], now() - make_interval(mins => n)
     from generate_series(1, $3::int) as n`,
    [userId, plans.monthly, count],
  );
}

// The whole suite runs once for each entry of `testDatabases`, with a separate server and user
// each time.
describe.each(testDatabases)('REST calls of the app on %s', (database) => {
  let standIn: StandIn;
  let user: SignedIn;
  beforeAll(async () => {
    standIn = await startStandIn({ database });
    user = await signedInUser(standIn, 'rest', { name: 'Rest' });
  });
  afterAll(async () => {
    // `standIn` is still undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await standIn?.stop();
  });

  it('lists the server catalogue by country, with the catalogue columns only', async () => {
    const { data, error } = (await user.client
      .from('servers')
      .select(catalogueColumns)
      .order('country')) as PostgrestResponse<ServerRow>;
    expect(error).toBeNull();
    expect(data).toHaveLength(11);
    // `Object.keys` follows the order of the JSON, so this proves both which columns came back and
    // that they kept the order of the request.
    expect(Object.keys(data![0])).toEqual(catalogueColumns.split(', '));
    const countries = data!.map((r) => r.country as string);
    expect(countries).toEqual([...countries].sort());
    // Eleven rows share ten distinct values, null among them; comparing sets ignores order and
    // repeats.
    expect(new Set(data!.map((r) => r.country_code))).toEqual(
      new Set(['US', 'GB', 'UK', 'DE', 'JP', 'SG', 'AU', 'NL', 'HK', null]),
    );
    expect(data!.map((r) => r.status)).toEqual(expect.arrayContaining(['offline', 'Maintenance']));
    expect(data!.some((r) => r.protocol !== 'openvpn')).toBe(true);
  });

  it('lists the plans cheapest first, with numbers for prices', async () => {
    const { data } = (await user.client
      .from('plans')
      .select('*')
      .order('price', { ascending: true })) as PostgrestResponse<PlanRow>;
    // Strict equality with numbers also proves the JSON type: a price sent as the string '8' would
    // fail.
    expect(data!.map((p) => p.price)).toEqual([0, 8, 25, 68, 228]);
    // A signed-in user still sees the retired plan. The anonymous test at the end expects the
    // opposite.
    expect(data!.filter((p) => p.is_active === false)).toHaveLength(1);
    expect(data![0]).toMatchObject({ name: 'Free', max_devices: 1, duration_days: 30 });
  });

  it('answers no active subscription, then the granted one through the view and the fallback', async () => {
    // Has to come before `grantPlan`, since the user is shared. `maybeSingle` reports no row as
    // null data without an error.
    const none = await user.client.from('my_active_subscription').select('*').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    await grantPlan(standIn, user.id, plans.quarterly);
    const view = (await user.client.from('my_active_subscription').select('*').maybeSingle()) as {
      data: ActiveSubscription;
    };
    expect(view.data).toMatchObject({
      plan_id: plans.quarterly,
      plan_name: 'Quarterly',
      plan_price: 68,
      status: 'active',
    });
    expect(view.data.plan).toMatchObject({ id: plans.quarterly, max_devices: 5 });
    expect(Date.parse(view.data.expires_at)).toBeGreaterThan(Date.now());

    // The same subscription read from the table, with the plan embedded through its foreign key.
    // `limit(1)` matters because `maybeSingle` fails on more than one row, and the descending
    // order makes the newest one count.
    const fallback = await user.client
      .from('subscriptions')
      .select('*, plan:plans(*)')
      .eq('user_id', user.id)
      .eq('status', 'active')
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    // `plan` is an object and not an array, because the key runs from subscriptions to plans and
    // the embed is to-one.
    expect(fallback.data).toMatchObject({
      plan_id: plans.quarterly,
      plan: { name: 'Quarterly', price: 68 },
    });
  });

  it('reports the free-time allowance from sign-up', async () => {
    const { data } = (await user.client.from('my_entitlement').select('*').maybeSingle()) as {
      data: Entitlement;
    };
    // Dividing milliseconds by 60,000 gives minutes, so the allowance is exactly one hour from its
    // start.
    const minutes = (Date.parse(data.expires_at) - Date.parse(data.free_started_at)) / 60_000;
    expect(minutes).toBe(60);
  });

  it("reads one order's status by trade number, and none for an unknown one", async () => {
    await standIn.sql(
      `insert into public.orders (out_trade_no, user_id, plan_id, plan_name, amount, status)
       values ('TRADE-ONE', $1, $2, 'Monthly', 25, 'pending')`,
      [user.id, plans.monthly],
    );
    const one = await user.client
      .from('orders')
      .select('status')
      .eq('out_trade_no', 'TRADE-ONE')
      .maybeSingle();
    expect(one.data).toEqual({ status: 'pending' });
    const none = await user.client
      .from('orders')
      .select('status')
      .eq('out_trade_no', 'NO-SUCH')
      .maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    // The same empty result through `single`, which demands exactly one row, is an error with
    // status 406.
    const single = await user.client
      .from('orders')
      .select('status')
      .eq('out_trade_no', 'NO-SUCH')
      .single();
    expect(single.status).toBe(406);
    expect(single.error?.code).toBe('PGRST116');
  });

  it('pages the orders newest first with an exact count', async () => {
    // A user without earlier orders, so that the totals below are exactly the 47 inserted.
    const pager = await signedInUser(standIn, 'pager');
    await addOrders(standIn, pager.id, 47);
    // `range` is inclusive at both ends and counts from 0. Rows 40 to 59 are asked for, and 47 -
    // 40 = 7 exist, so a short last page must not be an error.
    const page = (await pager.client
      .from('orders')
      .select('*')
      .eq('user_id', pager.id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(40, 59)) as PostgrestResponse<OrderRow>;
    expect(page.data).toHaveLength(7);
    const times = page.data!.map((o) => Date.parse(o.created_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // `head` asks for the count without rows, which is why `data` is null and not an empty array.
    const count = await pager.client
      .from('orders')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', pager.id);
    expect(count).toMatchObject({ count: 47, data: null, error: null });
    // The page holds 20 rows while the count stays 47: the total covers the filter, not the range.
    const withRows = await pager.client
      .from('orders')
      .select('id', { count: 'exact' })
      .eq('user_id', pager.id)
      .range(0, 19);
    expect(withRows.data).toHaveLength(20);
    expect(withRows.count).toBe(47);
  });

  it('lists devices by last connection with never-connected ones last, then removes one', async () => {
    const owner = await signedInUser(standIn, 'devices');
    // The Free plan has `max_devices` 1 and this one at least 5, so the four registrations below
    // fit.
    await grantPlan(standIn, owner.id, plans.yearly);
    // Registered one after another. The answers are not looked at here; the list further down
    // shows that all four exist.
    for (const id of ['d-old', 'd-never-1', 'd-new', 'd-never-2']) {
      await owner.client.rpc('register_device', {
        p_device_id: id,
        p_device_name: id,
        p_device_type: 'android',
      });
    }
    // The first `case` has no `else`, so the two never-connected devices get null. Moving
    // 'd-never-1' three days back fixes the order of that pair, which the second sort column
    // decides.
    await standIn.sql(
      `update public.devices set last_connected_at = case device_id
         when 'd-old' then now() - interval '2 days' when 'd-new' then now() - interval '1 hour' end,
         created_at = case device_id when 'd-never-1' then now() - interval '3 days' else created_at end
       where user_id = $1`,
      [owner.id],
    );
    // Postgres puts nulls first in a descending sort, so `nullsFirst: false` is what sends
    // never-connected devices to the end. 'd-new' at one hour precedes 'd-old' at two days.
    const list = (await owner.client
      .from('devices')
      .select('*')
      .eq('user_id', owner.id)
      .order('last_connected_at', { ascending: false, nullsFirst: false })
      .order('created_at', {
        ascending: false,
        nullsFirst: false,
      })) as PostgrestResponse<DeviceRow>;
    expect(list.data!.map((d) => d.device_id)).toEqual([
      'd-new',
      'd-old',
      'd-never-2',
      'd-never-1',
    ]);

    // The first entry of the list is 'd-new'. A delete that asks for no rows back answers 204.
    const removed = await owner.client.from('devices').delete().eq('id', list.data![0].id);
    expect(removed).toMatchObject({ error: null, status: 204 });
    // Deleting an id that matches nothing is not an error.
    const missing = await owner.client
      .from('devices')
      .delete()
      .eq('id', '00000000-0000-4000-8000-000000000000');
    expect(missing.error).toBeNull();
    // Read directly from the database, so the check does not lean on the REST layer it is testing.
    const left = await standIn.sql(
      'select device_id from public.devices where user_id = $1 order by device_id',
      [owner.id],
    );
    expect(left).toEqual([
      { device_id: 'd-never-1' },
      { device_id: 'd-never-2' },
      { device_id: 'd-old' },
    ]);
  });

  // Each case gives a column, an operator and the raw value as they travel in the query string,
  // then the plan names in price order. 'gt' 68 leaves out Quarterly, which costs exactly 68.
  // '*LY' skips 'Weekly (retired)' because that name does not end in 'ly'.
  it.each([
    ['eq', 'max_devices', 'eq', '3', ['Monthly']],
    ['neq', 'name', 'neq', 'Free', ['Weekly (retired)', 'Monthly', 'Quarterly', 'Yearly']],
    ['gt', 'price', 'gt', '68', ['Yearly']],
    ['gte', 'max_devices', 'gte', '5', ['Quarterly', 'Yearly']],
    ['lt', 'price', 'lt', '25', ['Free', 'Weekly (retired)']],
    ['lte', 'price', 'lte', '8', ['Free', 'Weekly (retired)']],
    ['is null', 'bandwidth_gb', 'is', 'null', ['Monthly', 'Quarterly', 'Yearly']],
    ['is false', 'is_active', 'is', 'false', ['Weekly (retired)']],
    ['in with a quoted comma', 'name', 'in', '(Free,Yearly,"a,b")', ['Free', 'Yearly']],
    ['not in', 'name', 'not.in', '(Free,Yearly)', ['Weekly (retired)', 'Monthly', 'Quarterly']],
    ['ilike', 'name', 'ilike', '*LY', ['Monthly', 'Quarterly', 'Yearly']],
  ])('filters with %s', async (_case, column, operator, value, names) => {
    const { data, error } = (await user.client
      .from('plans')
      .select('name')
      .filter(column, operator, value)
      .order('price')) as PostgrestResponse<Pick<PlanRow, 'name'>>;
    expect(error).toBeNull();
    expect(data!.map((p) => p.name)).toEqual(names);
  });

  it('orders over several columns with nulls first or last, and aliases columns', async () => {
    // The two `order` calls add up. Three plans tie on a null bandwidth and are settled by name
    // descending, which gives Yearly, Quarterly, Monthly. 'title:name' renames the key in the
    // answer.
    const { data } = await user.client
      .from('plans')
      .select('title:name, bandwidth_gb')
      .order('bandwidth_gb', { ascending: true, nullsFirst: true })
      .order('name', { ascending: false });
    expect(data).toEqual([
      { title: 'Yearly', bandwidth_gb: null },
      { title: 'Quarterly', bandwidth_gb: null },
      { title: 'Monthly', bandwidth_gb: null },
      { title: 'Free', bandwidth_gb: 10 },
      { title: 'Weekly (retired)', bandwidth_gb: 50 },
    ]);
  });

  it('calls a procedure with named arguments and refuses unknown ones', async () => {
    const ok = (await user.client.rpc('register_device', {
      p_device_id: 'rpc-phone',
      p_device_name: 'P',
      p_device_type: 'android',
    })) as { data: { status: string } };
    expect(ok.data.status).toBe('ok');
    // `p_device` is not an argument of the function, so the call finds no match and gets 404, as a
    // function that does not exist does.
    const unknown = await user.client.rpc('register_device', { p_device: 'x' });
    expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    const missing = await user.client.rpc('no_such_function', {});
    expect(missing.status).toBe(404);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `user`. PGRST205, 42703 and PGRST200 are codes that postgrest.ts
  // raises itself; 22P02 and 42501 are Postgres states for a bad value and a missing privilege.
  // The star on servers is refused because it asks for all columns, including those the role may
  // not read.
  it.each([
    ['an unknown table', () => user.client.from('no_such_table').select('*'), 404, 'PGRST205'],
    [
      'an unknown column',
      () => user.client.from('plans').select('id, no_such_column'),
      400,
      '42703',
    ],
    [
      'an unknown order column',
      () => user.client.from('plans').select('id').order('nope'),
      400,
      '42703',
    ],
    [
      'an unknown embedding',
      () => user.client.from('plans').select('*, servers(*)'),
      400,
      'PGRST200',
    ],
    [
      'a value of the wrong type',
      () => user.client.from('plans').select('id').eq('price', 'cheap'),
      400,
      '22P02',
    ],
    [
      'a service-only column',
      () => user.client.from('servers').select('id, tls_crypt_key'),
      403,
      '42501',
    ],
    ['all columns of servers', () => user.client.from('servers').select('*'), 403, '42501'],
  ])('answers %s with its status and code', async (_case, call, status, code) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(answer.error).toMatchObject({ code, message: expect.any(String) as unknown });
  });

  it('gives the anonymous caller nothing but the plans on sale', async () => {
    const anon = clientFor(standIn);
    // `every` is true for an empty list, so the length is checked first; otherwise an answer
    // without rows would pass.
    const { data: onSale } = await anon.from('plans').select('is_active');
    expect(onSale?.length).toBeGreaterThan(0);
    expect(onSale?.every((plan: { is_active: boolean }) => plan.is_active)).toBe(true);
    const tables = [
      'servers',
      'orders',
      'devices',
      'subscriptions',
      'my_entitlement',
      'my_active_subscription',
    ];
    for (const table of tables) {
      // For servers, `id` is a column signed-in users may read, so a refusal here is down to the
      // role and not to a restricted column.
      const { status, error } = await anon.from(table).select(table === 'servers' ? 'id' : '*');
      // The table name is part of the compared object so that a failure inside the loop shows
      // which table it was. The status is 401 here, where a signed-in user gets 403 for the same
      // code.
      expect({ table, status, code: error?.code }).toEqual({ table, status: 401, code: '42501' });
    }
  });
});
