import { describe, expect, it } from 'vitest';
import {
  fullTunnelAvailability,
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
    expect(settings.stateFile).toMatch(/\/\.data\/agent\/protection\.json$/);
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
