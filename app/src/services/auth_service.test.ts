import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthService, requiresConfirmation, type AuthResult } from '@/services/auth_service';
import { currentSession } from '@/services/backend';
import { installTestPlatform } from '@/platform/testing';
import {
  createUser,
  jsonAnswer,
  serviceBackendSuite,
  uniqueEmail,
  setTestDeviceId,
} from '@/services/testing/service_backend';

const suite = serviceBackendSuite();
const backend = () => suite.backend;

afterEach(() => {
  setTestDeviceId(`device-${randomUUID()}`);
});

/** Which key a result holds, and whether a token is a real access token (never the token). */
function outcome(result: AuthResult) {
  if ('message' in result) return { message: result.message };
  return { token: result.token === requiresConfirmation ? requiresConfirmation : 'access token' };
}

describe('AuthService sign-up', () => {
  it('signs a new account in at once and records name and device fingerprint', async () => {
    const deviceId = `device-${randomUUID()}`;
    setTestDeviceId(`  ${deviceId} `);
    const email = uniqueEmail('register');
    const result = await AuthService.register(email, 'Ada', `pw-${randomUUID()}`);

    expect(outcome(result)).toEqual({ token: 'access token' });
    // Compared here, so that a failure prints no token.
    expect('token' in result && result.token === currentSession()?.access_token).toBe(true);
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect([AuthService.currentUserEmail, AuthService.currentUserName]).toEqual([email, 'Ada']);
    expect(currentSession()?.user.user_metadata).toMatchObject({
      name: 'Ada',
      device_fingerprint: deviceId,
    });
  });

  it('signs up without a fingerprint when the device identity fails', async () => {
    installTestPlatform({
      deviceIdentityChannel: {
        getDeviceId: async () => {
          throw new Error('the native side crashed');
        },
      },
    });
    const result = await AuthService.register(uniqueEmail('no-device'), 'Bo', `pw-${randomUUID()}`);
    expect(outcome(result)).toEqual({ token: 'access token' });
    const metadata = currentSession()?.user.user_metadata ?? {};
    expect(metadata['name']).toBe('Bo');
    expect('device_fingerprint' in metadata).toBe(false);
  });

  it('passes the backend’s refusal through as the message', async () => {
    const existing = await createUser(backend().standIn, { label: 'taken' });
    const result = await AuthService.register(existing.email, 'Cy', `pw-${randomUUID()}`);
    expect('message' in result && result.message.length > 0).toBe(true);
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('fails an answer with neither session nor user', async () => {
    backend().proxy.answer({ path: '/auth/v1/signup', answer: () => jsonAnswer(200, {}) });
    const result = await AuthService.register(uniqueEmail('empty'), 'Di', `pw-${randomUUID()}`);
    expect(outcome(result)).toEqual({ message: 'Registration failed' });
  });
});

describe('AuthService sign-in', () => {
  it('signs in with the right password', async () => {
    const user = await createUser(backend().standIn, { label: 'login', name: 'Eve' });
    const result = await AuthService.login(user.email, user.password);
    expect(outcome(result)).toEqual({ token: 'access token' });
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect([AuthService.currentUserEmail, AuthService.currentUserName]).toEqual([
      user.email,
      'Eve',
    ]);
  });

  it('answers a wrong password with the backend’s own message', async () => {
    const user = await createUser(backend().standIn, { label: 'wrong' });
    const direct = await fetch(`${backend().standIn.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend().standIn.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'not-the-password' }),
    });
    const { msg } = (await direct.json()) as { msg: string };

    const result = await AuthService.login(user.email, 'also-not-the-password');
    expect(outcome(result)).toEqual({ message: msg });
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it.each([
    ['an answer without a session', jsonAnswer(200, {}), 'Login failed. No session.'],
    ['a dropped connection', 'drop' as const, 'AuthRetryableFetchError: fetch failed'],
  ])('reports %s', async (_case, answer, message) => {
    backend().proxy.answer({ path: '/auth/v1/token', answer: () => answer });
    const result = await AuthService.login(uniqueEmail('odd'), 'whatever-it-is');
    expect(outcome(result)).toEqual({ message });
  });

  it('has no name for a user whose metadata holds none', async () => {
    const user = await createUser(backend().standIn, { label: 'nameless' });
    await AuthService.login(user.email, user.password);
    expect([AuthService.currentUserEmail, AuthService.currentUserName]).toEqual([user.email, null]);
  });
});

describe('AuthService sign-out', () => {
  it('signs out this device', async () => {
    const user = await createUser(backend().standIn, { label: 'logout' });
    await AuthService.login(user.email, user.password);
    await AuthService.logout();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect([AuthService.currentUserEmail, AuthService.currentUserName]).toEqual([null, null]);
    expect(backend().proxy.seen.some((r) => r.path.startsWith('/auth/v1/logout'))).toBe(true);
  });

  it('leaves the device signed out when the request cannot reach the backend', async () => {
    const user = await createUser(backend().standIn, { label: 'offline' });
    await AuthService.login(user.email, user.password);
    backend().proxy.answer({ path: '/auth/v1/logout', answer: () => 'drop' });

    await expect(AuthService.logout()).resolves.toBeUndefined();
    expect(await AuthService.isLoggedIn()).toBe(false);
    const { data } = await backend().client.auth.getSession();
    expect(data.session).toBeNull();
  });
});
