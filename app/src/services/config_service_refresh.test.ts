import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { ConfigService } from '@/services/config_service';
import { useDeviceId, useServiceBackend } from '@/services/testing/service_backend';

// Tokens that live 2 s are always within the client's refresh margin, so every profile request
// first refreshes the session.
const suite = useServiceBackend({ env: { JWT_EXPIRY: '2' } });
const labUdp = 'a0000000-0000-4000-8000-000000000001';

describe('ConfigService.issue with a session due for refresh', () => {
  it('refreshes the session and issues the profile', async () => {
    await suite.signIn('refresh');
    const issued = await ConfigService.issue(labUdp);
    expect(issued.serverId).toBe(labUdp);
    const refreshes = suite.backend.proxy.seen.filter((r) =>
      r.path.includes('grant_type=refresh_token'),
    );
    expect(refreshes.length).toBeGreaterThan(0);
  });

  // supabase-js keeps a session whose token still works, and retries a refresh that cannot get
  // through for about 25 s before it gives up: this test waits that long.
  it(
    'reports a refresh that cannot reach the backend as transient, not as signed out',
    {
      timeout: 60_000,
    },
    async () => {
      useDeviceId(`device-${randomUUID()}`);
      await suite.signIn('refresh-offline');
      await new Promise((resolve) => setTimeout(resolve, 2_100)); // the access token runs out
      suite.backend.proxy.answer({ path: /grant_type=refresh_token/, answer: () => 'drop' });
      const failure = await ConfigService.issue(labUdp).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConfigFailure);
      expect([(failure as ConfigFailure).kind, (failure as ConfigFailure).message]).toEqual([
        ConfigFailureKind.transient,
        'Could not reach the server: AuthRetryableFetchError: fetch failed',
      ]);
    },
  );
});
