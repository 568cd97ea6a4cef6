// Applies the Supabase-provided bootstrap, then every migration not yet recorded, like the CLI's
// runner: each file in its own transaction, recorded in supabase_migrations.schema_migrations.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';
import { log } from '../shared/logger.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const supabaseDir = join(here, '..', '..', 'supabase');
export const migrationsDir = join(supabaseDir, 'migrations');
const bootstrapFile = join(here, 'bootstrap.sql');
// The auth part's own additions, applied at every start (idempotent), so old data folders gain them.
const authSchemaFile = join(here, '..', 'auth', 'auth_schema.sql');
// The REST layer's own helper (one statement per procedure call), also applied at every start.
const restSchemaFile = join(here, '..', 'rest', 'rest_schema.sql');
const seedFile = join(supabaseDir, 'seed.sql');
const migrationName = /^(\d{14})_([a-z0-9_]+)\.sql$/;

export interface MigrationFile {
  version: string;
  name: string;
  sql: string;
}

export function listMigrations(dir = migrationsDir): MigrationFile[] {
  return readdirSync(dir)
    .filter((file) => migrationName.test(file))
    .sort()
    .map((file) => {
      const [, version, name] = migrationName.exec(file) as RegExpExecArray;
      return { version, name, sql: readFileSync(join(dir, file), 'utf8') };
    });
}

/** A digest of everything that shapes a fresh database, to key cached templates. */
export function schemaDigest(project = supabaseDir): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(bootstrapFile));
  hash.update(readFileSync(authSchemaFile));
  hash.update(readFileSync(restSchemaFile));
  for (const m of listMigrations(join(project, 'migrations'))) {
    hash.update(`${m.version}\n${m.name}\n${m.sql}`);
  }
  hash.update(readFileSync(join(project, 'seed.sql')));
  return hash.digest('hex').slice(0, 16);
}

/** Brings the database up to date. Answers true when it was empty (bootstrap ran, seed applied). */
export async function migrate(db: Database, options: { seed?: boolean } = {}): Promise<boolean> {
  const [{ present }] = await db.query<{ present: boolean }>(
    "select to_regclass('supabase_migrations.schema_migrations') is not null as present",
  );
  const fresh = !present;
  if (fresh) {
    await db.transaction((q) => q.exec(readFileSync(bootstrapFile, 'utf8')));
  }
  await db.transaction((q) => q.exec(readFileSync(authSchemaFile, 'utf8')));
  await db.transaction((q) => q.exec(readFileSync(restSchemaFile, 'utf8')));
  const applied = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).map((r) => r.version),
  );
  const done: string[] = [];
  for (const m of listMigrations()) {
    if (applied.has(m.version)) continue;
    await db.transaction(async (q) => {
      await q.exec(m.sql);
      await q.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [m.version, m.name],
      );
    });
    done.push(m.version);
  }
  if (done.length > 0) log('Migrations', `applied ${done.length}, up to ${done[done.length - 1]}`);
  if (fresh && options.seed !== false) {
    await db.transaction((q) => q.exec(readFileSync(seedFile, 'utf8')));
    log('Migrations', 'seeded');
  }
  return fresh;
}
