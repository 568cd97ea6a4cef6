// Fills the lab servers' certificate pools on the stand-in's first start: for every server with a
// slug whose pool is empty, the lab PKI's CA, tls-crypt key and client certificates go into the
// service-only columns. Later starts find the pools filled and do nothing.
import { join } from 'node:path';
import type { Database } from './database.ts';
import { log } from './logger.ts';
import { ensureLabPki } from './pki.ts';

export const DEFAULT_POOL_SIZE = 8;

export interface PoolOptions {
  /** The stand-in's data folder; the PKI lives in its `pki` folder. */
  dataDir: string;
  poolSize?: number;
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

export function pkiDirOf(dataDir: string): string {
  return join(dataDir, 'pki');
}

interface EmptyServer {
  id: string;
  slug: string;
}

/** Loads the pools of the slugged servers that have none. Answers the slugs it loaded. */
export async function loadLabPools(db: Database, options: PoolOptions): Promise<string[]> {
  const empty = await db.query<EmptyServer>(
    `select s.id::text as id, s.slug
       from public.servers s
      where s.slug is not null
        and not exists (select 1 from public.certificate_pool c where c.server_id = s.id)
      order by s.slug`,
  );
  if (empty.length === 0) return [];

  const slugs = empty.map((s) => s.slug);
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  const pki = await ensureLabPki(pkiDirOf(options.dataDir), { servers: slugs, poolSize });

  await db.transaction(async (q) => {
    for (const server of empty) {
      await q.query('update public.servers set ca_cert = $2, tls_crypt_key = $3 where id = $1', [
        server.id,
        pki.caCert,
        pki.tlsCryptKey,
      ]);
      for (const client of pki.clients[server.slug].slice(0, poolSize)) {
        await q.query(
          `insert into public.certificate_pool (server_id, common_name, cert_pem, key_pem)
           values ($1, $2, $3, $4)
           on conflict (server_id, common_name) do nothing`,
          [server.id, client.commonName, client.cert, client.key],
        );
      }
    }
  });
  log('CertificatePool', `loaded ${poolSize} certificates for each of ${slugs.join(', ')}`);
  return slugs;
}
