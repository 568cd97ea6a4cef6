import type { PostgrestError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientFor,
  grantPlan,
  plans,
  signedInUser,
  testDatabases,
} from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';

/** What register_device answers: a status, and the device's row id when it is ok. */
interface Registration {
  status: string;
  created_device_id?: string;
}

describe.each(testDatabases)('register_device on %s', (database) => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ database });
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  const register = async (
    client: ReturnType<typeof clientFor>,
    id: unknown,
    name: unknown = 'Android device',
    type: unknown = 'android',
  ) =>
    (await client.rpc('register_device', {
      p_device_id: id,
      p_device_name: name,
      p_device_type: type,
    })) as { data: Registration; error: PostgrestError | null };

  it('answers not_authenticated to an anonymous caller', async () => {
    const { data, error } = await register(clientFor(standIn), 'anon-device');
    expect(error).toBeNull();
    expect(data).toEqual({ status: 'not_authenticated' });
  });

  it('registers a first device on free time and re-registers it without a new slot', async () => {
    const user = await signedInUser(standIn, 'free');
    const first = await register(user.client, 'free-phone-1');
    expect(first.data).toMatchObject({
      status: 'ok',
      created_device_id: expect.any(String) as unknown,
    });
    const again = await register(user.client, '  free-phone-1  ', 'Renamed phone');
    expect(again.data).toEqual(first.data);
    const second = await register(user.client, 'free-phone-2');
    expect(second.data).toMatchObject({ status: 'device_limit' });
    const rows = await standIn.sql<{ name: string }>(
      'select name from public.devices where user_id = $1',
      [user.id],
    );
    expect(rows).toEqual([{ name: 'Renamed phone' }]);
  });

  it('registers while free time is used up, so the profile call can refuse it', async () => {
    const user = await signedInUser(standIn, 'used-up');
    await standIn.sql(
      "update public.account_status set free_started_at = now() - interval '2 days' where user_id = $1",
      [user.id],
    );
    const { data } = await register(user.client, 'used-up-phone');
    expect(data).toMatchObject({ status: 'ok' });
  });

  it('answers no_subscription without a plan and without any free time', async () => {
    const user = await signedInUser(standIn, 'no-free');
    await standIn.sql('update public.account_status set free_minutes = 0 where user_id = $1', [
      user.id,
    ]);
    expect((await register(user.client, 'no-free-phone')).data).toEqual({
      status: 'no_subscription',
    });
    await grantPlan(standIn, user.id, plans.monthly);
    expect((await register(user.client, 'no-free-phone')).data).toMatchObject({ status: 'ok' });
  });

  it('ignores an expired membership and falls back to free time', async () => {
    const user = await signedInUser(standIn, 'expired');
    await grantPlan(standIn, user.id, plans.yearly, -1);
    expect((await register(user.client, 'expired-1')).data).toMatchObject({ status: 'ok' });
    expect((await register(user.client, 'expired-2')).data).toMatchObject({
      status: 'device_limit',
    });
  });

  it("holds to the plan's device limit", async () => {
    const user = await signedInUser(standIn, 'monthly');
    await grantPlan(standIn, user.id, plans.monthly);
    const answers = [];
    for (const n of [1, 2, 3, 4])
      answers.push((await register(user.client, `monthly-${n}`)).data.status);
    expect(answers).toEqual(['ok', 'ok', 'ok', 'device_limit']);
  });

  it("answers device_conflict for another account's device and leaves it with its owner", async () => {
    const owner = await signedInUser(standIn, 'owner');
    const other = await signedInUser(standIn, 'other');
    const mine = await register(owner.client, 'shared-phone');
    expect((await register(other.client, 'shared-phone')).data).toEqual({
      status: 'device_conflict',
    });
    const rows = await standIn.sql<{ user_id: string; id: string }>(
      "select user_id, id from public.devices where device_id = 'shared-phone'",
    );
    expect(rows).toEqual([{ user_id: owner.id, id: mine.data.created_device_id }]);
  });

  it.each([
    ['a browser', 'web', 'Chrome on Windows 11'],
    ['a browser on a phone with its model', 'web', 'Samsung Internet on Android (SM-S911B)'],
    ['an Android phone by its model', 'android', 'Google Pixel 8 Pro'],
    ['an iPhone', 'ios', 'Apple iPhone15,2'],
  ])('registers %s with its own name and type', async (_case, type, name) => {
    const user = await signedInUser(standIn, `type-${type}`);
    const { data } = await register(user.client, `typed-${type}-${name.length}`, name, type);
    expect(data).toMatchObject({ status: 'ok' });
    const rows = await standIn.sql('select name, device_type from public.devices where id = $1', [
      data.created_device_id,
    ]);
    expect(rows).toEqual([{ name, device_type: type }]);
  });

  it('renames a browser that once registered as an Android device when it registers again', async () => {
    const user = await signedInUser(standIn, 'renamed');
    const first = await register(user.client, 'browser-1', 'Android device', 'android');
    const again = await register(user.client, 'browser-1', 'Firefox on Linux', 'web');
    expect(again.data).toEqual(first.data);
    const rows = await standIn.sql(
      'select name, device_type from public.devices where user_id = $1',
      [user.id],
    );
    expect(rows).toEqual([{ name: 'Firefox on Linux', device_type: 'web' }]);
  });

  it.each([
    ['a blank identifier', '   ', 'Android device', 'android'],
    ['an empty identifier', '', 'Android device', 'android'],
    ['a missing identifier', null, 'Android device', 'android'],
    ['an oversized identifier', 'x'.repeat(129), 'Android device', 'android'],
    ['an identifier with a quote', "dev'; drop table devices; --", 'Android device', 'android'],
    ['an identifier that is an object', { id: 'x' }, 'Android device', 'android'],
    ['an oversized name', 'name-phone', 'n'.repeat(101), 'android'],
    ['a name with a control character', 'ctrl-phone', 'bad\u0007name', 'android'],
    ['a device type with spaces', 'type-phone', 'Android device', 'and roid'],
  ])('answers invalid_request for %s', async (_case, id, name, type) => {
    const user = await signedInUser(standIn, 'invalid');
    const { data, error } = await register(user.client, id, name, type);
    expect(error).toBeNull();
    expect(data).toEqual({ status: 'invalid_request' });
    expect(await standIn.sql('select 1 from public.devices where user_id = $1', [user.id])).toEqual(
      [],
    );
  });

  it('gives exactly three slots to twenty simultaneous first registrations against a limit of three', async () => {
    const user = await signedInUser(standIn, 'race');
    await grantPlan(standIn, user.id, plans.monthly);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) => register(user.client, `race-${n}`)),
    );
    const statuses = answers.map((a) => a.data?.status);
    expect(statuses.filter((s) => s === 'ok')).toHaveLength(3);
    expect(statuses.filter((s) => s === 'device_limit')).toHaveLength(17);
    const [{ n }] = await standIn.sql<{ n: number }>(
      'select count(*)::int as n from public.devices where user_id = $1',
      [user.id],
    );
    expect(n).toBe(3);
  });

  it('gives one identifier to one of two accounts registering it at the same moment', async () => {
    const a = await signedInUser(standIn, 'race-a');
    const b = await signedInUser(standIn, 'race-b');
    const answers = await Promise.all([
      register(a.client, 'contested'),
      register(b.client, 'contested'),
    ]);
    expect(answers.map((x) => x.data.status).sort()).toEqual(['device_conflict', 'ok']);
  });
});

describe.each(testDatabases)('mark_device_connected on %s', (database) => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ database });
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  it("stamps the caller's own device and no one else's", async () => {
    const owner = await signedInUser(standIn, 'mark-owner');
    const other = await signedInUser(standIn, 'mark-other');
    await owner.client.rpc('register_device', {
      p_device_id: 'mark-phone',
      p_device_name: 'Phone',
      p_device_type: 'android',
    });

    const foreign = await other.client.rpc('mark_device_connected', { p_device_id: 'mark-phone' });
    expect(foreign.error).toBeNull();
    const before = await standIn.sql<{ is_active: boolean; last_connected_at: Date | null }>(
      "select is_active, last_connected_at from public.devices where device_id = 'mark-phone'",
    );
    expect(before).toEqual([{ is_active: false, last_connected_at: null }]);

    const own = await owner.client.rpc('mark_device_connected', { p_device_id: 'mark-phone' });
    expect(own.error).toBeNull();
    const after = await standIn.sql<{ is_active: boolean; stamped: boolean; ip_address: string }>(
      `select is_active, last_connected_at > now() - interval '1 minute' as stamped, ip_address
       from public.devices where device_id = 'mark-phone'`,
    );
    expect(after).toEqual([
      {
        is_active: true,
        stamped: true,
        ip_address: expect.stringMatching(/127\.0\.0\.1/) as unknown,
      },
    ]);
  });

  it('is refused to an anonymous caller', async () => {
    const { error, status } = await clientFor(standIn).rpc('mark_device_connected', {
      p_device_id: 'x',
    });
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });
});

describe('the free-time setting', () => {
  it.each([
    ['15', 15],
    ['0', 0],
  ])('gives new accounts FREE_MINUTES=%s minutes', async (setting, minutes) => {
    const standIn = await startStandIn({ env: { FREE_MINUTES: setting } });
    try {
      const user = await signedInUser(standIn, 'setting');
      const { data } = await user.client
        .from('my_entitlement')
        .select('free_minutes, expires_at')
        .single();
      expect(data?.free_minutes).toBe(minutes);
      expect(data?.expires_at === null).toBe(minutes === 0);
    } finally {
      await standIn.stop();
    }
  });
});
