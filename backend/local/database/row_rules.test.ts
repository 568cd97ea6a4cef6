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

interface World {
  standIn: StandIn;
  alice: SignedIn;
  bob: SignedIn;
  aliceDevice: string;
}

async function makeWorld(database: 'pglite' | 'postgres'): Promise<World> {
  const standIn = await startStandIn({ database });
  const alice = await signedInUser(standIn, 'alice');
  const bob = await signedInUser(standIn, 'bob');
  for (const u of [alice, bob]) {
    await grantPlan(standIn, u.id, plans.monthly);
    await standIn.sql(
      `insert into public.orders (out_trade_no, user_id, plan_id, plan_name, amount, status)
       values ($1, $2, $3, 'Monthly', 25, 'pending')`,
      [`T-${u.id}`, u.id, plans.monthly],
    );
    await u.client.rpc('register_device', {
      p_device_id: `phone-${u.id}`,
      p_device_name: 'Phone',
      p_device_type: 'android',
    });
  }
  const [{ id }] = await standIn.sql<{ id: string }>(
    'select id from public.devices where user_id = $1',
    [alice.id],
  );
  return { standIn, alice, bob, aliceDevice: id };
}

/** What Bob can do to Alice's rows and what Alice can write; each answers true when the rule holds. */
const probes = {
  'Bob sees none of Alice’s devices': async (w: World) =>
    ((await w.bob.client.from('devices').select('id').eq('user_id', w.alice.id)).data ?? [])
      .length === 0,
  'Bob sees none of Alice’s orders': async (w: World) =>
    ((await w.bob.client.from('orders').select('id').eq('user_id', w.alice.id)).data ?? [])
      .length === 0,
  'Bob sees none of Alice’s subscriptions': async (w: World) =>
    ((await w.bob.client.from('subscriptions').select('id').eq('user_id', w.alice.id)).data ?? [])
      .length === 0,
  'Bob’s entitlement is his own': async (w: World) => {
    const { data } = await w.bob.client.from('my_entitlement').select('user_id');
    return data?.length === 1 && data[0].user_id === w.bob.id;
  },
  'Bob cannot delete Alice’s device': async (w: World) => {
    await w.bob.client.from('devices').delete().eq('id', w.aliceDevice);
    return (
      (await w.standIn.sql('select 1 from public.devices where id = $1', [w.aliceDevice]))
        .length === 1
    );
  },
  'Alice cannot create an order': async (w: World) => {
    const { status } = await w.alice.client.from('orders').insert({
      out_trade_no: `FORGED-${Date.now()}`,
      user_id: w.alice.id,
      plan_id: plans.yearly,
      amount: 0,
      status: 'paid',
    });
    return status === 403;
  },
  'Alice cannot mark her order paid': async (w: World) => {
    await w.alice.client.from('orders').update({ status: 'paid' }).eq('user_id', w.alice.id);
    const [row] = await w.standIn.sql<{ status: string }>(
      'select status from public.orders where user_id = $1',
      [w.alice.id],
    );
    return row.status === 'pending';
  },
  'Alice cannot read a server’s connection material': async (w: World) =>
    (await w.alice.client.from('servers').select('id, host, ca_cert')).status === 403,
  'Alice reads a server’s host (its round trip is measured), never its port': async (w: World) => {
    const hosts = await w.alice.client.from('servers').select('id, host');
    const port = await w.alice.client.from('servers').select('id, port');
    return hosts.status === 200 && (hosts.data ?? []).length > 0 && port.status === 403;
  },
  'Alice cannot add a server': async (w: World) => {
    await w.alice.client.from('servers').insert({ name: 'Rogue', protocol: 'openvpn' });
    return (await w.standIn.sql("select 1 from public.servers where name = 'Rogue'")).length === 0;
  },
  'Alice cannot lower a plan’s price': async (w: World) => {
    await w.alice.client.from('plans').update({ price: 0 }).eq('id', plans.yearly);
    const [row] = await w.standIn.sql<{ price: string }>(
      'select price::text as price from public.plans where id = $1',
      [plans.yearly],
    );
    return row.price === '228.00';
  },
  'Alice cannot delete a plan': async (w: World) => {
    await w.alice.client.from('plans').delete().eq('id', plans.retired);
    return (
      (await w.standIn.sql('select 1 from public.plans where id = $1', [plans.retired])).length ===
      1
    );
  },
  'An anonymous caller reads only the plans on sale': async (w: World) => {
    const ids = ((await clientFor(w.standIn).from('plans').select('id')).data ?? []).map(
      (row: { id: string }) => row.id,
    );
    return ids.includes(plans.yearly) && !ids.includes(plans.retired);
  },
  'Alice cannot grant herself a subscription': async (w: World) => {
    await w.alice.client.from('subscriptions').insert({
      user_id: w.alice.id,
      plan_id: plans.yearly,
      status: 'expired',
      expires_at: '2099-01-01T00:00:00Z',
    });
    return (
      (
        await w.standIn.sql(
          'select 1 from public.subscriptions where user_id = $1 and plan_id = $2',
          [w.alice.id, plans.yearly],
        )
      ).length === 0
    );
  },
  'Alice cannot add a device past the procedure': async (w: World) => {
    await w.alice.client
      .from('devices')
      .insert({ user_id: w.alice.id, device_id: 'direct-insert', name: 'x' });
    return (
      (await w.standIn.sql("select 1 from public.devices where device_id = 'direct-insert'"))
        .length === 0
    );
  },
  'Bob cannot rename Alice’s device': async (w: World) => {
    await w.bob.client.from('devices').update({ name: 'Taken' }).eq('id', w.aliceDevice);
    const [row] = await w.standIn.sql<{ name: string }>(
      'select name from public.devices where id = $1',
      [w.aliceDevice],
    );
    return row?.name === 'Phone';
  },
  'Alice cannot give herself free time': async (w: World) => {
    await w.alice.client
      .from('account_status')
      .update({ free_minutes: 99999 })
      .eq('user_id', w.alice.id);
    const [row] = await w.standIn.sql<{ free_minutes: number }>(
      'select free_minutes from public.account_status where user_id = $1',
      [w.alice.id],
    );
    return row.free_minutes === 60;
  },
} satisfies Record<string, (w: World) => Promise<boolean>>;

type ProbeName = keyof typeof probes;

describe.each(testDatabases)('row rules on %s', (database) => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld(database);
  });
  afterAll(async () => {
    await w?.standIn.stop();
  });

  it.each(Object.keys(probes) as ProbeName[])('hold: %s', async (name) => {
    expect(await probes[name](w)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['subscriptions', { user_id: '', plan_id: plans.yearly, status: 'active' }],
    ['devices', { user_id: '', device_id: 'direct-insert', name: 'x' }],
    ['plans', { name: 'Free forever', price: 0, duration_days: 9999, max_devices: 99 }],
    ['servers', { name: 'Rogue', protocol: 'openvpn' }],
    ['account_status', { user_id: '', free_minutes: 99999 }],
  ])('refuse a signed-in insert into %s', async (table, row) => {
    const values = { ...row, ...('user_id' in row ? { user_id: w.alice.id } : {}) };
    const { status, error } = await w.alice.client.from(table).insert(values);
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });

  it.each<[string, Record<string, unknown>]>([
    ['subscriptions', { expires_at: '2099-01-01T00:00:00Z' }],
    ['devices', { user_id: '00000000-0000-4000-8000-000000000000' }],
    ['plans', { price: 0 }],
    ['servers', { status: 'online', host: '198.51.100.1' }],
    ['orders', { status: 'paid' }],
    ['account_status', { is_disabled: false, free_minutes: 99999 }],
  ])('refuse a signed-in update of %s', async (table, change) => {
    const { status } = await w.alice.client
      .from(table)
      .update(change)
      .neq('created_at', '1970-01-01T00:00:00Z');
    expect(status).toBe(403);
  });

  it.each(['subscriptions', 'orders', 'plans', 'servers', 'account_status'])(
    'refuse a signed-in delete from %s',
    async (table) => {
      const { status } = await w.alice.client
        .from(table)
        .delete()
        .neq('created_at', '1970-01-01T00:00:00Z');
      expect(status).toBe(403);
    },
  );

  it('let Alice delete her own device', async () => {
    const { error } = await w.alice.client.from('devices').delete().eq('id', w.aliceDevice);
    expect(error).toBeNull();
    expect(
      await w.standIn.sql('select 1 from public.devices where id = $1', [w.aliceDevice]),
    ).toEqual([]);
  });

  it('let the service role read and write what clients cannot', async () => {
    const service = clientFor(w.standIn, w.standIn.serviceRoleKey);
    const { data } = await service
      .from('servers')
      .select('slug, host, port, transport')
      .eq('slug', 'lab-udp')
      .single();
    expect(data).toEqual({ slug: 'lab-udp', host: '10.99.0.1', port: 1194, transport: 'udp' });
    const { error } = await service
      .from('orders')
      .update({ status: 'cancelled' })
      .eq('user_id', w.bob.id);
    expect(error).toBeNull();
  });
});

describe.each(testDatabases)('row rules, broken on purpose, on %s', (database) => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld(database);
  });
  afterAll(async () => {
    await w?.standIn.stop();
  });

  // Each breakage must turn its probe from holding to failing: the probes catch a real leak. The
  // repairs put back what the broken rule let through, so later cases start from the same rows.
  it.each<[ProbeName, string, string]>([
    [
      'Bob sees none of Alice’s devices',
      'create policy leak on public.devices for select to authenticated using (true)',
      'drop policy leak on public.devices',
    ],
    [
      'Bob cannot rename Alice’s device',
      // An update only reaches rows the caller can also select.
      'grant update on public.devices to authenticated; create policy leak on public.devices for select to authenticated using (true); create policy leak_update on public.devices for update to authenticated using (true)',
      "update public.devices set name = 'Phone' where name = 'Taken'; drop policy leak on public.devices; drop policy leak_update on public.devices; revoke update on public.devices from authenticated",
    ],
    [
      'Alice cannot add a device past the procedure',
      'grant insert on public.devices to authenticated; create policy leak on public.devices for insert to authenticated with check (true)',
      "delete from public.devices where device_id = 'direct-insert'; drop policy leak on public.devices; revoke insert on public.devices from authenticated",
    ],
    [
      'Bob sees none of Alice’s orders',
      'create policy leak on public.orders for select to authenticated using (true)',
      'drop policy leak on public.orders',
    ],
    [
      'Alice cannot mark her order paid',
      'grant update on public.orders to authenticated; create policy leak on public.orders for update to authenticated using (true)',
      "update public.orders set status = 'pending'; drop policy leak on public.orders; revoke update on public.orders from authenticated",
    ],
    [
      'Alice cannot grant herself a subscription',
      'grant insert on public.subscriptions to authenticated; create policy leak on public.subscriptions for insert to authenticated with check (true)',
      `delete from public.subscriptions where plan_id = '${plans.yearly}'; drop policy leak on public.subscriptions; revoke insert on public.subscriptions from authenticated`,
    ],
    [
      'Alice cannot lower a plan’s price',
      'grant update on public.plans to authenticated; create policy leak on public.plans for update to authenticated using (true)',
      `update public.plans set price = 228 where id = '${plans.yearly}'; drop policy leak on public.plans; revoke update on public.plans from authenticated`,
    ],
    [
      'Alice cannot delete a plan',
      'grant delete on public.plans to authenticated; create policy leak on public.plans for delete to authenticated using (true)',
      `insert into public.plans (id, name, description, price, duration_days, max_devices, bandwidth_gb, is_active, sort_order) values ('${plans.retired}', 'Weekly (retired)', 'No longer sold.', 8, 7, 2, 50, false, 4); drop policy leak on public.plans; revoke delete on public.plans from authenticated`,
    ],
    [
      'An anonymous caller reads only the plans on sale',
      'create policy leak on public.plans for select to anon using (true)',
      'drop policy leak on public.plans',
    ],
    [
      'Alice cannot add a server',
      'grant insert on public.servers to authenticated; create policy leak on public.servers for insert to authenticated with check (true)',
      "delete from public.servers where name = 'Rogue'; drop policy leak on public.servers; revoke insert on public.servers from authenticated",
    ],
    [
      'Alice cannot give herself free time',
      'grant update (free_minutes) on public.account_status to authenticated; create policy leak on public.account_status for update to authenticated using (user_id = auth.uid())',
      'update public.account_status set free_minutes = 60; drop policy leak on public.account_status; revoke update (free_minutes) on public.account_status from authenticated',
    ],
    [
      'Alice cannot create an order',
      'grant insert on public.orders to authenticated; create policy leak on public.orders for insert to authenticated with check (true)',
      'drop policy leak on public.orders; revoke insert on public.orders from authenticated',
    ],
    [
      'Alice cannot read a server’s connection material',
      'grant select on public.servers to authenticated',
      'revoke select on public.servers from authenticated; grant select (id, name, country, country_code, protocol, status, is_premium, created_at) on public.servers to authenticated',
    ],
    [
      'Bob sees none of Alice’s subscriptions',
      'alter table public.subscriptions disable row level security',
      'alter table public.subscriptions enable row level security',
    ],
    [
      // Last: the broken rule really removes Alice's device.
      'Bob cannot delete Alice’s device',
      // A delete only reaches rows the caller can also select.
      'create policy leak on public.devices for select to authenticated using (true); create policy leak_delete on public.devices for delete to authenticated using (true)',
      'drop policy leak on public.devices; drop policy leak_delete on public.devices',
    ],
  ])('detects a broken rule: %s', async (name, breakIt, repair) => {
    const run = async (statements: string) => {
      for (const statement of statements.split('; ')) await w.standIn.sql(statement);
    };
    expect(await probes[name](w)).toBe(true);
    await run(breakIt);
    try {
      expect(await probes[name](w)).toBe(false);
    } finally {
      await run(repair);
    }
  });
});
