import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearRecentLogLines, log } from '@/platform/logger';
import { restoreTestPlatforms } from '@/platform/testing';
import { copyDiagnostics, type DiagnosticsEnvironment } from '@/utilities/diagnostics';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { issued, ready, server } from '@/utilities/vpn_service_testing';

beforeEach(() => clearRecentLogLines());
afterEach(() => restoreTestPlatforms());

const info = {
  version: '1.0.0',
  commit: 'a1b2c3d4e5f6',
  builtAt: '2026-12-20T10:00:00.000Z',
  privacyUrl: 'https://vpn.test/privacy',
  termsUrl: 'https://vpn.test/terms',
  supportEmail: 'help@vpn.test',
  shareUrl: 'https://vpn.test/get',
};

// Secrets as they reach the app: a session's tokens, a password, the agent's token, a profile
// with its inline key and the profile request's credentials.
const accessToken =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiI0MiIsInJvbGUiOiJhdXRoZW50aWNhdGVkIn0.Zm9vYmFyYmF6cXV4';
const refreshToken = 'v1.r3fr3sh-t0k3n-9a8b7c';
const password = 'Tr0ub4dor&3-horse';
const agentToken = 'agent-t0k-5f4e3d2c1b';
const keyBody = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7';
const profile = [
  'client',
  'dev tun',
  'proto udp',
  'remote 198.51.100.23 1194',
  'auth-user-pass',
  '<key>',
  '-----BEGIN PRIVATE KEY-----',
  keyBody,
  '-----END PRIVATE KEY-----',
  '</key>',
].join('\n');
const secrets = [
  accessToken,
  refreshToken,
  password,
  agentToken,
  keyBody,
  '198.51.100.23',
  'dev tun',
];
const credentials = ['u-secret-name', 'p-secret-word'];

function environment(tunnel: DiagnosticsEnvironment['tunnel']) {
  const copied: string[] = [];
  const env: DiagnosticsEnvironment = {
    info,
    shell: () => 'web (Mozilla/5.0 Test)',
    tunnel,
    copy: async (text) => {
      copied.push(text);
      return true;
    },
    now: () => new Date('2026-12-20T12:00:00.000Z'),
  };
  return { env, copied };
}

describe('copyDiagnostics', () => {
  it('holds no token, password, key or profile text, even where the callers handed them over', async () => {
    // A profile request that fails with the backend's answer quoted, then one that succeeds and
    // an engine that refuses the profile, quoting it: the service logs both errors as they are.
    let calls = 0;
    const h = await ready(async () => {
      calls += 1;
      if (calls === 1) {
        throw new Error(
          `upstream answered ${JSON.stringify({ access_token: accessToken, profile })}`,
        );
      }
      return issued({ config: profile });
    });
    await h.service.connect(server).catch(() => undefined);
    h.engine.connectError = new Error(`the engine cannot run this profile:\n${profile}`);
    await h.service.connect(server).catch(() => undefined);
    // Lines the other callers write, with what their errors typically carry.
    log('AuthService', `sign-in refused: {"email":"a@b.test","password":"${password}"}`);
    log(
      'Backend',
      `auth part not fetched (#access_token=${accessToken}&refresh_token=${refreshToken})`,
    );
    log('OpenVpnEngineWeb', `the agent refused the socket (Authorization: Bearer ${agentToken})`);
    log('ConsoleService', `re-authentication failed (password=${password})`);

    const tunnel = h.service.getSnapshot();
    const { env, copied } = environment(() => ({
      ...tunnel,
      lastFailure: new ConfigFailure(
        ConfigFailureKind.transient,
        `refused for token=${agentToken} with ${accessToken}`,
      ),
    }));
    expect(await copyDiagnostics(env, 'zh')).toEqual({ copied: true });
    const [text] = copied;
    for (const secret of [...secrets, ...credentials]) expect(text).not.toContain(secret);
    // What support needs is all there.
    expect(text).toContain('Version: 1.0.0 (build a1b2c3d4e5f6, 2026-12-20T10:00:00.000Z)');
    expect(text).toContain('Platform: web (Mozilla/5.0 Test)');
    expect(text).toContain('Language: zh');
    expect(text).toContain('Server: srv-1');
    expect(text).toContain('Last failure: ConfigFailure: refused for token=[hidden]');
    expect(text).toContain('VpnService: requesting a profile for server srv-1');
    expect(text).toMatch(/Recent log lines \(\d+\):/);
  });

  it('answers the text to show when the clipboard refuses', async () => {
    const h = await ready();
    const { env } = environment(() => h.service.getSnapshot());
    const outcome = await copyDiagnostics({ ...env, copy: async () => false }, 'en');
    expect(outcome.copied).toBe(false);
    if (!outcome.copied) expect(outcome.text).toContain('Engine stage: not started');
  });
});
