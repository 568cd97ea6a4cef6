import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './database/pg_cluster.ts';
import { openPostgres } from './database/database.ts';
import { clientFor } from './testing/test_support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, '..', '..', 'node_modules', '.bin', 'tsx');

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(env: Record<string, string>): Run {
  const child = spawn(tsx, [join(here, 'main.ts')], {
    env: { ...process.env, VPN_POOL_SIZE: '1', JWT_SECRET: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => text, exited };
}

async function until(r: Run, pattern: RegExp, ms = 60_000): Promise<RegExpExecArray> {
  const deadline = Date.now() + ms;
  for (;;) {
    const m = pattern.exec(r.output());
    if (m) return m;
    if (r.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`no ${pattern} in: ${r.output()}`);
    await new Promise((res) => setTimeout(res, 50));
  }
}

describe('the stand-in process', () => {
  const runs: Run[] = [];
  let dataDir = '';
  afterAll(async () => {
    for (const r of runs) if (r.child.exitCode === null) r.child.kill('SIGTERM');
    await Promise.all(runs.map((r) => r.exited));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('starts seeded on an empty data folder, keeps a second process out, and restarts without re-seeding', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kestrana-main-'));
    const port = String(await freePort());
    const first = run({ DATA_DIR: dataDir, PORT: port });
    runs.push(first);
    const [, url] = await until(first, /listening on (\S+)/);
    const [, anonKey] = await until(first, /anon key \(public\): (\S+)/);
    expect(url).toBe(`http://127.0.0.1:${port}`);
    expect(first.output()).toContain('Migrations: seeded');
    expect(first.output()).toContain('local-only default');
    expect(first.output()).not.toMatch(/service.?role key/i);

    const client = clientFor({ url, anonKey });
    const { data } = await client.auth.signUp({
      email: 'main@example.test',
      password: 'secret-123',
    });
    expect(data.session).not.toBeNull();
    const servers = await client.from('servers').select('id').order('country');
    expect(servers.data).toHaveLength(11);

    const second = run({ DATA_DIR: dataDir, PORT: String(await freePort()) });
    runs.push(second);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/is in use by process \d+/);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const again = run({ DATA_DIR: dataDir, PORT: port });
    runs.push(again);
    await until(again, /listening on/);
    expect(again.output()).not.toContain('Migrations: seeded');
    const signIn = await clientFor({ url, anonKey }).auth.signInWithPassword({
      email: 'main@example.test',
      password: 'secret-123',
    });
    expect(signIn.error).toBeNull();
  }, 120_000);

  it.runIf(process.env.KESTRANA_TEST_PG_URL)(
    'runs on a PostgreSQL server from DATABASE_URL',
    async () => {
      const admin = await openPostgres(process.env.KESTRANA_TEST_PG_URL as string, 1);
      const name = `kestrana_main_${process.pid}`;
      await admin.query(`create database ${name}`);
      const url = new URL(process.env.KESTRANA_TEST_PG_URL as string);
      url.pathname = `/${name}`;
      const pkiDir = await mkdtemp(join(tmpdir(), 'kestrana-main-pg-'));
      try {
        const r = run({
          DATABASE_URL: url.toString(),
          DATA_DIR: pkiDir,
          PORT: String(await freePort()),
        });
        runs.push(r);
        const [, base] = await until(r, /listening on (\S+)/);
        const [, anonKey] = await until(r, /anon key \(public\): (\S+)/);
        expect(r.output()).toContain('database: PostgreSQL from DATABASE_URL');
        expect(r.output()).toContain('Migrations: seeded');
        const client = clientFor({ url: base, anonKey });
        const { data } = await client.auth.signUp({
          email: 'pg-main@example.test',
          password: 'secret-123',
        });
        const plans = await client.from('plans').select('name').order('price');
        expect({ session: data.session !== null, plans: plans.data?.length }).toEqual({
          session: true,
          plans: 5,
        });
        r.child.kill('SIGTERM');
        expect(await r.exited).toBe(0);
      } finally {
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.close();
        await rm(pkiDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
