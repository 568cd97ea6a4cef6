import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearRecentLogLines,
  log,
  RECENT_LOG_LINE_LENGTH,
  RECENT_LOG_LINES,
  recentLogLines,
  scrubLogLine,
} from '@/platform/logger';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';

beforeEach(() => clearRecentLogLines());
afterEach(() => restoreTestPlatforms());

const jwt =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJlLXBhcnQ';

/** A launch code or key as the agent makes them: 32 bytes in base64url. */
const agentSecret = 'q9Zr_Xo2-Lw8Vb7Ny3Tc0Kd5Hj1Mf6Gs4Ae9Pu2Yi0w';

describe('scrubLogLine', () => {
  it.each([
    ['a bearer header', `Backend: request failed (Authorization: Bearer ${jwt})`, jwt],
    ['a bare access token', `AuthService: refresh failed for ${jwt}`, jwt],
    [
      'tokens in a fragment',
      'AuthGate: opened #access_token=abcDEF123456&refresh_token=r3fr3sh',
      'r3fr3sh',
    ],
    [
      'a password in a JSON body',
      'AuthService: sign-in refused {"email":"a@b.test","password":"hunter2!"}',
      'hunter2!',
    ],
    ['a password field', 'ConsoleService: change refused (password=s3cret-pw)', 's3cret-pw'],
    ['an agent token', 'OpenVpnEngineWeb: refused (token: 9f8e7d6c5b4a)', '9f8e7d6c5b4a'],
    [
      'an auth code in a query',
      'Backend: exchange failed for /callback?code=pkce-code-42&state=x',
      'pkce-code-42',
    ],
    [
      'an api key parameter',
      'Backend: GET /rest/v1/servers?apikey=anon-key-1234 failed',
      'anon-key-1234',
    ],
    [
      'a launch address',
      `AgentLaunch: opened http://127.0.0.1:54330/#launch=${agentSecret}`,
      agentSecret,
    ],
    [
      'a launch code after another fragment part',
      `AgentLaunch: opened http://127.0.0.1:54330/?link=signup#x=1&launch=${agentSecret}`,
      agentSecret,
    ],
    [
      'the agent key in a subprotocol list',
      `OpenVpnEngineWeb: offered kestrana-agent.v1, kestrana-key.${agentSecret}`,
      agentSecret,
    ],
    ['a short agent key in a subprotocol list', 'Probe: kestrana-key.k3y-short', 'k3y-short'],
    ['a key in a JSON body', `AgentLaunch: answer {"key":"${agentSecret}"}`, agentSecret],
    ['a launch code in a JSON body', `AgentLaunch: sent {"code": "${agentSecret}"}`, agentSecret],
  ])('hides %s', (_case, line, secret) => {
    const scrubbed = scrubLogLine(line);
    expect(scrubbed).not.toContain(secret);
    expect(scrubbed).toContain('[hidden]');
  });

  it('hides a key block and everything of a profile handed over in an error', () => {
    const profile = [
      'client',
      'dev tun',
      'remote 198.51.100.7 1194',
      '<ca>',
      'MIIBszCCAVmgAwIBAgIUcaCert',
      '</ca>',
      '<key>',
      '-----BEGIN PRIVATE KEY-----',
      'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQ',
      '-----END PRIVATE KEY-----',
      '</key>',
    ].join('\n');
    for (const line of [
      `VpnService: engine rejected the profile type — Error: bad profile:\n${profile}`,
      `VpnService: profile request threw — ${JSON.stringify({ profile })}`,
      `OpenVpnEngineWeb: -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcw (cut off)`,
    ]) {
      const scrubbed = scrubLogLine(line);
      for (const part of ['MIIEvQIBADAN', 'MIIBszCCAVmg', '198.51.100.7', 'dev tun']) {
        expect(scrubbed).not.toContain(part);
      }
    }
  });

  it.each([
    'VpnService: handing the profile to the engine',
    'VpnService: reconnect attempt 2 of 5 in 4000 ms',
    'VpnService: profile request refused — transient: Request failed (500)',
    'AgentClient: the agent exited with code: 1',
    'AgentLaunch: the launch code was not traded (403 origin_refused)',
    'OpenVpnEngineWeb: agent error {"code":"launch_code_refused"}',
    'ServerCatalogService: loaded 8 servers from the backend',
    'SettingsScreen: the killSwitch setting was not changed: Error: storage gone',
  ])('leaves an ordinary line as it is: %s', (line) => {
    expect(scrubLogLine(line)).toBe(line);
  });
});

describe('the recent log lines', () => {
  it('keep the newest lines, bounded, scrubbed, and send the same scrubbed line to the sink', () => {
    const test = installTestPlatform();
    for (let i = 0; i < RECENT_LOG_LINES + 25; i += 1) log('Probe', `line ${i}`);
    log('Probe', `token=${'x'.repeat(12)} ${'y'.repeat(RECENT_LOG_LINE_LENGTH)}`);
    const lines = recentLogLines();
    expect(lines).toHaveLength(RECENT_LOG_LINES);
    expect(lines[0]).toBe('Probe: line 26');
    expect(lines.at(-1)).toMatch(/^Probe: token=\[hidden\] y+…$/);
    expect(lines.at(-1)?.length).toBe(RECENT_LOG_LINE_LENGTH + 1);
    expect(test.logs.at(-1)).toMatch(/^Probe: token=\[hidden\] y+$/);
  });
});
