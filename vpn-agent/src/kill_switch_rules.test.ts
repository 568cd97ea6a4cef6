import { describe, expect, it } from 'vitest';
import {
  killSwitchRuleset,
  removeKillSwitchRuleset,
  type KillSwitchOptions,
  type KillSwitchState,
} from './kill_switch_rules.ts';

const base: KillSwitchOptions = {
  device: 'kvpn0',
  mark: 19286,
  endpoints: [
    { address: '198.51.100.7', port: 1194, proto: 'udp' },
    { address: '2001:db8:5::7', port: 443, proto: 'tcp' },
  ],
  allowLan: false,
};
const blocking: KillSwitchState = { name: 'blocking' };
const connected: KillSwitchState = {
  name: 'connected',
  resolvers: ['10.8.0.1', 'fd6b::1'],
  tunnelAddresses: ['10.8.0.2', 'fd6b::1000'],
};
const ipv4Only: KillSwitchState = {
  name: 'connected',
  resolvers: ['10.8.0.1'],
  tunnelAddresses: ['10.8.0.2'],
};

/** The output chain's rules, in order. */
function output(ruleset: string): string[] {
  const lines = ruleset.split('\n').map((l) => l.trim());
  const start = lines.indexOf('chain output {');
  const rules = lines.slice(start + 1);
  return rules.slice(0, rules.indexOf('}')).filter((l) => !l.startsWith('type '));
}

describe('killSwitchRuleset', () => {
  it.each<[string, KillSwitchState, Partial<KillSwitchOptions>]>([
    ['open (no kill switch, not connected)', { name: 'open' }, {}],
    ['blocking', blocking, {}],
    ['blocking, the local network allowed', blocking, { allowLan: true }],
    ['connected', connected, {}],
    ['connected, the local network allowed', connected, { allowLan: true }],
    ['connected over an IPv4-only tunnel', ipv4Only, {}],
    ['connected without pushed resolvers', { ...ipv4Only, resolvers: [] }, {}],
  ])('writes the table for %s', (_case, state, options) => {
    expect(killSwitchRuleset(state, { ...base, ...options })).toMatchSnapshot();
  });

  it('replaces the table in one batch: made if missing, deleted, made again', () => {
    const lines = killSwitchRuleset(blocking, base).split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'table inet kestrana {}',
      'delete table inet kestrana',
      'table inet kestrana {',
    ]);
    expect(removeKillSwitchRuleset()).toBe('table inet kestrana {}\ndelete table inet kestrana\n');
  });

  it.each([
    ['blocking', blocking],
    ['connected', connected],
  ])('lets out, while %s, only marked packets to the endpoints outside the tunnel', (_c, state) => {
    const rules = output(killSwitchRuleset(state, base));
    const outside = rules.filter((r) => r.includes('daddr') && !r.includes('oifname "kvpn0"'));
    expect(outside).toEqual([
      'meta mark 19286 ip daddr 198.51.100.7 udp dport 1194 accept',
      'meta mark 19286 ip6 daddr 2001:db8:5::7 tcp dport 443 accept',
    ]);
    expect(rules.at(-1)).toBe('jump refuse');
  });

  it('refuses port 53 before the local network is allowed, and allows the tunnel only when connected', () => {
    const lan = output(killSwitchRuleset(connected, { ...base, allowLan: true }));
    const refuse53 = lan.indexOf('meta l4proto { udp, tcp } th dport 53 jump refuse');
    expect(refuse53).toBeGreaterThan(lan.findLastIndex((r) => r.includes('dport 53 accept')));
    expect(refuse53).toBeLessThan(lan.findIndex((r) => r.startsWith('ip daddr { 10.0.0.0/8')));
    expect(lan).toContain('oifname "kvpn0" accept');
    expect(output(killSwitchRuleset(blocking, base)).join('\n')).not.toContain('kvpn0');
  });

  it.each([
    ['a hex-looking mark', { mark: Number.NaN }],
    ['a device name with a quote', { device: 'kvpn0" accept' }],
    [
      'an endpoint that is not an address',
      { endpoints: [{ address: 'example.com', port: 1, proto: 'udp' as const }] },
    ],
    [
      'an endpoint port of 0',
      { endpoints: [{ address: '192.0.2.1', port: 0, proto: 'udp' as const }] },
    ],
  ])('refuses %s', (_case, options) => {
    expect(() => killSwitchRuleset(blocking, { ...base, ...options })).toThrow();
  });
});
