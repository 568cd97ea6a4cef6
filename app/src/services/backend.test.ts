import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
  isAuthRetryableFetchError,
} from '@supabase/auth-js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type SecureStorage } from '@/platform/secure_storage';
import { installTestPlatform, restoreTestPlatforms, type TestPlatform } from '@/platform/testing';
import {
  type BackendClient,
  backendClient,
  currentSession,
  disposeBackend,
  errorText,
  initializeBackend,
  isBackendAuthError,
  sessionStorageKey,
} from '@/services/backend';
import { AuthService } from '@/services/auth_service';
import { startStandIn, type StandIn } from '@kestrana/backend/testing';
import { createUser, settleWithFakeTime, type TestUser } from '@/services/testing/service_backend';

let standIn: StandIn;
let user: TestUser;

beforeAll(async () => {
  standIn = await startStandIn();
  user = await createUser(standIn, { label: 'backend' });
}, 60_000);

afterAll(async () => {
  await disposeBackend();
  await standIn?.stop();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await disposeBackend();
  restoreTestPlatforms();
});

let edges: TestPlatform;

/** A process start: a platform whose secure store is `store`, and the client made on it. */
async function start(store: SecureStorage, url = standIn.url): Promise<BackendClient> {
  edges = installTestPlatform({ secureStorage: store });
  const client = await initializeBackend({
    url,
    anonKey: standIn.anonKey,
  });
  if (client === null) throw new Error('no client made');
  return client;
}

describe('the backend client', () => {
  it('keeps the session in the given store and restores it at the next start', async () => {
    const store = memoryStorage();
    const client = await start(store);
    expect(backendClient()).toBe(client);
    await client.auth.signInWithPassword(user);
    expect(currentSession()?.user.email).toBe(user.email);
    expect(await store.get(sessionStorageKey)).not.toBeNull();

    await disposeBackend();
    expect([backendClient(), currentSession()]).toEqual([null, null]);

    const restarted = await start(store);
    expect(currentSession()?.user.id).toBe(user.id);
    const { error } = await restarted.from('plans').select('id').limit(1);
    expect(error).toBeNull();
  });

  it('asks nothing before its auth part is needed, then sends the saved session and tells the listeners added before', async () => {
    const store = memoryStorage();
    const saved = await savedSignIn(store);
    const requests = vi.spyOn(globalThis, 'fetch');
    const client = await start(store);
    const events: string[] = [];
    const { data } = client.auth.onAuthStateChange((event) => events.push(event));
    await realDelay(50);
    expect(requests).not.toHaveBeenCalled();

    const { error } = await client.from('devices').select('id');
    expect(error).toBeNull();
    const rest = requests.mock.calls.find(([input]) => String(input).includes('/rest/v1/devices'));
    expect(new Headers(rest?.[1]?.headers).get('authorization')).toBe(
      `Bearer ${saved.access_token}`,
    );
    await client.auth.signOut({ scope: 'local' });
    expect(events).toContain('SIGNED_OUT');
    data.subscription.unsubscribe();
  });

  it('keeps a saved session whose refresh cannot reach the backend at the next start', async () => {
    const store = memoryStorage();
    const client = await start(store);
    await client.auth.signInWithPassword(user);
    await disposeBackend();
    const saved = await store.get(sessionStorageKey);

    // A port that refuses connections, two hours later: the access token has run out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await settleWithFakeTime(start(store, `http://127.0.0.1:${port}`));
    expect(currentSession()?.user.id).toBe(user.id);
    expect((await store.get(sessionStorageKey)) === saved).toBe(true);
  });

  it('makes one client for overlapping and later starts', async () => {
    const [first, second] = await Promise.all([start(memoryStorage()), start(memoryStorage())]);
    expect(second).toBe(first);
    expect(await start(memoryStorage())).toBe(first);
  });

  it('makes no client from a build without settings', async () => {
    const { logs } = installTestPlatform();
    expect(await initializeBackend(null)).toBeNull();
    expect(logs).toEqual(['Backend: no backend settings in this build; running without a backend']);
    expect(backendClient()).toBeNull();
  });

  it('signs in on a store that fails, keeping the session in memory and logging no secret', async () => {
    const broken: SecureStorage = {
      get: async () => {
        throw new Error('keystore locked');
      },
      set: async () => {
        throw new Error('keystore locked');
      },
      remove: async () => {
        throw new Error('keystore locked');
      },
    };
    const client = await start(broken);
    const lines = edges.logs;
    const { data, error } = await client.auth.signInWithPassword(user);
    expect(error).toBeNull();
    expect(currentSession()?.user.id).toBe(user.id);
    const token = data.session?.access_token ?? 'no token';
    const refresh = data.session?.refresh_token ?? 'no token';
    expect(lines.some((line) => line.startsWith('SessionStorage: '))).toBe(true);
    expect(lines.some((line) => line.includes(token) || line.includes(refresh))).toBe(false);
  });
});

/** The address of a port that refuses connections. */
async function closedPortUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A session saved by a sign-in on an earlier start, which has ended. */
async function savedSignIn(store: SecureStorage) {
  const client = await start(store);
  const { data, error } = await client.auth.signInWithPassword(user);
  if (error || !data.session) throw new Error('test user not signed in');
  await disposeBackend();
  return data.session;
}

describe('the backend client offline before its auth part is fetched', () => {
  afterEach(() => {
    vi.doUnmock('@/services/backend_auth_client');
    vi.resetModules();
  });

  it('answers as a request without an answer, and fetches the part at the next call', async () => {
    vi.resetModules();
    let offline = true;
    vi.doMock('@/services/backend_auth_client', async (actual) => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return actual();
    });
    const fresh = await import('@/services/backend');
    installTestPlatform({ secureStorage: memoryStorage() });
    const client = await fresh.initializeBackend({ url: standIn.url, anonKey: standIn.anonKey });
    try {
      const signIn = await client!.auth.signInWithPassword(user);
      expect(signIn.data.session).toBeNull();
      expect(fresh.isAuthRetryableFetchError(signIn.error)).toBe(true);
      expect(fresh.isBackendAuthError(signIn.error)).toBe(false);
      // Not sent with the anon key in place of the session it cannot read (a POST: no retries).
      const rest = await client!.rpc('mark_device_connected', { p_device_id: 'x' });
      expect(rest.status).toBe(0);
      expect(rest.error).not.toBeNull();

      offline = false;
      const again = await client!.auth.signInWithPassword(user);
      expect(again.error).toBeNull();
      expect(fresh.currentSession()?.user.id).toBe(user.id);
    } finally {
      await fresh.disposeBackend();
    }
  });
});

describe('start-up with a saved session', () => {
  // Time is faked from here on, the access token two hours old: a start that waited on the
  // client's refresh and its retries would never end under these timers.
  // supabase-js prints each network failure of its retries to the console.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  const twoHoursLater = () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.now() + 2 * 3600_000);
  };

  it('holds an expired session at once offline, signed in, while its refresh goes on', async () => {
    const store = memoryStorage();
    await savedSignIn(store);
    const saved = await store.get(sessionStorageKey);
    const url = await closedPortUrl();
    twoHoursLater();

    const started = start(store, url).then(() => 'started');
    expect(await Promise.race([started, realDelay(2000, 'still waiting')])).toBe('started');
    expect(currentSession()?.user.id).toBe(user.id);
    expect(await AuthService.isLoggedIn()).toBe(true);

    // The restore behind it gives up for want of a network, and the session stays.
    const restore = await settleWithFakeTime(backendClient()!.auth.getSession());
    expect(isAuthRetryableFetchError(restore.error)).toBe(true);
    await realDelay(0);
    expect(currentSession()?.user.id).toBe(user.id);
    expect((await store.get(sessionStorageKey)) === saved).toBe(true);
  });

  it('drops a saved session once the backend refuses its refresh', async () => {
    const store = memoryStorage();
    const session = await savedSignIn(store);
    // Every session of the account ends elsewhere: the saved refresh token is dead.
    const ended = await fetch(`${standIn.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: standIn.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(ended.status).toBe(204);
    twoHoursLater();

    const client = await start(store);
    expect(currentSession()?.user.id).toBe(user.id);
    await settleWithFakeTime(client.auth.getSession());
    await realDelay(0);
    expect(currentSession()).toBeNull();
  });
});

describe('errorText and isBackendAuthError', () => {
  it.each<[string, unknown, string, boolean]>([
    [
      'an auth refusal',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'AuthApiError: Invalid login credentials',
      true,
    ],
    [
      'a missing session',
      new AuthSessionMissingError(),
      'AuthSessionMissingError: Auth session missing!',
      true,
    ],
    [
      'a network failure',
      new AuthRetryableFetchError('fetch failed', 0),
      'AuthRetryableFetchError: fetch failed',
      false,
    ],
    [
      'an unreadable answer',
      new AuthUnknownError('bad json', null),
      'AuthUnknownError: bad json',
      false,
    ],
    [
      'a REST error answer',
      { code: '42501', message: 'permission denied' },
      'permission denied (42501)',
      false,
    ],
    [
      'a REST error without a code',
      { message: 'TypeError: fetch failed', code: '' },
      'TypeError: fetch failed',
      false,
    ],
    ['a REST error with a code only', { message: '', code: 'PGRST301' }, 'PGRST301', false],
    ['a REST error of a bodiless answer', { message: '' }, 'error without a message', false],
    ['a plain error', new TypeError('boom'), 'TypeError: boom', false],
    ['a text', 'odd', 'odd', false],
  ])('tells %s', (_case, error, text, isAuth) => {
    expect([errorText(error), isBackendAuthError(error)]).toEqual([text, isAuth]);
  });
});
