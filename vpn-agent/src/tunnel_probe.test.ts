import { describe, expect, it } from 'vitest';
import { anyProber, probeTargets, type ProbeTarget, type TunnelProber } from './tunnel_probe.ts';
import type { ProbeOutcome } from './stall_detector.ts';

const settings = (pairs: Record<string, string>) => new Map(Object.entries(pairs));
const CHECK = 'http://203.0.113.80/';

describe('probeTargets', () => {
  it.each<[string, Record<string, string>, boolean, ProbeTarget[]]>([
    [
      'a subnet topology without routes: the first address of the subnet',
      { dev: 'tun0', ifconfig_local: '10.8.0.2', ifconfig_netmask: '255.255.255.0' },
      false,
      [{ kind: 'icmp', device: 'tun0', address: '10.8.0.1' }],
    ],
    [
      'a named gateway first, the subnet guess after it',
      {
        dev: 'tun1',
        route_vpn_gateway: '10.20.30.254',
        ifconfig_local: '10.20.30.7',
        ifconfig_netmask: '255.255.255.0',
      },
      false,
      [
        { kind: 'icmp', device: 'tun1', address: '10.20.30.254' },
        { kind: 'icmp', device: 'tun1', address: '10.20.30.1' },
      ],
    ],
    [
      'a point-to-point peer',
      { dev: 'tun0', ifconfig_local: '10.8.0.6', ifconfig_remote: '10.8.0.5' },
      false,
      [{ kind: 'icmp', device: 'tun0', address: '10.8.0.5' }],
    ],
    [
      'this side holding the first address itself: no guess',
      { dev: 'tun0', ifconfig_local: '10.9.0.1', ifconfig_netmask: '255.255.0.0' },
      false,
      [],
    ],
    [
      'a full tunnel: the check address too (everything is routed through the tunnel)',
      { dev: 'kvpn0', ifconfig_local: '10.8.0.2', ifconfig_netmask: '255.255.255.0' },
      true,
      [
        { kind: 'icmp', device: 'kvpn0', address: '10.8.0.1' },
        { kind: 'tcp', host: '203.0.113.80', port: 80 },
      ],
    ],
  ])('%s', (_case, pairs, fullTunnel, targets) => {
    expect(probeTargets(settings(pairs), CHECK, fullTunnel)).toEqual(targets);
  });

  it('never sends a split tunnel’s probe to the check address, which is reached outside it', () => {
    expect(probeTargets(null, CHECK, false)).toEqual([]);
  });
});

describe('anyProber', () => {
  const after =
    (ms: number, outcome: ProbeOutcome): TunnelProber =>
    () =>
      new Promise((resolve) => setTimeout(() => resolve(outcome), ms));

  it.each<[string, TunnelProber[], ProbeOutcome]>([
    ['one answers', [after(5, 'unanswered'), after(1, 'answered')], 'answered'],
    ['none answers', [after(1, 'unanswered'), after(2, 'unavailable')], 'unanswered'],
    ['none could be sent', [after(1, 'unavailable')], 'unavailable'],
    ['there is nothing to probe', [], 'unavailable'],
  ])('%s', async (_case, probers, outcome) => {
    expect(await anyProber(probers)(1000)).toBe(outcome);
  });

  it('answers at the first answer, without waiting for the slower probes', async () => {
    const started = Date.now();
    expect(await anyProber([after(1, 'answered'), after(2000, 'unanswered')])(1000)).toBe(
      'answered',
    );
    expect(Date.now() - started).toBeLessThan(500);
  });
});
