import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLabPki, type LabPki } from '../../../local/pki/pki.ts';
import { startStandIn, type StandIn } from '../../../local/testing/test_stand_in.ts';
import {
  addServer,
  grantPlan,
  plans,
  testDatabases,
  invoke,
  registerDevice,
  signedInUser,
} from '../_testing/fixtures.ts';

describe.each(testDatabases)('vpn-config under concurrent calls (%s)', (database) => {
  let standIn: StandIn;
  let dir: string;
  let pki: LabPki;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kv-vpn-concurrency-'));
    // Neither start depends on the other, so they run side by side; addServer later needs both.
    [standIn, pki] = await Promise.all([
      startStandIn({ database }),
      ensureLabPki(join(dir, 'pki'), { servers: ['fixture'], poolSize: 5 }),
    ]);
  });

  afterAll(async () => {
    await standIn?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const ask = (
    user: Awaited<ReturnType<typeof signedInUser>>,
    serverId: string,
    deviceId: string,
  ) => invoke(user.client, 'vpn-config', { server_id: serverId, device_id: deviceId });

  it('never hands one certificate to two devices', async () => {
    const server = await addServer(standIn, pki, 'fixture', { poolSize: 5 });
    const user = await signedInUser(standIn, 'race');
    await grantPlan(standIn, user.id, plans.yearly);
    const devices: string[] = [];
    // Devices are registered one after another so that only the profile requests race. The yearly
    // plan has room for eight, which the monthly one does not.
    for (let i = 0; i < 8; i++) devices.push(await registerDevice(user));

    const answers = await Promise.all(devices.map((d) => ask(user, server.id, d)));
    // Eight devices compete for five certificates, so five get a profile and 8 - 5 = 3 are told
    // that the pool is exhausted.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.body.code === 'pool_exhausted')).toHaveLength(3);
    const rows = await standIn.sql<{ common_name: string; device_id: string }>(
      `select common_name, device_id::text as device_id from public.certificate_pool
        where server_id = $1 and status = 'assigned'`,
      [server.id],
    );
    expect(rows).toHaveLength(5);
    // Five assigned rows naming five different devices mean that no device took two certificates
    // while another went without.
    expect(new Set(rows.map((r) => r.device_id)).size).toBe(5);
  });

  it('gives one device one certificate however many calls it makes at once', async () => {
    const server = await addServer(standIn, pki, 'fixture', { poolSize: 5 });
    const user = await signedInUser(standIn, 'race');
    await grantPlan(standIn, user.id, plans.monthly);
    const deviceId = await registerDevice(user);

    const answers = await Promise.all(
      Array.from({ length: 6 }, () => ask(user, server.id, deviceId)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    // Comparing the whole profile text shows that all six calls received the same certificate, not
    // merely a success each.
    expect(new Set(answers.map((a) => (a.body.openvpn as { config: string }).config)).size).toBe(1);
    const [{ count }] = await standIn.sql<{ count: number }>(
      `select count(*)::int as count from public.certificate_pool
        where server_id = $1 and status = 'assigned'`,
      [server.id],
    );
    // Identical answers could still hide certificates used up by calls that lost the race, so the
    // pool is counted as well.
    expect(count).toBe(1);
  });
});
