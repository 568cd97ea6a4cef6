import { describe, expect, it } from 'vitest';
import {
  killSwitchRuleset,
  removeKillSwitchRuleset,
  tunnelUpRuleset,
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

/** A chain's rules, in order. */
function chainRules(ruleset: string, name = 'output'): string[] {
  const lines = ruleset.split('\n').map((l) => l.trim());
  const start = lines.indexOf(`chain ${name} {`);
  const rules = lines.slice(start + 1);
  return rules.slice(0, rules.indexOf('}')).filter((l) => !l.startsWith('type '));
}
const output = (ruleset: string) => chainRules(ruleset, 'output');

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
    const ruleset = killSwitchRuleset(connected, { ...base, allowLan: true });
    const lan = output(ruleset);
    const refuse53 = lan.indexOf('meta l4proto { udp, tcp } th dport 53 jump refuse');
    expect(refuse53).toBeGreaterThan(lan.indexOf('jump tunnel_out'));
    expect(refuse53).toBeLessThan(lan.findIndex((r) => r.startsWith('ip daddr { 10.0.0.0/8')));
    // Inside the tunnel too, port 53 reaches the tunnel's resolvers only.
    expect(chainRules(ruleset, 'tunnel_out')).toEqual([
      'oifname "kvpn0" ip daddr 10.8.0.1 udp dport 53 accept',
      'oifname "kvpn0" ip6 daddr fd6b::1 udp dport 53 accept',
      'oifname "kvpn0" ip daddr 10.8.0.1 tcp dport 53 accept',
      'oifname "kvpn0" ip6 daddr fd6b::1 tcp dport 53 accept',
      'meta l4proto { udp, tcp } th dport 53 jump refuse',
      'oifname "kvpn0" accept',
    ]);
    const blocked = killSwitchRuleset(blocking, { ...base, allowLan: true });
    expect(chainRules(blocked, 'tunnel_out')).toEqual([]);
    expect(chainRules(blocked, 'tunnel_in')).toEqual([]);
    expect(blocked).not.toContain('kvpn0');
  });

  it.each([
    ['with IPv6', connected],
    ['IPv4 only', ipv4Only],
  ])("comes up %s by adding exactly the connected table's tunnel rules", (_case, state) => {
    const full = killSwitchRuleset(state, base);
    const added = tunnelUpRuleset(state, 'kvpn0').trim().split('\n');
    expect(added).toEqual([
      ...chainRules(full, 'tunnel_in').map((r) => `add rule inet kestrana tunnel_in ${r}`),
      ...chainRules(full, 'tunnel_out').map((r) => `add rule inet kestrana tunnel_out ${r}`),
    ]);
    // Everything else is the blocking table's.
    expect(
      full
        .replace(/\n {4}[^\n]*kvpn0[^\n]*/g, '')
        .replace(/\n {4}meta l4proto \{ udp, tcp \} th dport 53 jump refuse(?=\n {2}\})/, ''),
    ).toBe(killSwitchRuleset(blocking, base));
  });

  it('creates a fresh table without deleting one, and fails should one exist', () => {
    const fresh = killSwitchRuleset(blocking, { ...base, fresh: true });
    expect(fresh.split('\n').slice(0, 2)).toEqual([
      'create table inet kestrana',
      'table inet kestrana {',
    ]);
    expect(fresh).not.toContain('delete');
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
