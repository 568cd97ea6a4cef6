// The auth part of the backend client, in a chunk of its own: no first screen needs it, so it is
// fetched once a screen is up (or at the first call that needs it), never before the first paint.
import { GoTrueClient, type SupportedStorage } from '@supabase/auth-js';

export type AuthClient = GoTrueClient;

/** PKCE, auto-refresh and the session persisted in `storage` under `storageKey`. */
export function createAuthClient(
  url: string,
  anonKey: string,
  storage: SupportedStorage,
  storageKey: string,
): AuthClient {
  return new GoTrueClient({
    url,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
    // The app reads the mailed links it is opened with itself (auth_link.ts), before the gate
    // decides what to show; the client must not use up their codes on its own meanwhile.
    detectSessionInUrl: false,
    storage,
    storageKey,
  });
}
