import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../supabase/functions/_testing/fixtures.ts';
import { AdminError, runAdmin, type ServerListing } from './admin.ts';
import { startStandIn, type StandIn } from './testing/test_stand_in.ts';

const run = promisify(execFile);
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn?.stop();
});

const admin = (...args: string[]) =>
  runAdmin(args, { url: standIn.url, serviceRoleKey: standIn.serviceRoleKey });

async function serverStatus(slug: string): Promise<string> {
  const [row] = await standIn.sql<{ status: string }>(
    'select status from public.servers where slug = $1',
    [slug],
  );
  return row.status;
}

describe('runAdmin', () => {
  it('disables and enables an account by e-mail address or id', async () => {
    const user = await signedInUser(standIn, 'admin');
    const state = async () =>
      (
        await standIn.sql<{ is_disabled: boolean; disabled_reason: string | null }>(
          'select is_disabled, disabled_reason from public.account_status where user_id = $1',
          [user.id],
        )
      )[0];
    await admin('disable', user.email.toUpperCase(), 'chargeback', 'fraud');
    expect(await state()).toEqual({ is_disabled: true, disabled_reason: 'chargeback fraud' });
    await admin('enable', user.id);
    expect(await state()).toEqual({ is_disabled: false, disabled_reason: null });
  });

  it('sets a server status', async () => {
    await admin('server-status', 'lab-tcp', 'maintenance');
    expect(await serverStatus('lab-tcp')).toBe('maintenance');
    await admin('server-status', 'lab-tcp', 'online');
    expect(await serverStatus('lab-tcp')).toBe('online');
  });

  it('empties a pool by revoking what is not handed out, and keeps what devices hold', async () => {
    const [{ id: serverId }] = await standIn.sql<{ id: string }>(
      "select id from public.servers where slug = 'lab-udp'",
    );
    const user = await signedInUser(standIn, 'admin');
    const [device] = await standIn.sql<{ id: string }>(
      `insert into public.devices (user_id, device_id) values ($1, 'admin-test-device') returning id`,
      [user.id],
    );
    await standIn.sql(
      `update public.certificate_pool set status = 'assigned', device_id = $2, assigned_at = now()
        where id = (select id from public.certificate_pool where server_id = $1 limit 1)`,
      [serverId, device.id],
    );
    const result = await admin('empty-pool', 'lab-udp');
    expect(result.revoked).toBe(7);
    const rows = await standIn.sql<{ status: string; n: number }>(
      `select status, count(*)::int as n from public.certificate_pool where server_id = $1
        group by status order by status`,
      [serverId],
    );
    expect(rows).toEqual([
      { status: 'assigned', n: 1 },
      { status: 'revoked', n: 7 },
    ]);
  });

  it.each([
    [[], /usage/],
    [['disable'], /usage/],
    [['enable', 'a@example.test', 'extra'], /usage/],
    [['server-status', 'lab-udp'], /usage/],
    [['reboot', 'lab-udp'], /usage/],
    [['disable', 'nobody@example.test'], /no account/],
    [['server-status', 'no-such-server', 'online'], /no server/],
    [['server-status', 'lab-udp', "online'; drop table servers; --"], /a status is a word/],
    [['empty-pool', 'no-such-server'], /no server/],
  ])('refuses %j', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(AdminError);
    await expect(admin(...args)).rejects.toThrow(message);
    expect(await serverStatus('lab-udp')).toBe('online');
  });

  it('is refused to a signed-in client', async () => {
    const user = await signedInUser(standIn, 'admin');
    const { error } = await user.client.rpc('admin_set_account_disabled', {
      p_account: user.id,
      p_disabled: false,
    });
    expect(error).not.toBeNull();
  });
});

describe('admin command line', () => {
  const cli = (...args: string[]) =>
    run(
      join(repo, 'node_modules', '.bin', 'tsx'),
      [join(repo, 'backend', 'local', 'admin.ts'), ...args],
      {
        env: {
          ...process.env,
          SUPABASE_URL: standIn.url,
          SUPABASE_SERVICE_ROLE_KEY: standIn.serviceRoleKey,
        },
      },
    );

  it('runs a command and prints what it did, never the key', async () => {
    const { stdout } = await cli('server-status', 'lab-tcp', 'offline');
    expect(stdout).toMatch(/^Admin: done: .*"status":"offline"/m);
    expect(stdout).not.toContain(standIn.serviceRoleKey);
    expect(await serverStatus('lab-tcp')).toBe('offline');
    await cli('server-status', 'lab-tcp', 'online');
  });

  it('exits with 1 and the usage on a wrong command', async () => {
    const failed = await cli('frobnicate').then(
      () => null,
      (error: { code: number; stdout: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toMatch(/^Admin: usage:/m);
  });

  it('prints each server with its pool, as a table or as JSON', async () => {
    const { stdout: table } = await cli('list-servers');
    const lines = table.trim().split('\n');
    expect(lines[0]).toMatch(
      /^SERVER\s+NAME\s+STATUS\s+ADDRESS\s+MATERIAL\s+FREE\s+IN USE\s+REVOKED$/,
    );
    expect(lines.find((l) => l.startsWith('lab-tcp '))).toMatch(
      /Lab TCP\s+online\s+10\.99\.1\.1:1195\/tcp\s+yes\s+8\s+0\s+0$/,
    );
    expect(lines.find((l) => l.includes('Amsterdam 1'))).toMatch(/online \(wireguard\)/);
    expect(table).not.toContain('BEGIN');

    const { stdout: json } = await cli('list-servers', '--json');
    const servers = JSON.parse(json) as ServerListing[];
    expect(servers).toHaveLength(lines.length - 1);
    expect(servers.find((s) => s.slug === 'lab-tcp')).toMatchObject({
      host: '10.99.1.1',
      port: 1195,
      transport: 'tcp',
      free: 8,
      in_use: 0,
      revoked: 0,
    });
  });

  it('lists what a server must revoke, by name and serial', async () => {
    const [revoked] = await standIn.sql<{ common_name: string; cert_pem: string }>(
      `update public.certificate_pool set status = 'revoked', revoked_at = now()
        where common_name = 'lab-tcp-client-3' returning common_name, cert_pem`,
    );
    const serial = new X509Certificate(revoked.cert_pem).serialNumber.toUpperCase();
    const { stdout: table } = await cli('list-revoked', 'lab-tcp');
    expect(table.trim().split('\n')).toEqual([
      expect.stringMatching(/^COMMON NAME\s+SERIAL\s+REVOKED AT$/),
      expect.stringMatching(new RegExp(`^lab-tcp-client-3\\s+${serial}\\s+\\d{4}-`)),
    ]);
    const { stdout: json } = await cli('list-revoked', 'lab-tcp', '--json');
    expect(JSON.parse(json)).toEqual([
      expect.objectContaining({
        common_name: 'lab-tcp-client-3',
        serial,
        cert_pem: revoked.cert_pem,
      }),
    ]);
    const { stdout: none } = await cli('list-revoked', 'a0000000-0000-4000-8000-000000000015');
    expect(none.trim().split('\n')).toHaveLength(1);
  });

  it('is refused without the service key', async () => {
    const failed = await run(
      join(repo, 'node_modules', '.bin', 'tsx'),
      [join(repo, 'backend', 'local', 'admin.ts'), 'list-servers'],
      {
        env: {
          ...process.env,
          SUPABASE_URL: standIn.url,
          SUPABASE_SERVICE_ROLE_KEY: standIn.anonKey,
        },
      },
    ).then(
      () => null,
      (error: { code: number; stdout: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toMatch(/^Admin: admin_list_servers failed/m);
  });
});
