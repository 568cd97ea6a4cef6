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

export function serviceClient(): SupabaseClient {
  // createClient leaves the schema name untyped; the functions use the public schema only.
  return createClient(
    requireEnv('SUPABASE_URL'),
    requireEnv('SUPABASE_SERVICE_ROLE_KEY'),
    options,
  ) as SupabaseClient;
}

export interface Caller {
  user: User;
  /** A client that acts as the caller: its requests carry the caller's own token. */
  client: SupabaseClient;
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
  const client = createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_ANON_KEY'), {
    ...options,
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const { data, error } = await client.auth.getUser(token);
  if (error) {
    // A refused token is the caller's problem; an auth service that is down is ours.
    if (error.status !== undefined && error.status >= 400 && error.status < 500) return null;
    throw error;
  }
  return data.user ? { user: data.user, client } : null;
}
