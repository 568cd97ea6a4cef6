/*
 * Tests migrate and schemaDigest from a known starting point. The first suite migrates an empty
 * database of each kind, the second migrates four databases at once on a PostgreSQL cluster of its
 * own, and the last changes a copy of the Supabase folder, restored before each case.
 * freshDatabase returns each database with the function that removes it, and the first suite runs
 * those functions at its end.
 */
import { appendFileSync, cpSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, type Database } from './database.ts';
import { listMigrations, migrate, schemaDigest, supabaseDir } from './migrations.ts';
import { startPgCluster } from './pg_cluster.ts';
import { testDatabases } from '../testing/test_support.ts';

async function freshDatabase(
  kind: 'pglite' | 'postgres',
): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (kind === 'pglite') {
    // Without a data folder PGlite keeps everything in memory, so closing it is the whole
    // clean-up.
    const db = await openPglite({});
    return { db, drop: () => db.close() };
  }
  const admin = process.env.KESTRANA_TEST_PG_URL as string;
  // Base-36 letters and digits only, so the name can stand unquoted in statements that take no
  // parameters; the random part keeps runs on one server apart.
  const name = `kestrana_fresh_${Math.random().toString(36).slice(2, 10)}`;
  // Stays open until drop, because PostgreSQL cannot drop the database a connection is using.
  const server = await openPostgres(admin, 1);
  await server.query(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString(), 2);
  return {
    db,
    drop: async () => {
      await db.close();
      // force ends sessions that are still attached, which would otherwise make the drop fail.
      await server.query(`drop database ${name} with (force)`);
      await server.close();
    },
  };
}

describe.each(testDatabases)('migrate on %s', (kind) => {
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
  });

  it('bootstraps, applies and records every migration and seeds once', async () => {
    const { db, drop } = await freshDatabase(kind);
    drops.push(drop);
    expect(await migrate(db)).toBe(true);
    const recorded = await db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    expect(recorded.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
    expect(await migrate(db)).toBe(false);
    const [{ servers, plans }] = await db.query<{ servers: number; plans: number }>(
      'select (select count(*) from public.servers)::int as servers, (select count(*) from public.plans)::int as plans',
    );
    // Counted after the second migrate, so the numbers also show that it did not seed again.
    expect({ servers, plans }).toEqual({ servers: 11, plans: 5 });
  });

  it('grants new public tables to the API roles by default, as a hosted project does', async () => {
    // The migrations' own revokes only mean something if this default is in place.
    const { db, drop } = await freshDatabase(kind);
    drops.push(drop);
    await migrate(db, { seed: false });
    // Created without a grant of its own, so anon's right to read it can only come from the
    // default privileges.
    await db.query('create table public.unguarded (id int)');
    const [{ granted }] = await db.query<{ granted: boolean }>(
      "select has_table_privilege('anon', 'public.unguarded', 'select') as granted",
    );
    expect(granted).toBe(true);
    // The other side of that default: an ordinary public table from the migrations without row
    // level security would be listed here by name.
    const guarded = await db.query<{ table_name: string }>(
      `select c.relname as table_name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and c.relname <> 'unguarded' and not c.relrowsecurity`,
    );
    expect(guarded).toEqual([]);
  });
});

describe.runIf(testDatabases.includes('postgres'))('migrate on a new PostgreSQL server', () => {
  it('bootstraps several databases at once, though the API roles belong to the whole server', async () => {
    // On a shared server an earlier run may already have created the roles, and then the databases
    // would not compete to create them.
    const cluster = await startPgCluster();
    try {
      const names = ['first', 'second', 'third', 'fourth'];
      const admin = await openPostgres(cluster.url, 1);
      for (const name of names) await admin.query(`create database ${name}`);
      await admin.close();
      // allSettled waits for all four even if one fails, so none is still migrating when the
      // cluster stops, and the comparison shows the reason for a failure.
      const results = await Promise.allSettled(
        names.map(async (name) => {
          const db = await openPostgres(cluster.urlFor(name), 1);
          try {
            return await migrate(db, { seed: false });
          } finally {
            await db.close();
          }
        }),
      );
      expect(results).toEqual(names.map(() => ({ status: 'fulfilled', value: true })));
    } finally {
      await cluster.stop();
    }
  });
});

describe('schemaDigest', () => {
  // The test templates in /tmp are named by this digest: any change must give a new one.
  const project = mkdtempSync(join(tmpdir(), 'kestrana-digest-'));
  afterAll(() => rmSync(project, { recursive: true, force: true }));
  const first = listMigrations()[0];
  const firstFile = () => join(project, 'migrations', `${first.version}_${first.name}.sql`);

  it.each<[string, () => void]>([
    ['a migration is edited', () => appendFileSync(firstFile(), '\n-- edited\n')],
    [
      'a migration is renamed',
      () => renameSync(firstFile(), join(project, 'migrations', `${first.version}_renamed.sql`)),
    ],
    [
      'a migration is added',
      () => writeFileSync(join(project, 'migrations', '20991231000001_add_thing.sql'), 'select 1;'),
    ],
    ['the seed is edited', () => appendFileSync(join(project, 'seed.sql'), '\n-- edited\n')],
  ])('changes when %s', (_case, change) => {
    // The previous case's change must go first, or the untouched copy would no longer match.
    rmSync(project, { recursive: true, force: true });
    cpSync(join(supabaseDir, 'migrations'), join(project, 'migrations'), { recursive: true });
    cpSync(join(supabaseDir, 'seed.sql'), join(project, 'seed.sql'));
    // Equal digests before the change show that the folder's location does not count, so the
    // difference afterwards comes from the change alone.
    expect(schemaDigest(project)).toBe(schemaDigest());
    change();
    expect(schemaDigest(project)).not.toBe(schemaDigest());
  });
});
