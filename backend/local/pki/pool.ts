// Fills the lab servers' certificate pools on the stand-in's first start: for every server with a
// slug, no CA of its own (an operator's server keeps the one it was given) and an empty pool, the
// lab PKI's CA and tls-crypt key go into the server's service-only columns and its client
// certificates into the pool. Later starts find the pools filled.
// While the stand-in runs, the lab CA's revocation list follows the pool's revoked entries, so a
// removed device's profile stops connecting to the lab servers.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../shared/logger.ts';
import { crlFileOf, ensureLabPki, hasLabCa, writeLabCrl } from './pki.ts';

export const DEFAULT_POOL_SIZE = 8;

/** Superuser access; `Database` and the test helper's `sql` both fit. */
export interface PoolDb {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

export interface PoolOptions {
  /** The stand-in's data folder: the lab PKI is its `pki` folder (as the lab servers expect). */
  dataDir?: string;
  /** Or the PKI folder itself. */
  pkiDir?: string;
  /** Certificates per server; `VPN_POOL_SIZE`, default 8. */
  poolSize?: number;
  /** Only these servers; by default every server that has a slug. */
  slugs?: string[];
}

/** The pool size setting (`VPN_POOL_SIZE`), default 8 per server. */
export function poolSizeFrom(env: Record<string, string | undefined>): number {
  const raw = env.VPN_POOL_SIZE;
  if (raw === undefined || raw === '') return DEFAULT_POOL_SIZE;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 10_000) {
    throw new Error('VPN_POOL_SIZE must be a whole number from 1 to 10000');
  }
  return n;
}

/** The stand-in's PKI folder inside its data folder. */
export function pkiDirOf(dataDir: string): string {
  return join(dataDir, 'pki');
}

/** Loads the pools of the slugged servers that have none. Answers the slugs it loaded. */
export async function loadLabPools(db: PoolDb, options: PoolOptions): Promise<string[]> {
  const empty = await db.query<{ id: string; slug: string }>(
    `select s.id::text as id, s.slug
       from public.servers s
      where s.slug is not null
        and s.ca_cert is null
        and ($1::text[] is null or s.slug = any($1::text[]))
        and not exists (select 1 from public.certificate_pool c where c.server_id = s.id)
      order by s.slug`,
    [options.slugs ?? null],
  );
  if (empty.length === 0) return [];

  const pkiDir = options.pkiDir ?? (options.dataDir ? pkiDirOf(options.dataDir) : undefined);
  if (pkiDir === undefined) throw new Error('loadLabPools needs a pkiDir or a dataDir');
  const slugs = empty.map((s) => s.slug);
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  const pki = await ensureLabPki(pkiDir, { servers: slugs, poolSize });

  for (const server of empty) {
    const clients = pki.clients[server.slug].slice(0, poolSize);
    // One statement per server, so a server never ends up with material but half a pool.
    await db.query(
      `with s as (
         update public.servers set ca_cert = $2, tls_crypt_key = $3, updated_at = now()
          where id = $1::uuid returning id
       )
       insert into public.certificate_pool (server_id, common_name, cert_pem, key_pem)
       select s.id, c.common_name, c.cert_pem, c.key_pem
         from s, unnest($4::text[], $5::text[], $6::text[]) as c (common_name, cert_pem, key_pem)
       on conflict (server_id, common_name) do nothing`,
      [
        server.id,
        pki.caCert,
        pki.tlsCryptKey,
        clients.map((c) => c.commonName),
        clients.map((c) => c.cert),
        clients.map((c) => c.key),
      ],
    );
  }
  log('CertificatePool', `loaded ${poolSize} certificates for each of ${slugs.join(', ')}`);
  return slugs;
}

/**
 * Lab servers with a CA of their own (the lab's locations) keep their PKIs in this folder of the
 * PKI folder, one folder each; their revocation lists follow the pool like the lab CA's.
 */
export function ownCaPkisDir(pkiDir: string): string {
  return join(pkiDir, 'locations');
}

/** The PKI folders with a lab CA: the lab's own and each server's own. */
async function labCaDirs(pkiDir: string): Promise<string[]> {
  const own = await readdir(ownCaPkisDir(pkiDir)).catch(() => [] as string[]);
  const dirs = [pkiDir, ...own.sort().map((name) => join(ownCaPkisDir(pkiDir), name))];
  const withCa = await Promise.all(dirs.map((dir) => hasLabCa(dir)));
  return dirs.filter((_, i) => withCa[i]);
}

/**
 * Rewrites each lab CA's revocation list from the revoked pool entries (each lists those its CA
 * issued). Answers how many certificates they list, or null when `pkiDir` holds no lab CA (a
 * backend without lab servers).
 */
export async function publishRevocations(db: PoolDb, pkiDir: string): Promise<number | null> {
  const dirs = await labCaDirs(pkiDir);
  if (dirs.length === 0) return null;
  const rows = await db.query<{ cert_pem: string; revoked_at: string | Date }>(
    `select cert_pem, coalesce(revoked_at, updated_at) as revoked_at
       from public.certificate_pool where status = 'revoked'`,
  );
  const revoked = rows.map((r) => ({ cert: r.cert_pem, revokedAt: new Date(r.revoked_at) }));
  let listed = 0;
  for (const dir of dirs) listed += await writeLabCrl(dir, revoked);
  return listed;
}

export interface RevocationWatch {
  stop(): Promise<void>;
}

const OWNER = 'CertificatePool';

/**
 * Publishes the revocations now, then again whenever the revoked entries change (checked every
 * `intervalMs`), and whenever the list file has gone missing.
 */
export async function watchRevocations(
  db: PoolDb,
  options: { pkiDir: string; intervalMs?: number },
): Promise<RevocationWatch> {
  const { pkiDir } = options;
  const intervalMs = options.intervalMs ?? 1_000;
  let published: string | null = null;
  let lastError = '';
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let inFlight: Promise<void> = Promise.resolve();

  const tick = async () => {
    try {
      // Read at each tick: a location's PKI appears once the lab is up.
      const dirs = await labCaDirs(pkiDir);
      if (dirs.length === 0) return;
      const [state] = await db.query<{ n: number; last: string | null }>(
        `select count(*)::int as n, max(coalesce(revoked_at, updated_at))::text as last
           from public.certificate_pool where status = 'revoked'`,
      );
      const signature = `${state.n}/${state.last ?? ''}/${dirs.join(',')}`;
      if (signature === published && dirs.every((dir) => existsSync(crlFileOf(dir)))) return;
      const listed = await publishRevocations(db, pkiDir);
      if (signature !== published) log(OWNER, `revocation list holds ${listed ?? 0} certificates`);
      published = signature;
      lastError = '';
    } catch (error) {
      // Said once per distinct failure, not every second; the next tick tries again.
      const message = error instanceof Error ? error.message : String(error);
      if (!stopped && message !== lastError) log(OWNER, `revocation list not updated: ${message}`);
      lastError = message;
    }
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      inFlight = tick().finally(schedule);
    }, intervalMs);
    timer.unref();
  };

  await tick();
  if (lastError !== '') throw new Error(`the revocation list could not be written: ${lastError}`);
  schedule();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await inFlight;
    },
  };
}
