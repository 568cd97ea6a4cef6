// The lab's locations put into the catalogue with the operator commands, as `npm start` does once
// the lab is up: against the real stand-in, and with each location's own PKI.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin, type ServerListing } from '@kestrana/backend/admin';
import { ensureLabPki } from '@kestrana/backend/pki';
import { startStandIn, type StandIn } from '@kestrana/backend/testing';
import {
  LOCATIONS,
  locationHost,
  locationPkiDir,
  registerLocations,
  type AdminCommand,
} from '@kestrana/vpn-agent/lab/locations';
import { setLogSink } from '@kestrana/vpn-agent/logger';

const POOL = 2;

describe('registerLocations', () => {
  let standIn: StandIn;
  let pkis: string;
  let admin: AdminCommand;
  let previousSink: ReturnType<typeof setLogSink> | undefined;

  const listing = async (): Promise<ServerListing[]> =>
    (await admin(['list-servers'])).servers as ServerListing[];

  beforeAll(async () => {
    // The registration's summary line is expected; the test reads the rows instead.
    previousSink = setLogSink(() => undefined);
    pkis = await mkdtemp(join(tmpdir(), 'kestrana-locations-'));
    standIn = await startStandIn();
    const target = { url: standIn.url, serviceRoleKey: standIn.serviceRoleKey };
    admin = (args) => runAdmin(args, target);
    // The PKIs' lines ("creating a CA …") are the backend's, written to the console.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await Promise.all(
        LOCATIONS.map((l) =>
          ensureLabPki(locationPkiDir(pkis, l), { servers: [l.slug], poolSize: POOL }),
        ),
      );
    } finally {
      quiet.mockRestore();
    }
  });

  afterAll(async () => {
    if (previousSink) setLogSink(previousSink);
    await standIn?.stop();
    await rm(pkis, { recursive: true, force: true });
  });

  it('gives every location its address, material and pool, and a second run changes nothing', async () => {
    const free = await registerLocations(admin, pkis);
    expect(free).toEqual(Object.fromEntries(LOCATIONS.map((l) => [l.slug, POOL])));
    const rows = await listing();
    for (const l of LOCATIONS) {
      expect(rows.find((r) => r.id === l.serverId)).toMatchObject({
        host: locationHost(l),
        port: l.port,
        transport: l.proto,
        has_ca_cert: true,
        has_tls_crypt_key: true,
        free: POOL,
        in_use: 0,
      });
    }
    const [ca] = await standIn.sql<{ ca_cert: string }>(
      'select ca_cert from public.servers where id = $1::uuid',
      [LOCATIONS[0].serverId],
    );
    const own = await ensureLabPki(locationPkiDir(pkis, LOCATIONS[0]), {
      servers: [LOCATIONS[0].slug],
      poolSize: POOL,
    });
    expect(ca.ca_cert.trim()).toBe(own.caCert.trim());

    const before = await standIn.sql('select id, status from public.certificate_pool order by id');
    await expect(registerLocations(admin, pkis)).resolves.toEqual(free);
    await expect(
      standIn.sql('select id, status from public.certificate_pool order by id'),
    ).resolves.toEqual(before);
  });

  /** London's row given Tokyo's CA, as after London's PKI folder was made again. */
  async function londonWithTokyosCa(withTokyosCertificates: boolean) {
    const london = LOCATIONS.find((l) => l.slug === 'london');
    const tokyo = LOCATIONS.find((l) => l.slug === 'tokyo');
    if (!london || !tokyo) throw new Error('the catalogue lost London or Tokyo');
    await standIn.sql('delete from public.certificate_pool where server_id = $1::uuid', [
      london.serverId,
    ]);
    await standIn.sql(
      `update public.servers set ca_cert = (select ca_cert from public.servers where id = $2::uuid)
        where id = $1::uuid`,
      [london.serverId, tokyo.serverId],
    );
    if (withTokyosCertificates) {
      await standIn.sql(
        `insert into public.certificate_pool (server_id, common_name, cert_pem, key_pem)
         select $1::uuid, common_name, cert_pem, key_pem from public.certificate_pool
          where server_id = $2::uuid`,
        [london.serverId, tokyo.serverId],
      );
    }
    return { london, tokyo };
  }

  const state = (id: string) =>
    standIn.sql<{ ca_cert: string; names: string[] }>(
      `select s.ca_cert, array(select c.common_name from public.certificate_pool c
                                where c.server_id = s.id order by 1) as names
         from public.servers s where s.id = $1::uuid`,
      [id],
    );

  it('gives a row holding another CA but no certificates its own CA and pool again', async () => {
    const { london } = await londonWithTokyosCa(false);
    await expect(registerLocations(admin, pkis, [london])).resolves.toEqual({ london: POOL });
    const own = await ensureLabPki(locationPkiDir(pkis, london), {
      servers: [london.slug],
      poolSize: POOL,
    });
    const [row] = await state(london.serverId);
    expect(row.ca_cert.trim()).toBe(own.caCert.trim());
    expect(row.names).toEqual(own.clients[london.slug].map((c) => c.commonName));
  });

  it("refuses, by the location's name, a row whose pool holds another CA's certificates, and changes nothing", async () => {
    const { london, tokyo } = await londonWithTokyosCa(true);
    const before = await state(london.serverId);
    await expect(registerLocations(admin, pkis, [london])).rejects.toThrow(
      /^London 1 was not put in the catalogue: \S/,
    );
    await expect(state(london.serverId)).resolves.toEqual(before);
    expect(before[0].names).toHaveLength(POOL);
    expect((await listing()).find((r) => r.id === tokyo.serverId)).toMatchObject({ free: POOL });
  });
});
