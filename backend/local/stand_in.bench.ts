// Benchmark (not a test): p50/p99 of a sign-in, a `servers` select and a `register_device` through
// the stand-in over HTTP with supabase-js, against the same statements sent straight to the
// database, on PGlite and on PostgreSQL 15. Run: npm run bench -w backend
import bcrypt from 'bcryptjs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from './database/database.ts';
import { createStandIn } from './stand_in.ts';
import { clientFor, uniqueEmail } from './testing/test_support.ts';
import { benchOnDatabases, type BenchDatabase } from './testing/bench_databases.ts';
import { openTemplateDatabase, testSettings } from './testing/test_stand_in.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 300);
const signInRounds = Number(process.env.BENCH_SIGN_IN_ROUNDS ?? 60);
/**
 * Builds the whole answer inside the database as one row: the row count and the JSON text.
 * `json_agg` over no rows gives null, so `coalesce` turns an empty table into `[]`. `$1` is the
 * limit and `$2` the offset.
 */
const catalogueSql = `select count(*)::int as n, coalesce(json_agg(row_to_json(x)), '[]'::json)::text as body
  from (select t0."id" as "id", t0."name" as "name", t0."country" as "country", t0."country_code" as "country_code",
               t0."protocol" as "protocol", t0."status" as "status", t0."is_premium" as "is_premium"
        from public."servers" as t0 where true order by t0."country" limit $1 offset $2) x`;

/**
 * Both values are in milliseconds.
 */
interface Stats {
  p50: number;
  p99: number;
}

async function measure(n: number, fn: () => PromiseLike<unknown>): Promise<Stats> {
  // Up to 20 untimed calls come first, so first-use costs stay out of the figures; 60 rounds
  // therefore make 80 calls.
  for (let i = 0; i < Math.min(20, n); i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 10.2
  // before 9.1.
  times.sort((a, b) => a - b);
  // Picks a real sample without interpolating. With 300 samples p50 is index 150 and p99 index
  // 297; with 60, p99 is index 59, simply the slowest call.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

function asRole(
  db: Database,
  claims: object,
  fn: (q: Parameters<Parameters<Database['transaction']>[0]>[0]) => Promise<unknown>,
) {
  // The final `true` keeps the role and claims local to this transaction, so `fn` must query
  // through `q`. Nothing carries over to later work on the same connection.
  return db.transaction(async (q) => {
    await q.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
      ['authenticated', JSON.stringify(claims)],
    );
    return fn(q);
  });
}

async function benchOne(database: BenchDatabase): Promise<void> {
  const { db, drop } = await openTemplateDatabase(database);
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrana-bench-'));
  const standIn = await createStandIn(testSettings(dataDir, { AUTH_BCRYPT_COST: '10' }), { db });
  try {
    const client = clientFor(standIn);
    const email = uniqueEmail('bench');
    const password = 'bench-password-1';
    const { data } = await client.auth.signUp({ email, password });
    const userId = data.user!.id;
    const claims = { sub: userId, role: 'authenticated' };
    const [{ encrypted_password: hash }] = await db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [userId],
    );

    // Signing in replaces a client's session, so a separate client does it and `client` keeps the
    // one from sign-up.
    const signer = clientFor(standIn);
    const results: [string, Stats, Stats][] = [];
    results.push([
      'sign-in',
      await measure(signInRounds, () => signer.auth.signInWithPassword({ email, password })),
      await measure(signInRounds, async () => {
        const [user] = await db.query<{ id: string; encrypted_password: string }>(
          'select id, encrypted_password from auth.users where lower(email) = lower($1)',
          [email],
        );
        // The result is ignored because only the time counts. `hash` was read once before timing,
        // and bcrypt takes its cost from the hash itself.
        await bcrypt.compare(password, hash);
        await db.transaction(async (q) => {
          const [{ id }] = await q.query<{ id: string }>(
            'insert into auth.sessions (user_id) values ($1) returning id',
            [user.id],
          );
          await q.query(
            'insert into auth.refresh_tokens (token_hash, session_id, user_id) values (md5(random()::text), $1, $2)',
            [id, user.id],
          );
        });
      }),
    ]);
    results.push([
      'servers select',
      await measure(rounds, () =>
        client
          .from('servers')
          .select('id, name, country, country_code, protocol, status, is_premium')
          .order('country'),
      ),
      await measure(rounds, () => asRole(db, claims, (q) => q.query(catalogueSql, [1000, 0]))),
    ]);
    // Each round sends the same device for the same user, so calls after the first repeat a
    // registration.
    const args = { p_device_id: 'bench-phone', p_device_name: 'Phone', p_device_type: 'android' };
    results.push([
      'register_device',
      await measure(rounds, () => client.rpc('register_device', args)),
      await measure(rounds, () =>
        asRole(db, claims, (q) =>
          q.query(
            'select to_json(public.register_device(p_device_id := $1, p_device_name := $2, p_device_type := $3))::text as body',
            [args.p_device_id, args.p_device_name, args.p_device_type],
          ),
        ),
      ),
    ]);

    console.log(
      `\n${database}: ms, stand-in over HTTP vs the same statements straight to the database`,
    );
    console.log('operation         stand-in p50  p99     direct p50  p99     ratio p50  p99');
    for (const [name, via, direct] of results) {
      console.log(
        `${name.padEnd(17)} ${via.p50.toFixed(2).padStart(8)} ${via.p99.toFixed(2).padStart(7)}   ${direct.p50
          .toFixed(2)
          .padStart(
            8,
          )} ${direct.p99.toFixed(2).padStart(7)}   ${(via.p50 / direct.p50).toFixed(1).padStart(6)}× ${(via.p99 / direct.p99).toFixed(1).padStart(5)}×`,
      );
    }
  } finally {
    await standIn.close();
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await benchOnDatabases(benchOne);
