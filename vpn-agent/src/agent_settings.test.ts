/*
 * Feeds plain objects to readProtectionEnvironment and readGateSettings as the environment and
 * checks the settings they return or the SettingsError they throw. Protection settings are also
 * passed to fullTunnelAvailability, which turns them into a yes or a reason for no. Gate settings
 * need user and group names resolved, so that suite writes its own passwd and group files to a
 * temporary folder before its tests and removes them afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fullTunnelAvailability,
  readGateSettings,
  readProtectionEnvironment,
  SettingsError,
} from './agent_settings.ts';

describe('readProtectionEnvironment', () => {
  it('works on this machine, in split mode, without a check, when nothing is set', () => {
    const settings = readProtectionEnvironment({});
    expect(settings).toMatchObject({
      netns: null,
      fullTunnelAllowed: false,
      resolverFile: '/etc/resolv.conf',
      checkUrl: null,
    });
    // Only the tail is matched, since the default path begins with wherever the repository is
    // checked out.
    expect(settings.stateFile).toMatch(/\/\.data\/agent\/protection\.json$/);
    // No nft probe is passed here: with no namespace and no permission the function answers before
    // it would look for nft, so the result is the same on machines with and without it.
    expect(fullTunnelAvailability(settings)).toEqual({
      available: false,
      reason: expect.stringContaining('VPN_AGENT_FULL_TUNNEL=allow') as unknown,
    });
  });

  it('takes the given paths, the desktop permission and the check address', () => {
    const settings = readProtectionEnvironment({
      VPN_AGENT_FULL_TUNNEL: 'allow',
      VPN_AGENT_RESOLV_CONF: '/run/kestrana/resolv.conf',
      VPN_AGENT_STATE_FILE: '/var/lib/kestrana/state.json',
      VPN_AGENT_CHECK_URL: 'https://check.example/ip',
    });
    expect(settings).toEqual({
      netns: null,
      fullTunnelAllowed: true,
      resolverFile: '/run/kestrana/resolv.conf',
      stateFile: '/var/lib/kestrana/state.json',
      checkUrl: 'https://check.example/ip',
    });
    // The injected probe stands for "is nft installed", so both outcomes can be tested on one
    // machine.
    expect(fullTunnelAvailability(settings, () => true)).toEqual({ available: true, reason: null });
    expect(fullTunnelAvailability(settings, () => false)).toEqual({
      available: false,
      reason: expect.stringContaining('nftables') as unknown,
    });
  });

  it.each([
    ['a namespace name with a slash', { VPN_AGENT_NETNS: '../etc' }],
    ['a namespace that does not exist', { VPN_AGENT_NETNS: 'kestrana-no-such-namespace' }],
    ['a full tunnel setting other than allow', { VPN_AGENT_FULL_TUNNEL: 'yes' }],
    ['a relative resolver file', { VPN_AGENT_RESOLV_CONF: 'resolv.conf' }],
    ['a state file under /etc', { VPN_AGENT_STATE_FILE: '/etc/kestrana.json' }],
    ['a check address that is not http', { VPN_AGENT_CHECK_URL: 'file:///etc/passwd' }],
    ['a check address that is not an address', { VPN_AGENT_CHECK_URL: 'echo host' }],
  ])('refuses %s', (_case, env) => {
    expect(() => readProtectionEnvironment(env)).toThrow(SettingsError);
  });
});

describe('readGateSettings', () => {
  // One object is shared and filled in by beforeAll; the tests read its paths when they run, after
  // the folder exists.
  const files = { passwd: '', group: '' };
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'gate-settings-'));
    files.passwd = join(dir, 'passwd');
    files.group = join(dir, 'group');
    writeFileSync(
      files.passwd,
      'root:x:0:0::/root:/bin/sh\nalice:x:1000:1000::/home/alice:/bin/sh\n',
    );
    // The id is the third field in both formats, so "kestrana" resolves to 990 here and "alice" to
    // 1000 above.
    writeFileSync(files.group, 'root:x:0:\nkestrana:x:990:alice\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the repository’s build with no owner check and no launch channel when nothing is set', () => {
    const settings = readGateSettings({}, files);
    expect(settings).toMatchObject({
      backendUrl: null,
      desktopUser: null,
      launchFd: null,
      launchSocket: null,
    });
    expect(settings.appDir).toMatch(/\/app\/dist$/);
  });

  // "alice" goes through the passwd file, while "0" is all digits and is taken as the id itself;
  // it must come back as 0, not as null for "no owner check". Descriptor 3 is the lowest one
  // accepted.
  it.each([
    [{ VPN_AGENT_DESKTOP_USER: 'alice' }, { desktopUser: 1000 }],
    [{ VPN_AGENT_DESKTOP_USER: '0' }, { desktopUser: 0 }],
    [{ VPN_AGENT_LAUNCH_FD: '3' }, { launchFd: 3 }],
    [
      { VPN_AGENT_LAUNCH_SOCKET: '/run/kestrana/launch.sock', VPN_AGENT_LAUNCH_GROUP: 'kestrana' },
      { launchSocket: { path: '/run/kestrana/launch.sock', gid: 990 } },
    ],
    [
      { VPN_AGENT_APP_DIR: '/opt/kestrana/app', VPN_AGENT_BACKEND_URL: 'https://p.example.co' },
      { appDir: '/opt/kestrana/app', backendUrl: 'https://p.example.co' },
    ],
  ])('reads %j', (env, expected) => {
    expect(readGateSettings(env, files)).toMatchObject(expected);
  });

  // The relative socket comes with the valid group "0", so it passes the rule that socket and
  // group go together and is refused for its path alone.
  it.each([
    ['a user that does not exist', { VPN_AGENT_DESKTOP_USER: 'mallory' }],
    ['a launch descriptor of stdio', { VPN_AGENT_LAUNCH_FD: '1' }],
    ['a launch descriptor that is no number', { VPN_AGENT_LAUNCH_FD: 'three' }],
    ['a launch socket without its group', { VPN_AGENT_LAUNCH_SOCKET: '/run/k.sock' }],
    [
      'a group that does not exist',
      { VPN_AGENT_LAUNCH_SOCKET: '/run/k.sock', VPN_AGENT_LAUNCH_GROUP: 'nobodyhere' },
    ],
    [
      'a relative launch socket',
      { VPN_AGENT_LAUNCH_SOCKET: 'k.sock', VPN_AGENT_LAUNCH_GROUP: '0' },
    ],
    ['a relative app folder', { VPN_AGENT_APP_DIR: 'dist' }],
    ['a backend that is not http', { VPN_AGENT_BACKEND_URL: 'javascript:alert(1)' }],
  ])('refuses %s', (_case, env) => {
    expect(() => readGateSettings(env, files)).toThrow(SettingsError);
  });
});
