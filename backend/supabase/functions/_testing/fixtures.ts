// Test helpers (Node only) for the functions' suites, beside the backend's shared ones: devices
// registered through the app's procedure, servers with a pool from a lab PKI, function calls.
import type { PostgrestSingleResponse, SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { LabPki } from '../../../local/pki/pki.ts';
import type { SignedIn } from '../../../local/testing/test_support.ts';

export {
  clientFor,
  grantPlan,
  plans,
  signedInUser,
  testDatabases,
  type SignedIn as TestUser,
} from '../../../local/testing/test_support.ts';

export interface StandInLike {
  url: string;
  anonKey: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

/** Registers a device through the app's own procedure; answers the backend's device row id. */
export async function registerDevice(
  user: SignedIn,
  localId: string = randomUUID(),
): Promise<string> {
  const { data, error } = (await user.client.rpc('register_device', {
    p_device_id: localId,
    p_device_name: 'Test device',
    p_device_type: 'android',
  })) as PostgrestSingleResponse<unknown>;
  if (error) throw new Error(`register_device failed: ${error.message}`);
  const row = data as { status?: string; created_device_id?: string };
  if (row.status !== 'ok' || !row.created_device_id) {
    throw new Error(`register_device answered ${String(row.status)}`);
  }
  return row.created_device_id;
}

export interface ServerFixture {
  slug?: string;
  host?: string;
  port?: number;
  transport?: 'udp' | 'tcp';
  isPremium?: boolean;
  status?: string;
  authMode?: 'certificate' | 'password' | 'certificate_and_password';
  poolSize?: number;
  /** The user name and password of a server that checks them (random when not given). */
  credentials?: { username: string; password: string };
}

export interface TestServer {
  id: string;
  slug: string;
  name: string;
  host: string;
  port: number;
  commonNames: string[];
}

/** A server row with the lab PKI's material and a pool of its first `poolSize` clients. */
export async function addServer(
  standIn: StandInLike,
  pki: LabPki,
  poolSlug: string,
  fixture: ServerFixture = {},
): Promise<TestServer> {
  const slug = fixture.slug ?? `t-${randomUUID().slice(0, 8)}`;
  const host = fixture.host ?? '10.99.0.1';
  const port = fixture.port ?? 1194;
  const authMode = fixture.authMode ?? 'certificate';
  const name = `Test ${slug}`;
  const [row] = await standIn.sql<{ id: string }>(
    `insert into public.servers
       (slug, name, country, protocol, status, is_premium, host, port, transport, ca_cert,
        tls_crypt_key, auth_mode, auth_username, auth_password)
     values ($1, $2, 'Lab', 'openvpn', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
     returning id::text as id`,
    [
      slug,
      name,
      fixture.status ?? 'online',
      fixture.isPremium ?? false,
      host,
      port,
      fixture.transport ?? 'udp',
      pki.caCert,
      pki.tlsCryptKey,
      authMode,
      authMode === 'certificate' ? null : (fixture.credentials?.username ?? `user-${slug}`),
      authMode === 'certificate' ? null : (fixture.credentials?.password ?? `pw-${randomUUID()}`),
    ],
  );
  const clients = pki.clients[poolSlug].slice(0, fixture.poolSize ?? pki.clients[poolSlug].length);
  for (const c of clients) {
    await standIn.sql(
      `insert into public.certificate_pool (server_id, common_name, cert_pem, key_pem)
       values ($1::uuid, $2, $3, $4)`,
      [row.id, c.commonName, c.cert, c.key],
    );
  }
  return { id: row.id, slug, name, host, port, commonNames: clients.map((c) => c.commonName) };
}

/** Invokes a function and answers its status and decoded body, error answers included. */
export async function invoke(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // supabase-js leaves a function's body and error untyped.
  const { data, error, response } = (await client.functions.invoke(name, { body })) as {
    data: unknown;
    error: unknown;
    response?: Response;
  };
  if (!error) return { status: response?.status ?? 200, body: data as Record<string, unknown> };
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    return { status: context.status, body: (await context.json()) as Record<string, unknown> };
  }
  throw error;
}
