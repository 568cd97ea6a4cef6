// The one backend client of the process: created once at start-up from the two build settings,
// its session kept in the platform's secure storage, and reached by every service through
// `backendClient()`, which answers `null` when start-up never created it.

import type { Session, Subscription, SupportedStorage } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { isJsonObject } from '@/models/backend_row';
import { buildSettings, type BackendBuildSettings } from '@/platform/build_settings';
import { log } from '@/platform/logger';
import { secureSessionStorage } from '@/platform/session_storage';
import type { AuthClient } from '@/services/backend_auth_client';

type AuthCall =
  | 'getSession'
  | 'signInWithPassword'
  | 'signUp'
  | 'signOut'
  | 'updateUser'
  | 'stopAutoRefresh'
  // The mailed links: a password reset, a confirmation sent again, and either link followed.
  | 'resetPasswordForEmail'
  | 'resend'
  | 'exchangeCodeForSession'
  | 'verifyOtp';

/** The auth calls the app makes; each waits for the auth part to be fetched, if it is not yet. */
export type BackendAuth = Pick<AuthClient, AuthCall | 'onAuthStateChange'>;

/**
 * The answer of an auth call whose part could not be fetched (offline): the one the auth client
 * gives when its own request gets no answer, so callers treat both alike.
 */
function unreachable(cause: unknown) {
  const error = Object.assign(new Error('the auth part could not be fetched', { cause }), {
    name: 'AuthRetryableFetchError',
    status: 0,
    __isAuthError: true,
  });
  return { data: { session: null, user: null }, error };
}

/**
 * The auth part fetched once, on the first call that needs it or when `load()` is asked for
 * ahead; listeners added before then are attached when it comes.
 */
class DeferredAuth {
  private client: Promise<AuthClient> | null = null;
  /** Once made. */
  made: AuthClient | null = null;
  private readonly waiting = new Set<(client: AuthClient) => void>();

  constructor(
    private readonly make: () => Promise<AuthClient>,
    private readonly onMade: (client: AuthClient) => void,
  ) {}

  /** The auth part, fetched and made on the first call. */
  load(): Promise<AuthClient> {
    this.client ??= this.make().then(
      (client) => {
        this.made = client;
        for (const attach of this.waiting) attach(client);
        this.waiting.clear();
        this.onMade(client);
        return client;
      },
      (error: unknown) => {
        // A failed fetch (offline) is tried again by the next call.
        this.client = null;
        throw error;
      },
    );
    return this.client;
  }

  /** Calls `attach` with the auth part once it is made (at once if it is), never fetching it. */
  whenMade(attach: (client: AuthClient) => void): () => void {
    if (this.made) {
      attach(this.made);
      return () => undefined;
    }
    this.waiting.add(attach);
    return () => this.waiting.delete(attach);
  }

  readonly api: BackendAuth = (() => {
    const call =
      <K extends AuthCall>(name: K) =>
      async (...args: Parameters<AuthClient[K]>): Promise<Awaited<ReturnType<AuthClient[K]>>> => {
        let client: AuthClient;
        try {
          client = await this.load();
        } catch (cause) {
          return (name === 'stopAutoRefresh' ? undefined : unreachable(cause)) as Awaited<
            ReturnType<AuthClient[K]>
          >;
        }
        return Reflect.apply(client[name], client, args) as Awaited<ReturnType<AuthClient[K]>>;
      };
    const onAuthStateChange = (callback: Parameters<AuthClient['onAuthStateChange']>[0]) => {
      let inner: Subscription | null = null;
      let closed = false;
      const detach = this.whenMade((client) => {
        if (!closed) inner = client.onAuthStateChange(callback).data.subscription;
      });
      const subscription: Subscription = {
        id: Symbol('auth listener'),
        callback: callback as Subscription['callback'],
        unsubscribe: () => {
          closed = true;
          detach();
          inner?.unsubscribe();
        },
      };
      return { data: { subscription } };
    };
    return {
      getSession: call('getSession'),
      signInWithPassword: call('signInWithPassword'),
      signUp: call('signUp'),
      signOut: call('signOut'),
      updateUser: call('updateUser'),
      stopAutoRefresh: call('stopAutoRefresh'),
      resetPasswordForEmail: call('resetPasswordForEmail'),
      resend: call('resend'),
      exchangeCodeForSession: call('exchangeCodeForSession'),
      verifyOtp: call('verifyOtp'),
      onAuthStateChange: onAuthStateChange as AuthClient['onAuthStateChange'],
    };
  })();
}

/**
 * The backend's auth, REST (tables, views, procedures) and functions, each from its own
 * supabase-js part: the app opens no realtime channel and keeps no files in storage, so the
 * bundle carries neither. Every REST and functions request carries the session's access token
 * (the anon key without one), as the full client sends it.
 */
export class BackendClient extends PostgrestClient {
  readonly auth: BackendAuth;
  readonly functions: FunctionsClient;
  /** @internal the deferred auth part, for start-up and shutdown. */
  readonly _auth: DeferredAuth;

  constructor(
    url: string,
    anonKey: string,
    storage: SupportedStorage,
    onAuthMade: (client: AuthClient) => void = () => undefined,
  ) {
    const base = url.endsWith('/') ? url : `${url}/`;
    const authUrl = new URL('auth/v1', base).href;
    const deferred = new DeferredAuth(async () => {
      const { createAuthClient } = await import('@/services/backend_auth_client');
      return createAuthClient(authUrl, anonKey, storage, sessionStorageKey);
    }, onAuthMade);
    // Without its auth part a request fails as one without a network would: sent with the anon
    // key instead, a signed-in user's read would come back empty.
    const authorized: typeof fetch = async (input, init) => {
      const { data } = await (await deferred.load()).getSession();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      if (!headers.has('Authorization')) {
        headers.set('Authorization', `Bearer ${data.session?.access_token ?? anonKey}`);
      }
      return fetch(input, { ...init, headers });
    };
    super(new URL('rest/v1', base).href, { schema: 'public', fetch: authorized });
    this._auth = deferred;
    this.auth = deferred.api;
    this.functions = new FunctionsClient(new URL('functions/v1', base).href, {
      customFetch: authorized,
    });
  }
}

/** An error that the auth part raised (it carries the brand; the check needs no auth code). */
export function isAuthError(error: unknown): error is Error & { status?: number; code?: string } {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** Auth's "the request never got an answer" (offline, or a 5xx). */
export function isAuthRetryableFetchError(error: unknown): boolean {
  return isAuthError(error) && error.name === 'AuthRetryableFetchError';
}

/** What a function call answers before its body is checked: the client leaves both untyped. */
export interface FunctionAnswer {
  readonly data: unknown;
  readonly error: unknown;
  readonly response?: Response;
}

export type BackendSettings = BackendBuildSettings;

/** The session is kept under one fixed key, so that a failed sign-out can still clear it. */
export const sessionStorageKey = 'kestrana.session.v1';

interface Backend {
  readonly client: BackendClient;
  readonly storage: SupportedStorage;
  session: Session | null;
  unsubscribe: () => void;
}

let current: Backend | null = null;
let starting: Promise<BackendClient> | null = null;

/**
 * Creates the process-wide client (PKCE, auto-refresh, persisted session) from the build settings
 * and holds the saved session, if any, without waiting on the network: its refresh goes on in the
 * background. Calling it again returns the client already made. Without settings there is no
 * client, and every service answers "no backend".
 */
export async function initializeBackend(
  settings: BackendSettings | null = buildSettings().backend,
): Promise<BackendClient | null> {
  if (current) return current.client;
  if (settings === null) {
    log('Backend', 'no backend settings in this build; running without a backend');
    return null;
  }
  starting ??= createBackend(settings).finally(() => {
    starting = null;
  });
  return starting;
}

async function createBackend(settings: BackendSettings): Promise<BackendClient> {
  const storage = secureSessionStorage();
  // Auth events are the truth from the first one on; the restore below only fills the start. The
  // initial event is the restore itself and may land after it, dropping a session kept offline.
  let heardEvent = false;
  const restore = (auth: AuthClient) => {
    if (current !== backend) {
      // Fetched for a client that has been disposed of meanwhile.
      void auth.stopAutoRefresh();
      return;
    }
    void auth
      .getSession()
      .then(({ data, error }) => {
        if (error) log('Backend', `saved session not refreshed (${error.name})`);
        if (current !== backend || heardEvent) return;
        // Offline the client answers no session but keeps the saved one, and refreshes it once
        // the network is back: the user is still signed in.
        if (data.session !== null || !isAuthRetryableFetchError(error)) {
          backend.session = data.session;
        }
      })
      .catch((error: unknown) =>
        log('Backend', `saved session not restored (${errorText(error)})`),
      );
  };
  const client = new BackendClient(settings.url, settings.anonKey, storage, restore);
  const backend: Backend = { client, storage, session: null, unsubscribe: () => undefined };
  const { data: listener } = client.auth.onAuthStateChange((event, session) => {
    if (event === 'INITIAL_SESSION') return;
    heardEvent = true;
    backend.session = session;
  });
  backend.unsubscribe = () => listener.subscription.unsubscribe();
  // The saved session counts at once, expired or not: the client's restore may first retry a
  // refresh for about 25 s when the network is down, and start-up does not wait for that (nor
  // for the auth part, which is fetched once a screen is up).
  backend.session = await savedSession(storage);
  current = backend;
  log('Backend', 'client ready');
  return client;
}

/**
 * Fetches the client's auth part ahead of its first use, and with it restores the saved session
 * (a refresh when it is due). Called once the first screen is up; a failure is tried again by
 * the first call that needs it.
 */
export function prefetchBackendClient(): void {
  current?.client._auth
    .load()
    .catch((error: unknown) => log('Backend', `auth part not fetched (${errorText(error)})`));
}

/** The session the client saved, when it is one (never logged: it holds the tokens). */
async function savedSession(storage: SupportedStorage): Promise<Session | null> {
  try {
    const saved: unknown = await storage.getItem(sessionStorageKey);
    const value: unknown = typeof saved === 'string' ? JSON.parse(saved) : saved;
    if (!isJsonObject(value) || !isJsonObject(value['user'])) return null;
    const { access_token: access, refresh_token: refresh } = value;
    return typeof access === 'string' && typeof refresh === 'string'
      ? (value as unknown as Session)
      : null;
  } catch (error) {
    log('Backend', `saved session not read (${error instanceof Error ? error.name : 'error'})`);
    return null;
  }
}

/** The process-wide client, or `null` when start-up has not created one. */
export function backendClient(): BackendClient | null {
  return current?.client ?? null;
}

/**
 * A service's handle on the client: looked up at first use and kept for the life of the process,
 * also when it came out empty, so that a service that first ran without a backend stays without.
 */
export function writeOnceClientSlot(): () => BackendClient | null {
  let slot: { readonly client: BackendClient | null } | undefined;
  return () => {
    slot ??= { client: backendClient() };
    return slot.client;
  };
}

/** Signs this device out; when the request fails the local session is dropped all the same. */
export async function signOutThisDevice(client: BackendClient, owner: string): Promise<void> {
  try {
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (!error) return;
    log(owner, `sign-out request failed (${errorText(error)})`);
  } catch (error) {
    log(owner, `sign-out request failed (${errorText(error)})`);
  }
  try {
    await forgetLocalSession();
  } catch (error) {
    log(owner, `local session not cleared (${errorText(error)})`);
  }
}

/** The session the client holds right now (kept current by its auth events); no request. */
export function currentSession(): Session | null {
  return current?.session ?? null;
}

/** The `name` in the current user's metadata when it is a text; nothing otherwise. */
export function currentUserName(): string | null {
  const name: unknown = currentSession()?.user?.user_metadata?.['name'];
  return typeof name === 'string' ? name : null;
}

/**
 * Drops the locally kept session without asking the backend, for a sign-out whose request
 * failed: the user is signed out on this device all the same.
 */
export async function forgetLocalSession(): Promise<void> {
  if (!current) return;
  const { storage } = current;
  for (const suffix of ['', '-code-verifier', '-user']) {
    await storage.removeItem(sessionStorageKey + suffix);
  }
  current.session = null;
}

/** Stops the client's timers and listeners and forgets it (tests, and a process shutting down). */
export async function disposeBackend(): Promise<void> {
  if (!current) return;
  const { client, unsubscribe } = current;
  current = null;
  unsubscribe();
  await client._auth.made?.stopAutoRefresh();
}

/**
 * An error that the auth service raised and that carries a message meant for the user, as
 * opposed to a network failure, a 5xx or an answer that could not be read.
 */
export function isBackendAuthError(error: unknown): error is Error {
  return (
    isAuthError(error) && !isAuthRetryableFetchError(error) && error.name !== 'AuthUnknownError'
  );
}

/**
 * The printable form of anything a backend call failed with: the name and message of an error,
 * the message and code of a REST error answer. Never the request, so never a token.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  }
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    const hasCode = typeof code === 'string' && code !== '';
    if (typeof message === 'string' && message !== '') {
      return hasCode ? `${message} (${code})` : message;
    }
    if (hasCode) return code;
    // A REST error whose answer had no body (a HEAD request) carries an empty message.
    const text = String(error);
    return text === '[object Object]' ? 'error without a message' : text;
  }
  return String(error);
}
