// supabase-js clients for the functions: one scoped to the caller (so row rules apply) and one
// with the service role for the procedures that only the backend may run.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { requireEnv } from './env.ts';

// Functions never open realtime channels; a transport that refuses keeps supabase-js from
// looking for a WebSocket (Node 20 has none) and fails loudly if something ever tries.
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by the edge functions');
  }
}

const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: NoRealtime as unknown as typeof WebSocket },
};

// Clients are made once per address and key, not per request: a new client costs more than the
// call it makes (its auth client starts up before the first request). None of them holds a
// session, so one serves every request; several stand-ins in one test process differ by address.
const clients = new Map<string, SupabaseClient>();

function sharedClient(url: string, key: string): SupabaseClient {
  const id = `${url}\n${key}`;
  let client = clients.get(id);
  if (!client) {
    // createClient leaves the schema name untyped; the functions use the public schema only.
    client = createClient(url, key, options) as SupabaseClient;
    if (clients.size >= 8) clients.clear();
    clients.set(id, client);
  }
  return client;
}

export function serviceClient(): SupabaseClient {
  return sharedClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_SERVICE_ROLE_KEY'));
}

export interface Caller {
  user: User;
  /** A client that acts as the caller, its requests carrying the caller's token; made on first use. */
  readonly client: SupabaseClient;
}

function bearerToken(req: Request): string | null {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The signed-in caller of a request, or null when it carries no valid user session. */
export async function callerOf(req: Request): Promise<Caller | null> {
  const token = bearerToken(req);
  if (token === null) return null;
  const url = requireEnv('SUPABASE_URL');
  const anonKey = requireEnv('SUPABASE_ANON_KEY');
  // The token goes with this one call; the shared client keeps nothing of it.
  const { data, error } = await sharedClient(url, anonKey).auth.getUser(token);
  if (error) {
    // A refused token is the caller's problem; an auth service that is down is ours.
    if (error.status !== undefined && error.status >= 400 && error.status < 500) return null;
    throw error;
  }
  if (!data.user) return null;
  let scoped: SupabaseClient | undefined;
  return {
    user: data.user,
    get client() {
      scoped ??= createClient(url, anonKey, {
        ...options,
        global: { headers: { Authorization: `Bearer ${token}` } },
      }) as SupabaseClient;
      return scoped;
    },
  };
}
