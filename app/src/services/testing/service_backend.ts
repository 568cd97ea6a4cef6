// What the service tests stand on: the backend stand-in over real HTTP, reached through a small
// forwarding fixture that can answer chosen requests itself (answers the stand-in never gives: a
// 201, a relay error, a dropped connection), and the app's one backend client pointed at it.

import { randomUUID } from 'node:crypto';
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { startStandIn, stopOwnCluster, type StandIn } from '@kestrana/backend/testing';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { disposeBackend, initializeBackend, type BackendClient } from '@/services/backend';

/** A fixture answer, or `'drop'` to end the connection without one (a network failure). */
export type FixtureAnswer =
  | { readonly status: number; readonly headers?: Record<string, string>; readonly body?: string }
  | 'drop';

export interface FixtureRule {
  readonly method?: string;
  /** Matched against the path with its query (`/rest/v1/orders?select=*`). */
  readonly path: string | RegExp;
  readonly answer: (body: string) => FixtureAnswer;
}

/** A request seen by the fixture: method and path with query only, never headers or body. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
}

export interface AnsweringProxy {
  readonly url: string;
  readonly seen: SeenRequest[];
  /** Answers matching requests itself until `reset`; the newest rule wins. */
  answer(rule: FixtureRule): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startAnsweringProxy(target: string): Promise<AnsweringProxy> {
  const targetUrl = new URL(target);
  let rules: FixtureRule[] = [];
  const seen: SeenRequest[] = [];

  const server: Server = createServer((req, res) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = req.url ?? '/';
    seen.push({ method, path });
    const rule = [...rules].reverse().find((r) => matches(r, method, path));
    if (rule) {
      void readAll(req).then((body) => {
        const answer = rule.answer(body);
        if (answer === 'drop') {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, answer.headers ?? {});
        res.end(answer.body ?? '');
      });
      return;
    }
    const upstream = forward(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method,
        path,
        headers: { ...req.headers, host: targetUrl.host },
      },
      (upstreamRes) => {
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
        upstreamRes.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer: (rule) => void rules.push(rule),
    reset: () => {
      rules = [];
      seen.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function matches(rule: FixtureRule, method: string, path: string): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
  return typeof rule.path === 'string' ? path.split('?')[0] === rule.path : rule.path.test(path);
}

async function readAll(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** A JSON answer for a fixture rule. */
export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = {}) {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  } as const;
}

export interface ServiceBackend {
  readonly standIn: StandIn;
  readonly proxy: AnsweringProxy;
  readonly client: BackendClient;
  stop(): Promise<void>;
}

/**
 * Starts a stand-in and the fixture in front of it, and creates the app's backend client on them
 * (on a test platform: the session in memory). The device identity is a fresh one of this run.
 */
export async function startServiceBackend(
  options: { env?: Record<string, string> } = {},
): Promise<ServiceBackend> {
  // SERVICE_TESTS_DATABASE=postgres runs the same suites on a PostgreSQL server.
  const database = process.env['SERVICE_TESTS_DATABASE'] === 'postgres' ? 'postgres' : 'pglite';
  const standIn = await startStandIn({ database, ...(options.env ? { env: options.env } : {}) });
  const proxy = await startAnsweringProxy(standIn.url);
  setTestDeviceId(`test-${randomUUID()}`);
  const client = await initializeBackend({
    url: proxy.url,
    anonKey: standIn.anonKey,
  });
  if (client === null) throw new Error('the backend client was not made');
  return {
    standIn,
    proxy,
    client,
    stop: async () => {
      await disposeBackend();
      restoreTestPlatforms();
      await proxy.close();
      await standIn.stop();
      // A test worker may end without an exit event, so the cluster it started goes down here.
      if (database === 'postgres') await stopOwnCluster();
    },
  };
}

/**
 * A new test platform whose native side answers this device id, as a phone's would; the backend
 * client made before keeps its session store.
 */
export function setTestDeviceId(deviceId: string): void {
  installTestPlatform({ deviceIdentityChannel: { getDeviceId: async () => deviceId } });
}

export function uniqueEmail(label: string): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.test`;
}

export interface TestUser {
  readonly id: string;
  readonly email: string;
  readonly password: string;
}

/**
 * Signs a user up straight over HTTP, beside the app's client (whose session stays as it was).
 * The password is made here and lives only in the test's memory.
 */
export async function createUser(
  standIn: StandIn,
  options: { label?: string; name?: string } = {},
): Promise<TestUser> {
  const email = uniqueEmail(options.label ?? 'user');
  const password = `pw-${randomUUID()}`;
  const response = await fetch(`${standIn.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, data: options.name ? { name: options.name } : {} }),
  });
  const body = (await response.json()) as { user?: { id?: string }; id?: string };
  const id = body.user?.id ?? body.id;
  if (!response.ok || typeof id !== 'string') {
    throw new Error(`test user not created (HTTP ${response.status})`);
  }
  return { id, email, password };
}

export interface ServiceSuite {
  /** The running backend; there from the suite's `beforeAll` on. */
  readonly backend: ServiceBackend;
  /** A new account, signed in on the app's client; the fixture's record starts after it. */
  signIn(label: string, options?: { name?: string }): Promise<TestUser>;
}

/**
 * One backend for the tests of a file: started before them, stopped after them, and signed out
 * with the fixture's rules and record cleared after each test.
 */
export function serviceBackendSuite(options: { env?: Record<string, string> } = {}): ServiceSuite {
  let running: ServiceBackend | undefined;
  const backend = (): ServiceBackend => {
    if (running === undefined) throw new Error('the service backend has not started');
    return running;
  };
  beforeAll(async () => {
    running = await startServiceBackend(options);
  }, 60_000);
  afterAll(async () => {
    await running?.stop();
  });
  afterEach(async () => {
    // The fixture's rules go first, so that the sign-out reaches the stand-in.
    backend().proxy.reset();
    await backend().client.auth.signOut({ scope: 'local' });
    backend().proxy.reset();
  });
  return {
    get backend() {
      return backend();
    },
    async signIn(label, signInOptions = {}) {
      const user = await createUser(backend().standIn, { label, ...signInOptions });
      const { error } = await backend().client.auth.signInWithPassword(user);
      if (error) throw new Error(`test user not signed in (${error.name})`);
      backend().proxy.reset();
      return user;
    },
  };
}

/**
 * Settles `promise` under fake timers (installed by the caller), jumping the clock from timer to
 * timer with real I/O in between: the requests are real, only the waits between them are not.
 */
export async function settleWithFakeTime<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  while (!settled) {
    await vi.advanceTimersToNextTimerAsync();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return watched;
}
