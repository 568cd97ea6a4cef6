import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
} from '@supabase/supabase-js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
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
    realtimeTransport: WebSocket as never,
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
