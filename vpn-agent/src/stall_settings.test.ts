import { describe, expect, it } from 'vitest';
import { readStallBounds, SettingsError } from './agent_settings.ts';

describe('readStallBounds', () => {
  it.each([
    [
      'nothing set: 5 s, 2 probes of 1 s',
      {},
      { stallAfterMs: 5000, probes: 2, probeTimeoutMs: 1000 },
    ],
    [
      'each bound set',
      {
        VPN_AGENT_STALL_AFTER_MS: '8000',
        VPN_AGENT_STALL_PROBES: '3',
        VPN_AGENT_STALL_PROBE_TIMEOUT_MS: '500',
      },
      { stallAfterMs: 8000, probes: 3, probeTimeoutMs: 500 },
    ],
    ['0: the check is off', { VPN_AGENT_STALL_AFTER_MS: '0' }, null],
  ])('%s', (_case, env, bounds) => {
    expect(readStallBounds(env)).toEqual(bounds);
  });

  it.each([
    ['VPN_AGENT_STALL_AFTER_MS', '5s'],
    ['VPN_AGENT_STALL_AFTER_MS', '-1'],
    ['VPN_AGENT_STALL_PROBES', '0'],
    ['VPN_AGENT_STALL_PROBES', '2.5'],
    ['VPN_AGENT_STALL_PROBE_TIMEOUT_MS', '50'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => readStallBounds({ [name]: value })).toThrow(SettingsError);
    expect(() => readStallBounds({ [name]: value })).toThrow(name);
  });
});
