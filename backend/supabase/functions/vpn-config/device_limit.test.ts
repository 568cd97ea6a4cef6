import { createClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureLabPki, type LabPki } from '../../../local/pki/pki.ts';
import { startStandIn, type StandIn } from '../../../local/testing/test_stand_in.ts';
import {
  addServer,
  grantPlan,
  invoke,
  plans,
  registerDevice,
  signedInUser,
  testDatabases,
  type TestServer,
  type TestUser,
} from '../_testing/fixtures.ts';

// The pair the app sends before each connect, register_device then vpn-config, held to the
// device limit and to the caller's session on both databases.
describe.each(testDatabases)('a profile issue on %s', (database) => {
  let standIn: StandIn;
  let dir: string;
  let pki: LabPki;
  let server: TestServer;

  beforeAll(async () => {
    // Keeps log output out of the test run; restoreAllMocks in afterAll puts the real function
    // back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = await mkdtemp(join(tmpdir(), 'kv-vpn-limit-'));
    [standIn, pki] = await Promise.all([
      startStandIn({ database }),
      ensureLabPki(join(dir, 'pki'), { servers: ['fixture'], poolSize: 12 }),
    ]);
    // The tests below hand out at most 3 + 2 + 4 = 9 certificates from this shared pool, so 12 are
    // enough and a refusal cannot come from an empty pool. A new test that issues more has to
    // raise the number in both places.
    server = await addServer(standIn, pki, 'fixture', { poolSize: 12 });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await standIn?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Takes anything that has a client, so it also accepts the bare client made by withToken.
  const ask = (user: Pick<TestUser, 'client'>, deviceId: string) =>
    invoke(user.client, 'vpn-config', { server_id: server.id, device_id: deviceId });

  /** A client that sends this access token, whatever became of its session since. */
  const withToken = (token: string) => ({
    client: createClient(standIn.url, standIn.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: class {} as never },
    }),
  });

  it('issues to exactly the three devices that won twenty registrations at once, each its own certificate', async () => {
    const user = await signedInUser(standIn, 'limit-race');
    await grantPlan(standIn, user.id, plans.monthly);
    // Seventeen of the twenty registrations are expected to fail. Promise.all would reject on the
    // first of them, while allSettled keeps the winners as well.
    const registered = await Promise.allSettled(
      Array.from({ length: 20 }, (_, n) => registerDevice(user, `race-${n}`)),
    );
    const won = registered.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(won).toHaveLength(3);

    const answers = await Promise.all(won.map((deviceId) => ask(user, deviceId)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const configs = answers.map((a) => (a.body.openvpn as { config: string }).config);
    // Takes the certificate out of the profile's inline block. A missing block gives undefined,
    // and repeated undefined values would shrink the set below and fail the test.
    const certs = configs.map((c) => /<cert>\n([\s\S]+?)\n<\/cert>/.exec(c)?.[1]);
    expect(new Set(certs).size).toBe(3);
  });

  it('keeps the oldest devices within a smaller limit and refuses the newer ones', async () => {
    const user = await signedInUser(standIn, 'limit-shrink');
    await grantPlan(standIn, user.id, plans.monthly);
    const devices: string[] = [];
    // Registered one after another, so the array runs from oldest to newest device, which the
    // expected statuses depend on.
    for (let n = 0; n < 3; n++) devices.push(await registerDevice(user, `shrink-${n}`));
    // The membership becomes one of two slots: the two oldest registrations keep them.
    await standIn.sql(`update public.subscriptions set plan_id = $2 where user_id = $1`, [
      user.id,
      plans.retired,
    ]);

    const answers = await Promise.all(devices.map((deviceId) => ask(user, deviceId)));
    // With two slots for three devices, the third and newest is refused. The calls run at once,
    // but Promise.all keeps the input order, so each status still belongs to its device.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 403]);
    expect(answers[2].body).toMatchObject({ code: 'device_limit_reached' });
  });

  it.each([
    [
      'a session signed out everywhere',
      async (user: TestUser) => {
        // The global scope ends all of the user's sessions, not just the one held by this client.
        await user.client.auth.signOut({ scope: 'global' });
      },
    ],
    [
      'a deleted account',
      async (user: TestUser) => {
        await standIn.sql('delete from auth.users where id = $1', [user.id]);
      },
    ],
  ])('refuses the token of %s as not_authenticated', async (_, end) => {
    const user = await signedInUser(standIn, 'limit-ended');
    await grantPlan(standIn, user.id, plans.monthly);
    const deviceId = await registerDevice(user);
    // Proves that the token, plan and device worked before the session ended, so the later refusal
    // can only come from what end did.
    expect(await ask(user, deviceId)).toMatchObject({ status: 200 });
    // A second, unaffected user shows that one caller's refusal does not carry over to the next.
    const other = await signedInUser(standIn, 'limit-other');
    await grantPlan(standIn, other.id, plans.monthly);
    const otherDevice = await registerDevice(other);

    await end(user);
    // After signing out, the user's own client no longer holds its session, so the saved access
    // token is sent by a fresh client. The refusal therefore depends on the server checking the
    // session, not on the client dropping its token.
    const refused = await ask(withToken(user.accessToken), deviceId);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({ code: 'not_authenticated' });
    // Another caller's next issue is its own, before and after the refused one.
    expect((await ask(other, otherDevice)).status).toBe(200);
  });
});
