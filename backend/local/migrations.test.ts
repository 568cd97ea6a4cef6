import { afterAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, type Database } from './database.ts';
import { listMigrations, migrate } from './migrations.ts';
import { testDatabases } from './test_support.ts';

async function freshDatabase(
  kind: 'pglite' | 'postgres',
): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (kind === 'pglite') {
    const db = await openPglite({});
    return { db, drop: () => db.close() };
  }
  const admin = process.env.KESTRANA_TEST_PG_URL as string;
  const name = `kestrana_fresh_${Math.random().toString(36).slice(2, 10)}`;
  const server = await openPostgres(admin, 1);
  await server.query(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString(), 2);
  return {
    db,
    drop: async () => {
      await db.close();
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
    expect({ servers, plans }).toEqual({ servers: 11, plans: 5 });
  });

  it('grants new public tables to the API roles by default, as a hosted project does', async () => {
    // The migrations' own revokes only mean something if this default is in place.
    const { db, drop } = await freshDatabase(kind);
    drops.push(drop);
    await migrate(db, { seed: false });
    await db.query('create table public.unguarded (id int)');
    const [{ granted }] = await db.query<{ granted: boolean }>(
      "select has_table_privilege('anon', 'public.unguarded', 'select') as granted",
    );
    expect(granted).toBe(true);
    const guarded = await db.query<{ table_name: string }>(
      `select c.relname as table_name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and c.relname <> 'unguarded' and not c.relrowsecurity`,
    );
    expect(guarded).toEqual([]);
  });
});
