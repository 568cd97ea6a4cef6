// Benchmark (not a test): a profile issue as the app makes it before a connect, `register_device`
// then `vpn-config`, with supabase-js over HTTP against the stand-in, on PGlite and PostgreSQL 15;
// p50/p95 of the pair, where its time goes (each HTTP call, the function's inner calls, every
// database call made on the way), and the steps alone in the same run.
// Run: npm run bench:profile -w backend (BENCH_ROUNDS, default 300; BENCH_DATABASES=pglite)
import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClientProfile } from '../supabase/functions/_shared/profile.ts';
import type { Database, Queryable } from './database/database.ts';
import { createStandIn } from './stand_in.ts';
import { clientFor, grantPlan, plans, uniqueEmail } from './testing/test_support.ts';
import { benchOnDatabases, type BenchDatabase } from './testing/bench_databases.ts';
import { openTemplateDatabase, testSettings } from './testing/test_stand_in.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 300);
const labUdp = 'a0000000-0000-4000-8000-000000000001';

interface Stats {
  p50: number;
  p95: number;
}

function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95) };
}

async function measure(n: number, fn: () => PromiseLike<unknown> | unknown): Promise<Stats> {
  for (let i = 0; i < Math.min(30, n); i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return stats(times);
}

/** Samples per label; `on` gates recording to the measured rounds. */
class Samples {
  on = false;
  readonly byLabel = new Map<string, number[]>();
  add(label: string, ms: number): void {
    if (!this.on) return;
    const list = this.byLabel.get(label) ?? [];
    list.push(ms);
    this.byLabel.set(label, list);
  }
}

// What a statement is, for the table: its first words are enough to tell them apart.
function statementLabel(sql: string, params: unknown[] = []): string {
  // The stand-in's one-statement procedure call carries the call's own SQL as a value.
  if (sql.includes('kestrana_local.call_as(')) {
    return `${statementLabel(String(params[4]))}, with role and claims`;
  }
  const flat = sql.replace(/\s+/g, ' ').trim();
  const call = /public\."?([a-z_]+)"?\(/.exec(flat);
  if (call) return `call ${call[1]}`;
  if (flat.startsWith("select set_config('role'")) return 'role and claims (set_config)';
  if (flat.includes('auth.sessions')) return 'session check';
  if (flat.includes('from auth.users')) return 'user row';
  return flat.slice(0, 40);
}

/** The stand-in's database with every call timed, inside transactions too. */
function timedDatabase(db: Database, samples: Samples): Database {
  const timed = (q: Queryable): Queryable => ({
    query: async (text, params) => {
      const start = performance.now();
      try {
        return await q.query(text, params);
      } finally {
        samples.add(`db: ${statementLabel(text, params)}`, performance.now() - start);
      }
    },
    exec: (sql) => q.exec(sql),
  });
  const outer = timed(db);
  return {
    kind: db.kind,
    query: outer.query,
    exec: outer.exec,
    transaction: async (fn) => {
      const start = performance.now();
      try {
        return await db.transaction((q) => fn(timed(q)));
      } finally {
        samples.add('db: transaction, whole (begin … commit)', performance.now() - start);
      }
    },
    close: () => db.close(),
  };
}

const requestLabels: [RegExp, string][] = [
  [/\/rest\/v1\/rpc\/register_device$/, 'http: register_device (app → stand-in)'],
  [/\/functions\/v1\/vpn-config$/, 'http: vpn-config (app → stand-in)'],
  [/\/auth\/v1\/user$/, '  inner: auth getUser (function → stand-in)'],
  [
    /\/rest\/v1\/rpc\/issue_device_certificate$/,
    '  inner: issue_device_certificate (function → stand-in)',
  ],
];

/** Times every fetch of this process (the app's client and the function's) by what it asks. */
function timeFetches(samples: Samples): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const label = requestLabels.find(([pattern]) => pattern.test(new URL(url).pathname))?.[1];
    const start = performance.now();
    const response = await original(input, init);
    if (label) samples.add(label, performance.now() - start);
    return response;
  }) as typeof fetch;
  return () => {
    globalThis.fetch = original;
  };
}

function row(label: string, s: Stats, note = ''): string {
  return `${label.padEnd(58)} ${s.p50.toFixed(2).padStart(7)} ${s.p95.toFixed(2).padStart(7)}${note}`;
}

async function benchOne(database: BenchDatabase): Promise<void> {
  const samples = new Samples();
  const { db: raw, drop } = await openTemplateDatabase(database);
  const db = timedDatabase(raw, samples);
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrana-bench-'));
  const standIn = await createStandIn(testSettings(dataDir), { db });
  const restoreFetch = timeFetches(samples);
  // The function writes a line per issue; kept out of the output, counted and timed below.
  const log = console.log;
  let logLines = 0;
  console.log = () => {
    logLines += 1;
  };
  try {
    const client = clientFor(standIn);
    const { data } = await client.auth.signUp({
      email: uniqueEmail('bench'),
      password: 'bench-password-1',
    });
    const userId = data.user!.id;
    const token = data.session!.access_token;
    await grantPlan({ sql: (text, params) => raw.query(text, params) }, userId, plans.monthly);
    const device = { p_device_id: 'bench-phone', p_device_name: 'Phone', p_device_type: 'android' };

    let deviceRowId = '';
    const register = async () => {
      const { data: answer, error } = (await client.rpc(
        'register_device',
        device,
      )) as PostgrestSingleResponse<unknown>;
      const status = (answer as { status?: string } | null)?.status;
      if (error || status !== 'ok') throw new Error(`register_device: ${error?.message ?? status}`);
      deviceRowId = (answer as { created_device_id: string }).created_device_id;
    };
    const issue = async () => {
      const reply = await client.functions.invoke<unknown>('vpn-config', {
        body: {
          server_id: labUdp,
          device_id: deviceRowId,
          device_name: device.p_device_name,
          device_type: device.p_device_type,
        },
      });
      const config = (reply.data as { openvpn?: { config?: unknown } } | null)?.openvpn?.config;
      if (typeof config !== 'string') {
        throw new Error(`vpn-config: ${String(reply.error as unknown)}`);
      }
    };
    const pairTimes: number[] = [];
    await register();
    await issue();
    for (let i = 0; i < 30; i += 1) await register().then(issue);
    samples.on = true;
    const cpuBefore = process.cpuUsage();
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      await register();
      const registered = performance.now();
      await issue();
      const end = performance.now();
      pairTimes.push(end - start);
      samples.add('app: register_device (supabase-js call)', registered - start);
      samples.add('app: vpn-config (supabase-js call)', end - registered);
    }
    samples.on = false;
    const cpu = process.cpuUsage(cpuBefore);
    const cpuPerPair = (cpu.user + cpu.system) / 1000 / rounds;
    const linesPerPair = logLines / (rounds + 32);

    // The steps alone, in the same process and run.
    const alone: [string, Stats][] = [];
    alone.push([
      'HTTP round trip, unknown path (404)',
      await measure(rounds, async () => (await fetch(`${standIn.url}/nothing`)).arrayBuffer()),
    ]);
    alone.push([
      'JWT check of a known token',
      await measure(rounds, () => standIn.core.tokens.verify(token)),
    ]);
    const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
    const roleSql = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.headers', $3, true), set_config('request.method', $4, true),
              set_config('statement_timeout', '15s', true)`;
    alone.push([
      'transaction with role and claims only',
      await measure(rounds, () =>
        raw.transaction((q) => q.query(roleSql, ['authenticated', claims, '{}', 'POST'])),
      ),
    ]);
    alone.push([
      'register_device straight to the database',
      await measure(rounds, () =>
        raw.transaction(async (q) => {
          await q.query(roleSql, ['authenticated', claims, '{}', 'POST']);
          await q.query(
            'select to_json(public.register_device(p_device_id := $1, p_device_name := $2, p_device_type := $3))::text as body',
            [device.p_device_id, device.p_device_name, device.p_device_type],
          );
        }),
      ),
    ]);
    let issued: Record<string, unknown> = {};
    alone.push([
      'issue_device_certificate straight to the database',
      await measure(rounds, () =>
        raw.transaction(async (q) => {
          await q.query(roleSql, ['service_role', '{"role":"service_role"}', '{}', 'POST']);
          const [{ body }] = await q.query<{ body: string }>(
            'select to_json(public.issue_device_certificate($1::uuid, $2::uuid, $3::uuid))::text as body',
            [userId, labUdp, deviceRowId],
          );
          issued = JSON.parse(body) as Record<string, unknown>;
        }),
      ),
    ]);
    const server = issued.server as Record<string, string & number>;
    const cert = issued.certificate as Record<string, string>;
    alone.push([
      'profile text (buildClientProfile)',
      await measure(rounds, () =>
        buildClientProfile({
          host: server.host,
          port: server.port,
          transport: server.transport as 'udp',
          caCert: server.ca_cert,
          clientCert: cert.cert_pem,
          clientKey: cert.key_pem,
          tlsCryptKey: server.tls_crypt_key,
          withCredentials: false,
        }),
      ),
    ]);
    alone.push([
      'a supabase-js client made (createClient)',
      await measure(rounds, () => clientFor(standIn)),
    ]);

    console.log = log;
    const pair = stats(pairTimes);
    log(`\n${database}: the pair, ${rounds} rounds, ms          p50     p95`);
    log(row('register_device + vpn-config', pair));
    log(`  this process's CPU time per pair: ${cpuPerPair.toFixed(2)} ms (the app's client too)`);
    const order = [
      'app: register_device (supabase-js call)',
      requestLabels[0][1],
      'app: vpn-config (supabase-js call)',
      requestLabels[1][1],
      requestLabels[2][1],
      requestLabels[3][1],
    ];
    for (const label of order) {
      const list = samples.byLabel.get(label);
      if (list) log(row(label, stats(list)));
    }
    const own = (samples.byLabel.get(requestLabels[1][1]) ?? []).map(
      (total, i) =>
        total -
        (samples.byLabel.get(requestLabels[2][1])?.[i] ?? 0) -
        (samples.byLabel.get(requestLabels[3][1])?.[i] ?? 0),
    );
    log(row('  vpn-config less its inner calls', stats(own)));
    log(`database calls per pair (count, p50, p95):`);
    for (const [label, list] of samples.byLabel) {
      if (!label.startsWith('db: ')) continue;
      log(row(`  ${label.slice(4)} ×${(list.length / rounds).toFixed(0)}`, stats(list)));
    }
    log(`log lines per pair: ${linesPerPair.toFixed(1)}`);
    log(`the steps alone:`);
    for (const [label, s] of alone) log(row(`  ${label}`, s));
  } finally {
    console.log = log;
    restoreFetch();
    await standIn.close();
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await benchOnDatabases(benchOne, (process.env.BENCH_DATABASES ?? 'pglite,postgres').split(','));
