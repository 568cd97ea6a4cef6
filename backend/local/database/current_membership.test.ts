/*
 * Pins down what each reader of a subscription makes of the same stored row: the
 * current_membership function, the my_active_subscription view, the two device procedures and the
 * settlement of a payment. For each table case, account stores the seed, read gathers the answers
 * into one Reading, and the test compares it as a whole. Settlement has to come last in read,
 * because it changes the very membership that the other readers are asked about. A final test
 * covers who may ask about whose account.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientFor,
  plans,
  signedInUser,
  testDatabases,
  type SignedIn,
} from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';

/**
 * In milliseconds, the unit of Date.now() and of the end_ms values that the queries compute.
 */
const DAY = 86_400_000;

/** A subscription row to start from: its status, plan and end in days from now (null: none). */
interface Seed {
  status: 'active' | 'expired' | 'cancelled' | 'refunded';
  plan: string | null;
  endsInDays: number | null;
}

/** What each reader of the rule makes of one account. */
interface Reading {
  /**
   * Null means that current_membership returned no row, which is not the same as inForce false: a
   * cancelled membership gives null, an active one past its end gives false.
   */
  rule: { inForce: boolean; maxDevices: number } | null;
  view: 'the row' | 'nothing';
  registration: string;
  profile: string;
  /** Which row a paid month lands on, and where its end moves from. */
  settlement: 'the row, from its end' | 'the row, from now' | 'a new row, from now';
}

const refused = { registration: 'no_subscription', profile: 'no_subscription' };
const admitted = { registration: 'ok', profile: 'ok' };

describe.each(testDatabases)('the membership rule on %s', (database) => {
  let standIn: StandIn;
  let serverId: string;

  beforeAll(async () => {
    standIn = await startStandIn({ database });
    // Checks names and passwords, so the profile call needs no certificate pool.
    [{ id: serverId }] = await standIn.sql<{ id: string }>(
      `insert into public.servers (slug, name, host, port, ca_cert, tls_crypt_key, auth_mode,
                                   auth_username, auth_password)
       values ($1, 'Rule test', '10.99.9.1', 1194, 'ca', 'key', 'password', 'u', 'p')
       returning id::text as id`,
      [`rule-${randomUUID().slice(0, 8)}`],
    );
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before standIn was assigned, so that no
    // second error hides the first.
    await standIn?.stop();
  });

  /** An account without free time (so only the membership can admit it), with `seed` stored. */
  async function account(seed: Seed | null): Promise<{ user: SignedIn; row: string | null }> {
    const user = await signedInUser(standIn, 'rule');
    await standIn.sql('update public.account_status set free_minutes = 0 where user_id = $1', [
      user.id,
    ]);
    // No id equals null, so read reports whatever row the settlement leaves active as a new one.
    if (!seed) return { user, row: null };
    // A null endsInDays makes the whole sum null and so stores a row without an end; -1 stores an
    // end one day ago.
    const [{ id }] = await standIn.sql<{ id: string }>(
      `insert into public.subscriptions (user_id, plan_id, plan_name, status, expires_at)
       values ($1, $2, 'Plan', $3, now() + make_interval(days => $4::int))
       returning id::text as id`,
      [user.id, seed.plan, seed.status, seed.endsInDays],
    );
    return { user, row: id };
  }

  async function read(user: SignedIn, row: string | null): Promise<Reading> {
    // Without a row the destructured rule is undefined, which becomes null in the Reading.
    const [rule] = await standIn.sql<{ in_force: boolean; max_devices: number }>(
      'select in_force, max_devices from public.current_membership($1)',
      [user.id],
    );
    // maybeSingle gives null data for no row but an error for several, so the error check also
    // proves that the view shows at most one.
    const view = await user.client.from('my_active_subscription').select('id').maybeSingle();
    expect(view.error).toBeNull();
    expect(view.data === null || view.data.id === row).toBe(true);

    const registered = (await user.client.rpc('register_device', { p_device_id: randomUUID() }))
      .data as { status: string; created_device_id?: string };
    // A refused registration brings no device id, but the certificate call needs a device.
    // Inserting one directly lets that call give its own answer about the membership.
    const device =
      registered.created_device_id ??
      (
        await standIn.sql<{ id: string }>(
          'insert into public.devices (user_id, device_id) values ($1, $2) returning id::text as id',
          [user.id, randomUUID()],
        )
      )[0].id;
    const [{ profile }] = await standIn.sql<{ profile: { code: string } }>(
      'select public.issue_device_certificate($1, $2, $3) as profile',
      [user.id, serverId, device],
    );

    // Read before the payment, to compare with afterwards. With a null id nothing matches and
    // before is undefined; a row without an end gives a null end_ms. Either way fromEnd is false.
    const [before] = await standIn.sql<{ end_ms: number | null }>(
      `select (extract(epoch from expires_at) * 1000)::float8 as end_ms
         from public.subscriptions where id = $1`,
      [row],
    );
    const [{ order }] = await standIn.sql<{ order: { out_trade_no: string } }>(
      "select public.create_checkout_order($1, $2, 'sandbox') as order",
      [user.id, plans.monthly],
    );
    const now = Date.now();
    await standIn.sql("select public.settle_payment_event($1, $2, 'paid')", [
      `evt_${randomUUID()}`,
      order.out_trade_no,
    ]);
    // If the settlement revived a cancelled seed, its own id would come back here and the Reading
    // would say 'the row' instead of 'a new row'.
    const [after] = await standIn.sql<{ id: string; end_ms: number }>(
      `select id::text as id, (extract(epoch from expires_at) * 1000)::float8 as end_ms
         from public.subscriptions where user_id = $1 and status = 'active'`,
      [user.id],
    );
    // Takes the paid 30 days off again to find the moment they were added to. An end 10 days ahead
    // that moves to 40 gives 10, the old end; a new end 30 days ahead gives 0, which is now.
    const from = after.end_ms - 30 * DAY;
    // Both ends come from the same column, so a second of slack is enough. The comparison with now
    // spans two clocks and the time the calls take, hence its ten seconds.
    const fromEnd = before?.end_ms != null && Math.abs(from - before.end_ms) < 1_000;
    const fromNow = Math.abs(from - now) < 10_000;
    // An end moved by another amount matches neither moment: 41 days instead of 40 leaves 11, and
    // the test stops here before it can be mislabelled.
    expect(fromEnd || fromNow).toBe(true);

    return {
      rule: rule ? { inForce: rule.in_force, maxDevices: rule.max_devices } : null,
      view: view.data ? 'the row' : 'nothing',
      registration: registered.status,
      profile: profile.code,
      settlement:
        after.id !== row
          ? 'a new row, from now'
          : fromEnd && !fromNow
            ? 'the row, from its end'
            : 'the row, from now',
    };
  }

  it.each<[string, Seed | null, Reading]>([
    [
      'no membership',
      null,
      { rule: null, view: 'nothing', ...refused, settlement: 'a new row, from now' },
    ],
    [
      'a current one',
      { status: 'active', plan: plans.monthly, endsInDays: 10 },
      {
        rule: { inForce: true, maxDevices: 3 },
        view: 'the row',
        ...admitted,
        settlement: 'the row, from its end',
      },
    ],
    [
      'one without an end',
      { status: 'active', plan: plans.free, endsInDays: null },
      {
        rule: { inForce: true, maxDevices: 1 },
        view: 'the row',
        ...admitted,
        settlement: 'the row, from now',
      },
    ],
    [
      'one whose plan is gone',
      { status: 'active', plan: null, endsInDays: 10 },
      {
        rule: { inForce: true, maxDevices: 1 },
        view: 'the row',
        ...admitted,
        settlement: 'the row, from its end',
      },
    ],
    [
      // The view still shows it, so the app can say that the membership has expired.
      'an ended one still marked active',
      { status: 'active', plan: plans.monthly, endsInDays: -1 },
      {
        rule: { inForce: false, maxDevices: 3 },
        view: 'the row',
        ...refused,
        settlement: 'the row, from now',
      },
    ],
    [
      'a cancelled one with days left',
      { status: 'cancelled', plan: plans.monthly, endsInDays: 10 },
      { rule: null, view: 'nothing', ...refused, settlement: 'a new row, from now' },
    ],
    [
      'a refunded one with days left',
      { status: 'refunded', plan: plans.monthly, endsInDays: 10 },
      { rule: null, view: 'nothing', ...refused, settlement: 'a new row, from now' },
    ],
    [
      'an expired one',
      { status: 'expired', plan: plans.monthly, endsInDays: -1 },
      { rule: null, view: 'nothing', ...refused, settlement: 'a new row, from now' },
    ],
  ])(
    '%s reads the same to the view, both procedures and the settlement',
    async (_case, seed, want) => {
      // Reading settles a payment, so an account can be read only once and each case needs its
      // own.
      const { user, row } = await account(seed);
      expect(await read(user, row)).toEqual(want);
    },
  );

  it('answers a signed-in user about their own account only, and the anonymous caller not at all', async () => {
    // The owner's membership is current, so an empty answer to somebody else comes from who is
    // asking and not from missing data.
    const { user: owner } = await account({
      status: 'active',
      plan: plans.monthly,
      endsInDays: 10,
    });
    const other = await signedInUser(standIn, 'rule-other');
    const ask = (client: SignedIn['client']) =>
      client.rpc('current_membership', { p_user: owner.id });
    expect((await ask(owner.client)).data).toMatchObject([{ in_force: true, max_devices: 3 }]);
    // The same empty set as for an account without a membership, so the answer does not reveal
    // whether the owner has one.
    expect(await ask(other.client)).toMatchObject({ data: [], error: null });
    // 42501 is PostgreSQL's insufficient_privilege: the call itself is refused, not answered with
    // an empty set.
    expect(await ask(clientFor(standIn))).toMatchObject({ status: 401, error: { code: '42501' } });
  });
});
