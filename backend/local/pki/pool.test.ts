import { execFileSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crlFileOf, ensureLabPki } from './pki.ts';
import {
  DEFAULT_POOL_SIZE,
  loadLabPools,
  ownCaPkisDir,
  poolSizeFrom,
  publishRevocations,
  watchRevocations,
} from './pool.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';

let standIn: StandIn;
let dir: string;

beforeAll(async () => {
  standIn = await startStandIn();
  dir = await mkdtemp(join(tmpdir(), 'kv-pool-'));
});

afterAll(async () => {
  await standIn?.stop();
  await rm(dir, { recursive: true, force: true });
});

interface PoolRow {
  slug: string;
  ca_cert: string;
  common_name: string;
  cert_pem: string;
  key_pem: string;
  status: string;
}

describe('loadLabPools', () => {
  it('has filled both lab servers with a pool that chains to their CA on first start', async () => {
    const rows = await standIn.sql<PoolRow>(
      `select s.slug, s.ca_cert, c.common_name, c.cert_pem, c.key_pem, c.status
         from public.certificate_pool c join public.servers s on s.id = c.server_id
        where s.slug in ('lab-udp', 'lab-tcp')`,
    );
    for (const slug of ['lab-udp', 'lab-tcp']) {
      const pool = rows.filter((r) => r.slug === slug);
      expect(pool).toHaveLength(DEFAULT_POOL_SIZE);
      expect(new Set(pool.map((r) => r.common_name)).size).toBe(DEFAULT_POOL_SIZE);
      for (const row of pool) {
        const cert = new X509Certificate(row.cert_pem);
        expect(row.status).toBe('available');
        expect(cert.verify(new X509Certificate(row.ca_cert).publicKey)).toBe(true);
        expect(cert.subject).toContain(`CN=${row.common_name}`);
        expect(cert.checkPrivateKey(createPrivateKey(row.key_pem))).toBe(true);
      }
    }
    const [material] = await standIn.sql<{ tls: string }>(
      "select tls_crypt_key as tls from public.servers where slug = 'lab-udp'",
    );
    expect(material.tls).toContain('-----BEGIN OpenVPN Static key V1-----');
  });

  it('does nothing, and makes no PKI, once every pool is filled', async () => {
    const pkiDir = join(dir, 'unused');
    expect(await loadLabPools({ query: standIn.sql }, { pkiDir })).toEqual([]);
    expect(existsSync(pkiDir)).toBe(false);
  });

  it('fills only a new server with an empty pool, with the pool size given', async () => {
    await standIn.sql(
      `insert into public.servers (slug, name, host, port) values ('pool-new', 'New', '10.99.9.1', 1194)`,
    );
    const before = await standIn.sql('select id from public.certificate_pool');
    const loaded = await loadLabPools(
      { query: standIn.sql },
      { pkiDir: join(dir, 'pki'), poolSize: 3 },
    );
    expect(loaded).toEqual(['pool-new']);
    const after = await standIn.sql<{ slug: string }>(
      `select s.slug from public.certificate_pool c join public.servers s on s.id = c.server_id`,
    );
    expect(after.length - before.length).toBe(3);
    expect(after.filter((r) => r.slug === 'pool-new')).toHaveLength(3);
    expect(await loadLabPools({ query: standIn.sql }, { pkiDir: join(dir, 'pki') })).toEqual([]);
  });
});

describe('watchRevocations', () => {
  const listed = (pkiDir: string) =>
    execFileSync('openssl', ['crl', '-in', crlFileOf(pkiDir), '-noout', '-text']).toString();

  it('does nothing for a data folder without a lab CA', async () => {
    const pkiDir = join(dir, 'no-lab');
    expect(await publishRevocations({ query: standIn.sql }, pkiDir)).toBeNull();
    const watch = await watchRevocations({ query: standIn.sql }, { pkiDir, intervalMs: 20 });
    await watch.stop();
    expect(existsSync(pkiDir)).toBe(false);
  });

  it('lists a certificate soon after its pool entry is revoked, and a removed list again', async () => {
    const pkiDir = join(dir, 'watched');
    await standIn.sql(
      `insert into public.servers (slug, name, host, port) values ('pool-crl', 'Crl', '10.99.8.1', 1194)`,
    );
    await loadLabPools({ query: standIn.sql }, { pkiDir, poolSize: 2, slugs: ['pool-crl'] });
    const watch = await watchRevocations({ query: standIn.sql }, { pkiDir, intervalMs: 20 });
    try {
      expect(listed(pkiDir)).toContain('No Revoked Certificates.');
      const [row] = await standIn.sql<{ cert_pem: string }>(
        `update public.certificate_pool c set status = 'revoked', revoked_at = now()
           from public.servers s
          where s.id = c.server_id and s.slug = 'pool-crl' and c.common_name = 'pool-crl-client-1'
          returning c.cert_pem`,
      );
      const serial = new X509Certificate(row.cert_pem).serialNumber.toUpperCase();
      await expect.poll(() => listed(pkiDir), { timeout: 5_000, interval: 20 }).toContain(serial);

      await rm(crlFileOf(pkiDir));
      await expect
        .poll(() => existsSync(crlFileOf(pkiDir)), { timeout: 5_000, interval: 20 })
        .toBe(true);
      expect(listed(pkiDir)).toContain(serial);
    } finally {
      await watch.stop();
    }
  });
});

describe('watchRevocations with servers of their own CA', () => {
  const listed = (pkiDir: string) =>
    execFileSync('openssl', ['crl', '-in', crlFileOf(pkiDir), '-noout', '-text']).toString();

  it("lists a revoked certificate in its own CA's list, also for a PKI made after the watch began", async () => {
    const pkiDir = join(dir, 'with-own');
    await ensureLabPki(pkiDir, { servers: [], poolSize: 0 });
    const watch = await watchRevocations({ query: standIn.sql }, { pkiDir, intervalMs: 20 });
    try {
      const own = join(ownCaPkisDir(pkiDir), 'far');
      await standIn.sql(
        `insert into public.servers (slug, name, host, port) values ('pool-far', 'Far', '10.99.7.1', 1194)`,
      );
      await loadLabPools({ query: standIn.sql }, { pkiDir: own, poolSize: 2, slugs: ['pool-far'] });
      await expect
        .poll(() => existsSync(crlFileOf(own)) && listed(own), { timeout: 5_000, interval: 20 })
        .toContain('No Revoked Certificates.');
      const [row] = await standIn.sql<{ cert_pem: string }>(
        `update public.certificate_pool c set status = 'revoked', revoked_at = now()
           from public.servers s
          where s.id = c.server_id and s.slug = 'pool-far' and c.common_name = 'pool-far-client-1'
          returning c.cert_pem`,
      );
      const serial = new X509Certificate(row.cert_pem).serialNumber.toUpperCase();
      await expect.poll(() => listed(own), { timeout: 5_000, interval: 20 }).toContain(serial);
      // The lab CA did not issue it, so its list leaves it out.
      expect(listed(pkiDir)).not.toContain(serial);
    } finally {
      await watch.stop();
    }
  });
});

describe('poolSizeFrom', () => {
  it.each([
    [undefined, 8],
    ['', 8],
    ['3', 3],
    ['10000', 10000],
  ])('reads VPN_POOL_SIZE=%s as %i', (raw, size) => {
    expect(poolSizeFrom({ VPN_POOL_SIZE: raw })).toBe(size);
  });

  it.each(['0', '-1', '1.5', 'eight', '10001'])('refuses VPN_POOL_SIZE=%s', (raw) => {
    expect(() => poolSizeFrom({ VPN_POOL_SIZE: raw })).toThrow(/VPN_POOL_SIZE/);
  });
});
