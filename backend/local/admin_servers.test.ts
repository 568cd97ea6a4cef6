import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientFor,
  grantPlan,
  invoke,
  plans,
  registerDevice,
  signedInUser,
  testDatabases,
} from '../supabase/functions/_testing/fixtures.ts';
import { AdminError, runAdmin, type ServerListing } from './admin.ts';
import { readPkiPool } from './admin_files.ts';
import { makeTestPkis, type TestPkis } from './admin_test_pkis.ts';
import { loadLabPools } from './pki/pool.ts';
import { startStandIn, type StandIn } from './testing/test_stand_in.ts';

// Two easy-rsa PKIs (the server's and another CA's) and folders made from them, each with one
// fault; made once for both databases.
let pkis: TestPkis;
const pkiA = () => pkis.pkiA;
const pkiB = () => pkis.pkiB;
const folder = (name: string) => pkis.folder(name);
const tlsCryptA = () => pkis.tlsCryptA;
const work = () => pkis.work;

beforeAll(async () => {
  pkis = await makeTestPkis();
}, 120_000);

afterAll(async () => {
  await pkis?.remove();
});

const serverFlags = (extra: Record<string, string> = {}) => {
  const flags: Record<string, string> = {
    '--name': 'Alpha 1',
    '--host': '198.51.100.7',
    '--port': '1194',
    '--transport': 'udp',
    '--ca': join(pkiA(), 'ca.crt'),
    '--tls-crypt': tlsCryptA(),
    ...extra,
  };
  return Object.entries(flags).flatMap(([k, v]) => (v === '' ? [] : [k, v]));
};

describe.each(testDatabases)('server commands (%s)', (database) => {
  let standIn: StandIn;
  const admin = (...args: string[]) =>
    runAdmin(args, { url: standIn.url, serviceRoleKey: standIn.serviceRoleKey });

  // Everything the commands may change, as one value to compare.
  const state = async () => {
    const [row] = await standIn.sql<{ servers: string; pool: string }>(
      `select (select md5(coalesce(string_agg(s::text, '|' order by s.id), '')) from public.servers s)
                as servers,
              (select md5(coalesce(string_agg(c::text, '|' order by c.id), ''))
                 from public.certificate_pool c) as pool`,
    );
    return row;
  };
  const pool = async (slug: string) =>
    standIn.sql<{ common_name: string; status: string }>(
      `select c.common_name, c.status from public.certificate_pool c
         join public.servers s on s.id = c.server_id
        where s.slug = $1 order by c.common_name`,
      [slug],
    );
  const listing = async (slug: string) =>
    ((await admin('list-servers')).servers as ServerListing[]).find((s) => s.slug === slug);

  beforeAll(async () => {
    standIn = await startStandIn({ database });
  });

  afterAll(async () => {
    await standIn?.stop();
  });

  describe('a server added and loaded', () => {
    beforeAll(async () => {
      await admin(
        'add-server',
        ...serverFlags({ '--slug': 'alpha', '--country': 'Japan', '--country-code': 'jp' }),
      );
      await admin('load-pool', 'alpha', join(work(), 'a', 'easy-rsa'));
    });

    it('stores the row and its material as given', async () => {
      const [row] = await standIn.sql<Record<string, unknown>>(
        `select name, country, country_code, protocol, status, is_premium, host, port, transport,
                ca_cert, tls_crypt_key from public.servers where slug = 'alpha'`,
      );
      const ca = new X509Certificate(await readFile(join(pkiA(), 'ca.crt')));
      expect(row).toMatchObject({
        name: 'Alpha 1',
        country: 'Japan',
        country_code: 'JP',
        protocol: 'openvpn',
        status: 'online',
        is_premium: false,
        host: '198.51.100.7',
        port: 1194,
        transport: 'udp',
        ca_cert: ca.toString(),
      });
      expect(row.tls_crypt_key).toMatch(/^-----BEGIN OpenVPN Static key V1-----\n/);
      expect(row.tls_crypt_key).not.toMatch(/#/);
    });

    it('loads the client certificates and not the server its own', async () => {
      expect(await pool('alpha')).toEqual(
        [1, 2, 3].map((n) => ({ common_name: `alpha-client-${n}`, status: 'available' })),
      );
      expect(await listing('alpha')).toMatchObject({ free: 3, in_use: 0, revoked: 0 });
    });

    it('hands the loaded material out through vpn-config', async () => {
      const user = await signedInUser(standIn, 'operator');
      await grantPlan(standIn, user.id, plans.monthly);
      const device = await registerDevice(user);
      const [{ id }] = await standIn.sql<{ id: string }>(
        "select id::text as id from public.servers where slug = 'alpha'",
      );
      const answer = await invoke(user.client, 'vpn-config', { server_id: id, device_id: device });
      expect(answer.status).toBe(200);
      const config = (answer.body.openvpn as { config: string }).config;
      expect(config).toContain('remote 198.51.100.7 1194');
      const caBlock = /<ca>\n([\s\S]+?)<\/ca>/.exec(config)?.[1] ?? '';
      const certBlock = /<cert>\n([\s\S]+?)<\/cert>/.exec(config)?.[1] ?? '';
      expect(new X509Certificate(certBlock).checkIssued(new X509Certificate(caBlock))).toBe(true);
      expect(await listing('alpha')).toMatchObject({ free: 2, in_use: 1 });
    });

    it('loads a folder again: only the certificates issued since', async () => {
      const result = await admin('load-pool', 'alpha', folder('more'));
      expect(result).toMatchObject({ loaded: 1, already_loaded: 3, skipped_not_client: 1 });
      expect((await pool('alpha')).map((c) => c.common_name)).toContain('alpha-client-5');
    });

    it('changes only the flags given, and the CA once the pool holds only revoked ones', async () => {
      await admin('set-server', 'alpha', '--host', 'Alpha.Lab.Test', '--port', '1200', '--premium');
      const [row] = await standIn.sql<Record<string, unknown>>(
        "select name, host, port, is_premium, country from public.servers where slug = 'alpha'",
      );
      expect(row).toEqual({
        name: 'Alpha 1',
        host: 'alpha.lab.test',
        port: 1200,
        is_premium: true,
        country: 'Japan',
      });

      await admin('add-server', ...serverFlags({ '--slug': 'gamma', '--name': 'Gamma' }));
      await admin('load-pool', 'gamma', folder('taken-name'));
      await standIn.sql(
        "update public.certificate_pool set status = 'revoked', revoked_at = now() where server_id = (select id from public.servers where slug = 'gamma')",
      );
      await admin('set-server', 'gamma', '--ca', join(pkiB(), 'ca.crt'));
      await admin('load-pool', 'gamma', pkiB());
      expect(await listing('gamma')).toMatchObject({ free: 1, revoked: 2 });
    });

    it('refuses certificates that the pool of another server holds', async () => {
      await admin('add-server', ...serverFlags({ '--slug': 'epsilon', '--name': 'Epsilon' }));
      const before = await state();
      await expect(admin('load-pool', 'epsilon', pkiA())).rejects.toThrow(
        /the certificate alpha-client-1 is in the pool of the server alpha already/,
      );
      expect(await state()).toEqual(before);
    });
  });

  // Each is refused with its reason, and nothing anywhere changes. They run after the server
  // `alpha` above holds A's pool.
  it.each([
    [
      'add-server without a CA',
      () => ['add-server', ...serverFlags({ '--ca': '' })],
      /missing --ca/,
    ],
    [
      'add-server with a client certificate as its CA',
      () => [
        'add-server',
        ...serverFlags({ '--ca': join(pkiA(), 'issued', 'alpha-client-1.crt') }),
      ],
      /alpha-client-1\.crt: not a CA certificate/,
    ],
    [
      'add-server with a CA file that is not there',
      () => ['add-server', ...serverFlags({ '--ca': join(work(), 'nothing.crt') })],
      /nothing\.crt: no such file \(the CA certificate\)/,
    ],
    [
      'add-server without its tls-crypt key file',
      () => ['add-server', ...serverFlags({ '--tls-crypt': join(work(), 'tc.key') })],
      /tc\.key: no such file \(the tls-crypt key\)/,
    ],
    [
      'add-server with a certificate as its tls-crypt key',
      () => ['add-server', ...serverFlags({ '--tls-crypt': join(pkiA(), 'ca.crt') })],
      /ca\.crt: not an OpenVPN static key/,
    ],
    [
      'add-server with a slug taken',
      () => ['add-server', ...serverFlags({ '--slug': 'alpha' })],
      /slug alpha exists already/,
    ],
    [
      'add-server with an id taken',
      () => ['add-server', ...serverFlags({ '--id': 'A0000000-0000-4000-8000-000000000015' })],
      /id a0000000-0000-4000-8000-000000000015 exists already/i,
    ],
    [
      'add-server with a host that is none',
      () => ['add-server', ...serverFlags({ '--host': '198.51.100.7 1194\nup /bin/sh' })],
      /--host .* is not an IP address or a host name/,
    ],
    ['add-server with port 0', () => ['add-server', ...serverFlags({ '--port': '0' })], /--port/],
    [
      'add-server with a tunnel network of host bits',
      () => ['add-server', ...serverFlags({ '--tunnel-network': '10.8.0.1/24' })],
      /admin_add_server failed: invalid cidr value/,
    ],
    [
      'add-server over another transport',
      () => ['add-server', ...serverFlags({ '--transport': 'sctp' })],
      /--transport is udp or tcp/,
    ],
    [
      'add-server with an unknown flag',
      () => ['add-server', ...serverFlags({ '--colour': 'red' })],
      /Unknown option '--colour'/,
    ],
    [
      'set-server of an unknown server',
      () => ['set-server', 'nowhere', '--port', '1'],
      /no server/,
    ],
    [
      'set-server with a new CA while the pool is live',
      () => ['set-server', 'alpha', '--ca', join(pkiB(), 'ca.crt')],
      /certificates of the current CA that are not revoked/,
    ],
    ['set-server with nothing to change', () => ['set-server', 'alpha'], /nothing to change/],
    [
      'set-server of the id',
      () => ['set-server', 'alpha', '--id', 'a0000000-0000-4000-8000-000000000099'],
      /cannot change a server's id/,
    ],
    ['load-pool of an unknown server', () => ['load-pool', 'nowhere', pkiA()], /no server/],
    [
      'load-pool of a server without a CA',
      () => ['load-pool', 'a0000000-0000-4000-8000-000000000015', pkiA()],
      /has no CA certificate yet/,
    ],
    [
      "load-pool of another CA's PKI",
      () => ['load-pool', 'alpha', pkiB()],
      /beta-client-1\.crt: not issued by the server's CA/,
    ],
    [
      'load-pool with one certificate of another CA among new ones',
      () => ['load-pool', 'alpha', folder('other-ca')],
      /other-ca\/issued\/beta-client-1\.crt: not issued by the server's CA/,
    ],
    [
      'load-pool with a key missing',
      () => ['load-pool', 'alpha', folder('missing-key')],
      /alpha-client-2\.crt: its key .*private\/alpha-client-2\.key is missing/,
    ],
    [
      "load-pool with another certificate's key",
      () => ['load-pool', 'alpha', folder('wrong-key')],
      /private\/alpha-client-1\.key: not the key of .*alpha-client-1\.crt/,
    ],
    [
      'load-pool with one common name in two files',
      () => ['load-pool', 'alpha', folder('same-name-twice')],
      /copy\.crt: the common name alpha-client-1 is also that of/,
    ],
    [
      'load-pool with a name the pool holds with another certificate',
      () => ['load-pool', 'alpha', folder('taken-name')],
      /already holds another certificate named alpha-client-1/,
    ],
    [
      'load-pool with a file that is no certificate',
      () => ['load-pool', 'alpha', folder('junk')],
      /notes\.crt: no certificate in the file/,
    ],
    [
      'load-pool of a PKI with no client certificates',
      () => ['load-pool', 'alpha', folder('only-server')],
      /no client certificates to load/,
    ],
    [
      'load-pool of a folder that is no PKI',
      () => ['load-pool', 'alpha', work()],
      /not an easy-rsa PKI folder/,
    ],
    ['list-servers with an argument', () => ['list-servers', 'alpha'], /usage/],
    ['list-revoked of an unknown server', () => ['list-revoked', 'nowhere'], /no server/],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const before = await state();
    const refused = await admin(...args()).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(AdminError);
    expect((refused as AdminError).message).toMatch(message);
    expect(await state()).toEqual(before);
  });

  it('refuses a certificate that has expired', async () => {
    const [{ ca_cert }] = await standIn.sql<{ ca_cert: string }>(
      "select ca_cert from public.servers where slug = 'alpha'",
    );
    await expect(readPkiPool(pkiA(), ca_cert, new Date('2200-01-01'))).rejects.toThrow(
      /alpha-client-1\.crt: expired on/,
    );
  });

  it.each([
    ['admin_add_server', { p_server: { name: 'Mine', host: '198.51.100.9', port: 1 } }],
    ['admin_update_server', { p_server: 'alpha', p_changes: { host: '198.51.100.9' } }],
    ['admin_get_server_ca', { p_server: 'alpha' }],
    ['admin_load_pool', { p_server: 'alpha', p_ca_cert: '', p_certificates: [] }],
    ['admin_list_servers', {}],
    ['admin_list_revoked', { p_server: 'alpha' }],
    ['admin_find_server', { p_server: 'alpha' }],
  ])('refuses %s to a signed-in user and to anyone', async (fn, params) => {
    const before = await state();
    const user = await signedInUser(standIn, 'not-operator');
    for (const client of [user.client, clientFor(standIn)]) {
      const { data, error } = (await client.rpc(fn, params)) as PostgrestSingleResponse<unknown>;
      expect(error).not.toBeNull();
      expect(data).toBeNull();
    }
    expect(await state()).toEqual(before);
  });

  it('refuses a pool larger than the backend takes in one request, and stores none of it', async () => {
    // Room for add-server's CA and key (about 1.6 kB), not for three certificates with keys.
    const small = await startStandIn({ database, env: { MAX_BODY_BYTES: '2500' } });
    try {
      const target = { url: small.url, serviceRoleKey: small.serviceRoleKey };
      await runAdmin(['add-server', ...serverFlags({ '--slug': 'alpha' })], target);
      await expect(runAdmin(['load-pool', 'alpha', pkiA()], target)).rejects.toThrow(
        /admin_load_pool failed: its \d+ bytes are more than the backend takes in one request/,
      );
      const [{ n }] = await small.sql<{ n: number }>(
        `select count(*)::int as n from public.certificate_pool c
           join public.servers s on s.id = c.server_id where s.slug = 'alpha'`,
      );
      expect(n).toBe(0);
    } finally {
      await small.stop();
    }
  });

  it('skips what the PKI has revoked', async () => {
    const [{ ca_cert }] = await standIn.sql<{ ca_cert: string }>(
      "select ca_cert from public.servers where slug = 'alpha'",
    );
    const read = await readPkiPool(folder('revoked-in-index'), ca_cert);
    expect(read.entries.map((e) => e.common_name)).toEqual(['alpha-client-1', 'alpha-client-3']);
    expect(read.retired).toEqual([
      join(folder('revoked-in-index'), 'issued', 'alpha-client-2.crt'),
    ]);
    expect(read.notClient).toEqual([join(folder('revoked-in-index'), 'issued', 'alpha.crt')]);
  });

  it('leaves a server given its own material out of the lab pools', async () => {
    await admin('add-server', ...serverFlags({ '--slug': 'delta', '--name': 'Delta' }));
    const before = await state();
    await loadLabPools(
      { query: (text, params) => standIn.sql(text, params) },
      { pkiDir: join(work(), `lab-${database}`), slugs: ['delta'], poolSize: 1 },
    );
    expect(await state()).toEqual(before);
  });
});
