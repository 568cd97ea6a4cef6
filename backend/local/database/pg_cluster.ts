// A throwaway PostgreSQL 15 cluster for tests and benchmarks: initdb into a temporary folder, listen
// on 127.0.0.1 and a socket in that folder, stop and delete on `stop`. As root it runs as `postgres`.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const binDir = '/usr/lib/postgresql/15/bin';

export interface PgCluster {
  /** Superuser URL of the `postgres` database. */
  url: string;
  urlFor(database: string): string;
  stop(): Promise<void>;
  /** For an exiting process that can no longer wait. */
  stopSync(): void;
}

/** Why the cluster cannot run here, or null when it can. */
export function pgClusterUnavailable(): string | null {
  if (!existsSync(join(binDir, 'initdb'))) return `PostgreSQL 15 is not installed (${binDir})`;
  if (process.getuid?.() === 0 && !existsSync('/usr/sbin/runuser')) return 'runuser is missing';
  return null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const reason = pgClusterUnavailable();
  if (reason) throw new Error(reason);
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(join(tmpdir(), 'kestrana-pg-'));
  const asPostgresSync = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('/usr/sbin/runuser', ['-u', 'postgres', '--', cmd, ...args], {
          stdio: 'ignore',
        })
      : execFileSync(cmd, args, { stdio: 'ignore' });
  const asPostgres = (cmd: string, args: string[]) =>
    asRoot ? run('/usr/sbin/runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args);
  if (asRoot) {
    await chown(dir, uidOf('postgres'), gidOf('postgres'));
  }
  await chmod(dir, 0o700);
  const dataDir = join(dir, 'data');
  await asPostgres(join(binDir, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const port = await freePort();
  await asPostgres(join(binDir, 'pg_ctl'), [
    '-D',
    dataDir,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
    'start',
  ]);
  const urlFor = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url: urlFor('postgres'),
    urlFor,
    stop: async () => {
      await asPostgres(join(binDir, 'pg_ctl'), [
        '-D',
        dataDir,
        '-m',
        'immediate',
        '-w',
        'stop',
      ]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
    stopSync: () => {
      try {
        asPostgresSync(join(binDir, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function idOf(flag: '-u' | '-g', user: string): number {
  return Number.parseInt(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim(), 10);
}
const uidOf = (user: string) => idOf('-u', user);
const gidOf = (user: string) => idOf('-g', user);
