import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { ConfigService } from '@/services/config_service';
import {
  settleWithFakeTime,
  setTestDeviceId,
  serviceBackendSuite,
} from '@/services/testing/service_backend';

// Tokens that live 2 s are always within the client's refresh margin, so every profile request
// first refreshes the session.
const suite = serviceBackendSuite({ env: { JWT_EXPIRY: '2' } });
const labUdp = 'a0000000-0000-4000-8000-000000000001';

function refreshes(): number {
  return suite.backend.proxy.seen.filter((r) => r.path.includes('grant_type=refresh_token')).length;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ConfigService.issue with a session due for refresh', () => {
  it('refreshes the session and issues the profile', async () => {
    await suite.signIn('refresh');
    const issued = await ConfigService.issue(labUdp);
    expect(issued.serverId).toBe(labUdp);
    expect(refreshes()).toBeGreaterThan(0);
  });

  // supabase-js keeps a session whose token still works, and retries a refresh that cannot get
  // through with a growing back-off for about 25 s before it gives up. The clock is faked for
  // that stretch only, so its retries run against the fixture at once.
  it('reports a refresh that cannot reach the backend as transient, not as signed out', async () => {
    setTestDeviceId(`device-${randomUUID()}`);
    await suite.signIn('refresh-offline');
    suite.backend.proxy.answer({ path: /grant_type=refresh_token/, answer: () => 'drop' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.now() + 2_100); // the access token runs out

    const failure = await settleWithFakeTime(
      ConfigService.issue(labUdp).catch((error: unknown) => error),
    );
    expect(failure).toBeInstanceOf(ConfigFailure);
    expect([(failure as ConfigFailure).kind, (failure as ConfigFailure).message]).toEqual([
      ConfigFailureKind.transient,
      'Could not reach the server: AuthRetryableFetchError: fetch failed',
    ]);
    expect(refreshes()).toBeGreaterThan(1);
    expect(suite.backend.proxy.seen.some((r) => r.path.startsWith('/rest/v1/rpc/'))).toBe(false);
  });
});
