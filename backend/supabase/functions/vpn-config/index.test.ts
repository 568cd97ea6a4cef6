import { createPrivateKey, randomUUID, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../../local/admin.ts';
import { ensureLabPki, type LabPki } from '../../../local/pki/pki.ts';
import { startStandIn, type StandIn } from '../../../local/testing/test_stand_in.ts';
import { announceSkip, openvpnDryRun, openvpnUnavailable } from '../_testing/openvpn_dry_run.ts';
import {
  addServer,
  clientFor,
  grantPlan,
  plans,
  invoke,
  registerDevice,
  signedInUser,
  type TestServer,
  type TestUser,
} from '../_testing/fixtures.ts';

let standIn: StandIn;
let dir: string;
let pki: LabPki;
let udp: TestServer;
const logged: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
  dir = await mkdtemp(join(tmpdir(), 'kv-vpn-config-'));
  [standIn, pki] = await Promise.all([
    startStandIn(),
    ensureLabPki(join(dir, 'pki'), { servers: ['fixture'], poolSize: 9 }),
  ]);
  udp = await addServer(standIn, pki, 'fixture', { poolSize: 8 });
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await standIn?.stop();
  await rm(dir, { recursive: true, force: true });
});

function admin(...args: string[]) {
  return runAdmin(args, { url: standIn.url, serviceRoleKey: standIn.serviceRoleKey });
}

/** A signed-in user with a device, on free time unless a plan is given. */
async function userWithDevice(planId?: string): Promise<TestUser & { deviceId: string }> {
  const user = await signedInUser(standIn, 'vc');
  if (planId) await grantPlan(standIn, user.id, planId);
  return { ...user, deviceId: await registerDevice(user) };
}

function askFor(user: TestUser, serverId: string, deviceId: string) {
  return invoke(user.client, 'vpn-config', {
    server_id: serverId,
    device_id: deviceId,
    device_name: 'Android device',
    device_type: 'android',
  });
}

function certOf(profile: string): { cert: X509Certificate; key: string } {
  const cert = /<cert>\n([\s\S]+?)\n<\/cert>/.exec(profile)?.[1];
  const key = /<key>\n([\s\S]+?)\n<\/key>/.exec(profile)?.[1];
  if (!cert || !key) throw new Error('the profile has no inline certificate and key');
  return { cert: new X509Certificate(cert), key };
}

function commonNameOf(cert: X509Certificate): string | undefined {
  return /(?:^|\n)CN=([^\n]+)/.exec(cert.subject)?.[1];
}

describe('vpn-config', () => {
  it('issues a profile to a browser registered under its own name with the type web', async () => {
    const user = await signedInUser(standIn, 'vc-web');
    await grantPlan(standIn, user.id, plans.monthly);
    const registered = await user.client.rpc('register_device', {
      p_device_id: randomUUID(),
      p_device_name: 'Chrome on Linux',
      p_device_type: 'web',
    });
    const deviceId = (registered.data as { created_device_id: string }).created_device_id;
    const answer = await invoke(user.client, 'vpn-config', {
      server_id: udp.id,
      device_id: deviceId,
      device_name: 'Chrome on Linux',
      device_type: 'web',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.cert_required).toBe(true);
    const [device] = await standIn.sql(
      'select name, device_type from public.devices where id = $1',
      [deviceId],
    );
    expect(device).toEqual({ name: 'Chrome on Linux', device_type: 'web' });
  });

  it('issues a complete profile for the lab server with a pool certificate signed by the lab CA', async () => {
    const user = await userWithDevice(plans.monthly);
    const answer = await askFor(user, udp.id, user.deviceId);

    expect(answer.status).toBe(200);
    expect(answer.body.server).toEqual({ id: udp.id, name: udp.name, protocol: 'openvpn' });
    expect(answer.body.cert_required).toBe(true);
    const openvpn = answer.body.openvpn as Record<string, unknown>;
    expect(openvpn).not.toHaveProperty('username');
    expect(openvpn).not.toHaveProperty('password');
    const profile = String(openvpn.config);
    expect(profile).toContain(`\nremote ${udp.host} ${udp.port}\n`);
    expect(profile).toContain('\nproto udp\n');

    const { cert, key } = certOf(profile);
    expect(cert.verify(new X509Certificate(pki.caCert).publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(key))).toBe(true);
    const [pooled] = await standIn.sql<{ common_name: string; status: string }>(
      `select common_name, status from public.certificate_pool
        where server_id = $1 and device_id = $2`,
      [udp.id, user.deviceId],
    );
    expect(pooled.status).toBe('assigned');
    expect(commonNameOf(cert)).toBe(pooled.common_name);
    expect(udp.commonNames).toContain(pooled.common_name);
  });

  it.each([
    ['lab-udp', 'a0000000-0000-4000-8000-000000000001', 'remote 10.99.0.1 1194', 'proto udp'],
    ['lab-tcp', 'a0000000-0000-4000-8000-000000000002', 'remote 10.99.1.1 1195', 'proto tcp'],
  ])(
    'issues the seeded %s server from the pool loaded at start',
    async (slug, id, remote, proto) => {
      const user = await userWithDevice(plans.monthly);
      const answer = await askFor(user, id, user.deviceId);
      expect(answer.status).toBe(200);
      const profile = String((answer.body.openvpn as Record<string, unknown>).config);
      expect(profile).toContain(`\n${proto}\n${remote}\n`);
      const [{ ca_cert }] = await standIn.sql<{ ca_cert: string }>(
        'select ca_cert from public.servers where id = $1',
        [id],
      );
      const { cert } = certOf(profile);
      expect(cert.verify(new X509Certificate(ca_cert).publicKey)).toBe(true);
      expect(commonNameOf(cert)).toMatch(new RegExp(`^${slug}-client-\\d+$`));
    },
  );

  it('ends the profile at the membership end when that comes before the profile lifetime', async () => {
    const user = await signedInUser(standIn, 'vc');
    await grantPlan(standIn, user.id, plans.monthly, 30);
    await standIn.sql(
      `update public.subscriptions set expires_at = now() + interval '2 hours' where user_id = $1`,
      [user.id],
    );
    const deviceId = await registerDevice(user);
    const before = Date.now();
    const answer = await askFor(user, udp.id, deviceId);
    expect(answer.status).toBe(200);
    const expires = Date.parse(String(answer.body.expires_at));
    expect(expires).toBeGreaterThan(before + 2 * 3_600_000 - 60_000);
    expect(expires).toBeLessThan(before + 2 * 3_600_000 + 60_000);
    expect((answer.body.openvpn as Record<string, unknown>).expires_at).toBe(
      answer.body.expires_at,
    );

    const long = await userWithDevice(plans.monthly);
    const capped = await askFor(long, udp.id, long.deviceId);
    const cappedEnd = Date.parse(String(capped.body.expires_at));
    expect(cappedEnd).toBeLessThanOrEqual(Date.now() + 24 * 3_600_000);
    expect(cappedEnd).toBeGreaterThan(before + 23 * 3_600_000);
  });

  it('gives the same device the same certificate again', async () => {
    const user = await userWithDevice(plans.monthly);
    const first = await askFor(user, udp.id, user.deviceId);
    const second = await askFor(user, udp.id, user.deviceId);
    const cn = (a: typeof first) =>
      commonNameOf(certOf(String((a.body.openvpn as Record<string, unknown>).config)).cert);
    expect(second.status).toBe(200);
    expect(cn(second)).toBe(cn(first));
  });

  it('adds the server credentials when the server uses user names', async () => {
    const server = await addServer(standIn, pki, 'fixture', {
      authMode: 'certificate_and_password',
      transport: 'tcp',
      host: '10.99.1.1',
      port: 1195,
      poolSize: 2,
    });
    const user = await userWithDevice(plans.monthly);
    const answer = await askFor(user, server.id, user.deviceId);
    expect(answer.status).toBe(200);
    const openvpn = answer.body.openvpn as Record<string, unknown>;
    expect(openvpn.username).toBe(`user-${server.slug}`);
    expect(String(openvpn.password)).toMatch(/^pw-/);
    expect(String(openvpn.config)).toContain('\nauth-user-pass\n');
    expect(String(openvpn.config)).toContain('\nproto tcp\nremote 10.99.1.1 1195\n');
  });

  it('issues a credentials-only profile, without a pool certificate, when the server uses no certificates', async () => {
    const server = await addServer(standIn, pki, 'fixture', { authMode: 'password', poolSize: 0 });
    const user = await userWithDevice(plans.monthly);
    const answer = await askFor(user, server.id, user.deviceId);
    expect(answer.status).toBe(200);
    expect(answer.body.cert_required).toBe(false);
    const openvpn = answer.body.openvpn as Record<string, unknown>;
    expect(openvpn.username).toBe(`user-${server.slug}`);
    expect(String(openvpn.config)).not.toContain('<cert>');
    expect(String(openvpn.config)).not.toContain('<key>');
    expect(String(openvpn.config)).toContain('\nauth-user-pass\n');
  });

  const unavailable = openvpnUnavailable();
  announceSkip('vpn-config profile through openvpn', unavailable);

  it.skipIf(unavailable !== null)('hands out a profile that openvpn accepts', async () => {
    const user = await userWithDevice();
    const answer = await askFor(user, udp.id, user.deviceId);
    expect(answer.status).toBe(200);
    const run = await openvpnDryRun(
      String((answer.body.openvpn as Record<string, unknown>).config),
    );
    expect(run.accepted, run.output).toBe(true);
    expect(run.remote).toBe(`${udp.host}:${udp.port}`);
  });
});

describe('vpn-config refusals', () => {
  type Case = {
    setup: () => Promise<{ user: TestUser; serverId: string; deviceId: string }>;
  };
  const onFreeTime = async (serverId: () => string) => {
    const user = await userWithDevice();
    return { user, serverId: serverId(), deviceId: user.deviceId };
  };

  const cases: [string, number, Case['setup']][] = [
    [
      'not_authenticated',
      401,
      async () => {
        const user = await userWithDevice();
        const anonymous = { ...user, client: clientFor(standIn) };
        return { user: anonymous, serverId: udp.id, deviceId: user.deviceId };
      },
    ],
    [
      'account_disabled',
      403,
      async () => {
        const setup = await onFreeTime(() => udp.id);
        await admin('disable', setup.user.email, 'abuse');
        return setup;
      },
    ],
    [
      'no_subscription',
      402,
      async () => {
        const setup = await onFreeTime(() => udp.id);
        await standIn.sql('update public.account_status set free_minutes = 0 where user_id = $1', [
          setup.user.id,
        ]);
        return setup;
      },
    ],
    [
      'no_subscription',
      402,
      async () => {
        const premium = await addServer(standIn, pki, 'fixture', { isPremium: true, poolSize: 1 });
        return onFreeTime(() => premium.id);
      },
    ],
    [
      'no_entitlement',
      402,
      async () => {
        const setup = await onFreeTime(() => udp.id);
        await standIn.sql(
          `update public.account_status set free_minutes = 60, free_started_at = now() - interval '2 hours'
            where user_id = $1`,
          [setup.user.id],
        );
        return setup;
      },
    ],
    [
      'device_limit_reached',
      403,
      async () => {
        const setup = await onFreeTime(() => udp.id);
        // An older registration holds the one slot that free time gives.
        await standIn.sql(
          `insert into public.devices (user_id, device_id, name, created_at)
           values ($1, $2, 'Older phone', now() - interval '1 day')`,
          [setup.user.id, randomUUID()],
        );
        return setup;
      },
    ],
    [
      'device_conflict',
      409,
      async () => {
        const other = await userWithDevice();
        const user = await userWithDevice();
        return { user, serverId: udp.id, deviceId: other.deviceId };
      },
    ],
    [
      'device_conflict',
      409,
      async () => {
        const user = await userWithDevice();
        return { user, serverId: udp.id, deviceId: randomUUID() };
      },
    ],
    ['server_unavailable', 404, () => onFreeTime(() => randomUUID())],
    ['server_unavailable', 404, () => onFreeTime(() => 'not-a-server')],
    [
      'server_unavailable',
      404,
      async () => {
        const server = await addServer(standIn, pki, 'fixture', { poolSize: 1 });
        await admin('server-status', server.slug, 'maintenance');
        return onFreeTime(() => server.id);
      },
    ],
    [
      'server_unavailable',
      404,
      // A catalogue server that has no connection material.
      () => onFreeTime(() => 'a0000000-0000-4000-8000-000000000011'),
    ],
    [
      'pool_exhausted',
      503,
      async () => {
        const server = await addServer(standIn, pki, 'fixture', { poolSize: 3 });
        await admin('empty-pool', server.slug);
        return onFreeTime(() => server.id);
      },
    ],
  ];

  it.each(cases)('answers %s with %i', async (code, status, setup) => {
    const { user, serverId, deviceId } = await setup();
    const answer = await askFor(user, serverId, deviceId);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe('string');
  });

  it('answers a malformed request with 400 invalid_request', async () => {
    const user = await userWithDevice();
    const answer = await invoke(user.client, 'vpn-config', { server_id: udp.id });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_request');
  });
});

describe('certificate pool', () => {
  it('gives nine devices on a pool of eight pool_exhausted for the ninth, and revokes on removal', async () => {
    const server = await addServer(standIn, pki, 'fixture', { poolSize: 8 });
    const user = await signedInUser(standIn, 'pool');
    await grantPlan(standIn, user.id, plans.yearly);
    const devices: string[] = [];
    for (let i = 0; i < 9; i++) devices.push(await registerDevice(user));

    const answers = [];
    for (const deviceId of devices) answers.push(await askFor(user, server.id, deviceId));
    expect(answers.slice(0, 8).map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(answers[8].status).toBe(503);
    expect(answers[8].body.code).toBe('pool_exhausted');
    const names = answers
      .slice(0, 8)
      .map((a) =>
        commonNameOf(certOf(String((a.body.openvpn as Record<string, unknown>).config)).cert),
      );
    expect(new Set(names).size).toBe(8);

    // The app removes a device with a plain delete under the user's own rules.
    const { error } = await user.client.from('devices').delete().eq('id', devices[0]);
    expect(error).toBeNull();
    const [revoked] = await standIn.sql<{ status: string; revoked_at: unknown }>(
      `select status, revoked_at from public.certificate_pool
        where server_id = $1 and common_name = $2`,
      [server.id, names[0]],
    );
    expect(revoked.status).toBe('revoked');
    expect(revoked.revoked_at).not.toBeNull();

    // Revoked certificates never go back to the pool.
    const again = await askFor(user, server.id, devices[8]);
    expect(again.status).toBe(503);
  });

  it('is not readable or issuable by a signed-in client', async () => {
    const user = await userWithDevice(plans.monthly);
    const read = await user.client.from('certificate_pool').select('key_pem');
    expect(read.error).not.toBeNull();
    const issue = await user.client.rpc('issue_device_certificate', {
      p_user_id: user.id,
      p_server_id: udp.id,
      p_device_id: user.deviceId,
    });
    expect(issue.error).not.toBeNull();
    const material = await user.client.from('servers').select('ca_cert, tls_crypt_key');
    expect(material.error).not.toBeNull();
  });
});

describe('vpn-config logging', () => {
  it('wrote what it did and no key, certificate or password', () => {
    expect(logged.some((line) => line.startsWith('vpn-config: issued'))).toBe(true);
    for (const secret of [
      'PRIVATE KEY',
      'BEGIN CERTIFICATE',
      'OpenVPN Static key',
      'pw-',
      'a-long-password-1',
    ]) {
      expect(logged.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
