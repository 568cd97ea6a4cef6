// Test helper: a stand-in on a free 127.0.0.1 port, started from a migrated and seeded template so
// that a suite starts in well under a second. PGlite by default; PostgreSQL from `databaseUrl`, or
// from a throwaway cluster (the backend's test setup shares one through KESTRANA_TEST_PG_URL).
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  openPglite,
  openPostgres,
  pgliteOf,
  requestStatementTimeoutMs,
  type Database,
} from '../database/database.ts';
import { migrate, schemaDigest } from '../database/migrations.ts';
import { startPgCluster, type PgCluster } from '../database/pg_cluster.ts';
import { readSettings, type Settings } from '../shared/settings.ts';
import { environment } from '../functions/functions_host.ts';
import { createStandIn } from '../stand_in.ts';

export interface StandIn {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  dataDir: string;
  /** Superuser access, for fixtures only. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

export interface StandInOptions {
  database?: 'pglite' | 'postgres';
  databaseUrl?: string;
  env?: Record<string, string>;
}

const templateDir = join(tmpdir(), 'kestrana-backend-templates');
const here = dirname(fileURLToPath(import.meta.url));

function pgliteVersion(): string {
  let dir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  while (!existsSync(join(dir, 'package.json'))) dir = dirname(dir);
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * Names a template by everything that goes into it: the schema and seed, the code that fills the
 * lab pools at start, and for PGlite the engine's version (a dump is only read by its own version).
 * Any change gives a new name, so a template left in /tmp never stands in for a newer schema.
 */
export function templateKey(database: 'pglite' | 'postgres'): string {
  const hash = createHash('sha256').update(schemaDigest());
  hash.update(readFileSync(join(here, '..', 'pki', 'pool.ts')));
  if (database === 'pglite') hash.update(`pglite ${pgliteVersion()}`);
  return hash.digest('hex').slice(0, 16);
}

function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return readSettings({
    ...environment(),
    AUTH_BCRYPT_COST: '4',
    PORT: '0',
    PUBLIC_URL: '',
    DATABASE_URL: '',
    FREE_MINUTES: '',
    ...env,
    DATA_DIR: dataDir,
  });
}

/** Runs `fn` while holding a lock folder shared by every test process on the machine. */
async function withMachineLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  mkdirSync(templateDir, { recursive: true });
  const lock = join(templateDir, `${name}.lock`);
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // The holder may give the lock back between the two calls: then simply try again.
      const held = statSync(lock, { throwIfNoEntry: false });
      if (!held) continue;
      // A lock this old was left by a process that died while building.
      if (Date.now() - held.mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${lock}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await fn();
  } finally {
    rmdirSync(lock);
  }
}

/** Migrates, seeds and runs the start hooks (pool loading) once on a template database. */
async function prepareTemplate(db: Database): Promise<void> {
  await migrate(db);
  const builder = await createStandIn(testSettings(templateDir), { db });
  await builder.close();
}

let pgliteTemplate: Promise<Blob> | null = null;

function pgliteTemplateBlob(): Promise<Blob> {
  pgliteTemplate ??= (async () => {
    // Uncompressed: loading it takes about half as long as a gzipped one.
    const file = join(templateDir, `pglite-${templateKey('pglite')}.tar`);
    if (!existsSync(file)) {
      await withMachineLock('pglite', async () => {
        if (existsSync(file)) return;
        const db = await openPglite({});
        await prepareTemplate(db);
        const dump = await pgliteOf(db)!.dumpDataDir('none');
        await db.close();
        const partial = `${file}.${process.pid}`;
        // The dump holds the lab pools' private keys: readable by this user only.
        writeFileSync(partial, Buffer.from(await dump.arrayBuffer()), { mode: 0o600 });
        renameSync(partial, file);
        for (const old of readdirSync(templateDir)) {
          if (/^pglite-[0-9a-f]+\.tar(\.gz)?$/.test(old) && join(templateDir, old) !== file) {
            rmSync(join(templateDir, old), { force: true });
          }
        }
      });
    }
    return new Blob([readFileSync(file)]);
  })();
  return pgliteTemplate;
}

let ownCluster: Promise<PgCluster> | null = null;

async function clusterUrl(): Promise<string> {
  const shared = process.env.KESTRANA_TEST_PG_URL;
  if (shared) return shared;
  ownCluster ??= startPgCluster().then((cluster) => {
    // A process that started its own cluster takes it down when it exits.
    process.once('exit', () => cluster.stopSync());
    return cluster;
  });
  return (await ownCluster).url;
}

/** Stops the cluster this process started for itself, if any. */
export async function stopOwnCluster(): Promise<void> {
  if (ownCluster) await (await ownCluster).stop();
  ownCluster = null;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function postgresFromTemplate(): Promise<{ db: Database; drop: () => Promise<void> }> {
  const admin = await clusterUrl();
  const template = `kestrana_tpl_${templateKey('postgres')}`;
  // One connection: the advisory lock belongs to a session.
  const adminDb = await openPostgres(admin, 1);
  try {
    await adminDb.query('select pg_advisory_lock(424242)');
    const [exists] = await adminDb.query('select 1 from pg_database where datname = $1', [
      template,
    ]);
    if (!exists) {
      await adminDb.query(`create database ${template}`);
      const db = await openPostgres(withDatabase(admin, template), 2);
      try {
        await prepareTemplate(db);
      } catch (error) {
        // A half-made template must not be cloned by the next suite.
        await db.close();
        await adminDb.query(`drop database if exists ${template} with (force)`);
        throw error;
      }
      await db.close();
    }
    await adminDb.query('select pg_advisory_unlock(424242)');
    const name = `kestrana_${randomBytes(6).toString('hex')}`;
    await adminDb.query(`create database ${name} template ${template}`);
    const db = await openPostgres(withDatabase(admin, name), 10, {
      statementTimeoutMs: requestStatementTimeoutMs,
    });
    return {
      db,
      drop: async () => {
        await db.close();
        const again = await openPostgres(admin, 1);
        await again.query(`drop database if exists ${name} with (force)`);
        await again.close();
      },
    };
  } finally {
    await adminDb.close();
  }
}

/** A migrated, seeded database from the template, for benchmarks that also talk to it directly. */
export async function openTemplateDatabase(
  database: 'pglite' | 'postgres',
): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (database === 'postgres') return postgresFromTemplate();
  const db = await openPglite({ loadDataDir: await pgliteTemplateBlob() });
  return { db, drop: () => db.close() };
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const database = options.database ?? (options.databaseUrl ? 'postgres' : 'pglite');
  let db: Database;
  let drop = async () => {};
  if (options.databaseUrl) {
    db = await openPostgres(options.databaseUrl, 10, {
      statementTimeoutMs: requestStatementTimeoutMs,
    });
  } else {
    ({ db, drop } = await openTemplateDatabase(database));
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrana-standin-'));
  const settings = testSettings(dataDir, options.env);
  let running: Awaited<ReturnType<typeof createStandIn>>;
  try {
    if (options.databaseUrl) await migrate(db);
    running = await createStandIn(settings, { db });
  } catch (error) {
    // A stand-in that did not start leaves no database, folder or connection behind.
    await drop();
    if (options.databaseUrl) await db.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: running.url,
    anonKey: running.anonKey,
    serviceRoleKey: running.serviceRoleKey,
    jwtSecret: settings.jwtSecret,
    dataDir,
    sql: (text, params) => db.query(text, params),
    stop: async () => {
      await running.close();
      await drop();
      if (options.databaseUrl) await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Settings as the test helper gives them, for benchmarks that build a stand-in themselves. */
export { testSettings };
