// Shared pieces of the backend suites: which databases to run on, supabase-js clients over HTTP,
// and users made through the real auth routes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { StandIn } from './test_stand_in.ts';

export type TestDatabase = 'pglite' | 'postgres';

/** PGlite always; PostgreSQL when the test setup started a cluster. */
export const testDatabases: TestDatabase[] = process.env.KESTRANA_TEST_PG_URL
  ? ['pglite', 'postgres']
  : ['pglite'];

export function clientFor(
  standIn: Pick<StandIn, 'url' | 'anonKey'>,
  key = standIn.anonKey,
): SupabaseClient {
  // createClient leaves the schema name untyped; the suites use the public schema only.
  return createClient(standIn.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  }) as SupabaseClient;
}

export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.test`;
}

export interface SignedIn {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
  accessToken: string;
}

export async function signedInUser(
  standIn: StandIn,
  label = 'user',
  data: object = {},
): Promise<SignedIn> {
  const client = clientFor(standIn);
  const email = uniqueEmail(label);
  const password = `pw-${randomUUID()}`;
  const { data: answer, error } = await client.auth.signUp({ email, password, options: { data } });
  if (error || !answer.session || !answer.user)
    throw new Error(`sign-up failed: ${error?.message}`);
  return { client, id: answer.user.id, email, password, accessToken: answer.session.access_token };
}

/** Gives the user an active membership of a seeded plan, as the payment webhook would. */
export async function grantPlan(
  standIn: Pick<StandIn, 'sql'>,
  userId: string,
  planId: string,
  days = 30,
): Promise<void> {
  await standIn.sql(
    `insert into public.subscriptions (user_id, plan_id, plan_name, plan_price, status, expires_at)
     select $1, p.id, p.name, p.price, 'active', now() + make_interval(days => $3::int) from public.plans p where p.id = $2`,
    [userId, planId, days],
  );
}

export const plans = {
  free: 'b0000000-0000-4000-8000-000000000001',
  monthly: 'b0000000-0000-4000-8000-000000000002',
  quarterly: 'b0000000-0000-4000-8000-000000000003',
  yearly: 'b0000000-0000-4000-8000-000000000004',
  retired: 'b0000000-0000-4000-8000-000000000005',
} as const;
