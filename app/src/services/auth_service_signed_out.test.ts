// The backend's own sign-outs, as the auth gate hears them through `AuthService.onSignedOut`:
// a refresh the backend refuses (the session revoked) and an account that was removed, against
// the stand-in with the real client. The clock is moved past the access token's hour, so the next
// read of the session asks for a refresh, as the client's own timer would.
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '@/services/auth_service';
import { createUser, serviceBackendSuite } from '@/services/testing/service_backend';

const suite = serviceBackendSuite();
const backend = () => suite.backend;

async function signedInUser(label: string) {
  const user = await createUser(backend().standIn, { label });
  const result = await AuthService.login(user.email, user.password);
  expect('token' in result).toBe(true);
  return user;
}

describe('AuthService.onSignedOut', () => {
  it.each<[string, (userId: string) => Promise<unknown>]>([
    [
      'a refresh the backend refuses (every session of the user revoked)',
      (id) => backend().standIn.sql('delete from auth.sessions where user_id = $1', [id]),
    ],
    [
      'a removed account',
      (id) => backend().standIn.sql('delete from auth.users where id = $1', [id]),
    ],
  ])('tells of %s', async (_case, end) => {
    const user = await signedInUser('ended');
    let told = 0;
    const stop = AuthService.onSignedOut(() => (told += 1));
    try {
      await end(user.id);
      // Two hours on, the access token has run out and the refresh token is all that is left.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 2 * 3600_000);
      await backend().client.auth.getSession();
      expect(told).toBe(1);
      expect(await AuthService.isLoggedIn()).toBe(false);
    } finally {
      vi.useRealTimers();
      stop();
    }
  });

  it('tells of a sign-out on this device, and not after its listener stopped', async () => {
    await signedInUser('logout');
    let told = 0;
    const stop = AuthService.onSignedOut(() => (told += 1));
    await AuthService.logout();
    stop();
    await signedInUser('again');
    await AuthService.logout();
    expect(told).toBe(1);
  });
});
