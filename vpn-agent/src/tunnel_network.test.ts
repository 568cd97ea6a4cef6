import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ROUTE_POLICY,
  NetworkRefused,
  planTunnelNetwork,
  routeCommands,
  setupCommands,
} from './tunnel_network.ts';

// What openvpn 2.6 hands over at >UPDOWN:UP for a lab server with IPv6 (trimmed to what matters).
const HANDED = {
  dev_type: 'tun',
  dev: 'tun0',
  tun_mtu: '1500',
  route_vpn_gateway: '10.232.87.1',
  route_net_gateway: '192.0.2.1',
  ifconfig_ipv6_remote: 'fd6b:7e57:0:57::1',
  ifconfig_ipv6_netbits: '64',
  ifconfig_ipv6_local: 'fd6b:7e57:0:57::1000',
  ifconfig_netmask: '255.255.255.0',
  ifconfig_local: '10.232.87.2',
};
const GW = HANDED.route_vpn_gateway;
const GW6 = HANDED.ifconfig_ipv6_remote;

/** Routes numbered as openvpn numbers them: [network, netmask, gateway?, metric?] or [net6, gw6?]. */
function handed(v4: string[][], v6: string[][] = [], base: Record<string, string> = HANDED) {
  const settings = new Map(Object.entries(base));
  v4.forEach(([network, netmask, gateway, metric], i) => {
    settings.set(`route_network_${i + 1}`, network);
    settings.set(`route_netmask_${i + 1}`, netmask);
    if (gateway) settings.set(`route_gateway_${i + 1}`, gateway);
    if (metric) settings.set(`route_metric_${i + 1}`, metric);
  });
  v6.forEach(([network, gateway], i) => {
    settings.set(`route_ipv6_network_${i + 1}`, network);
    if (gateway) settings.set(`route_ipv6_gateway_${i + 1}`, gateway);
  });
  return settings;
}

describe('planTunnelNetwork', () => {
  it('sets up the device and its addresses', () => {
    const plan = planTunnelNetwork(handed([]), DEFAULT_ROUTE_POLICY);
    expect(setupCommands(plan)).toEqual([
      'link set dev tun0 up mtu 1500',
      'address add 10.232.87.2/24 dev tun0',
      'address add fd6b:7e57:0:57::1000/64 nodad dev tun0',
    ]);
  });

  it.each<[string, string[][], string[][], string[]]>([
    [
      'a site network',
      [['10.233.87.0', '255.255.255.0', GW]],
      [],
      ['10.233.87.0/24 via 10.232.87.1'],
    ],
    [
      'a /8, the widest taken',
      [['10.0.0.0', '255.0.0.0', GW, '5']],
      [],
      ['10.0.0.0/8 via 10.232.87.1 metric 5'],
    ],
    [
      'the two IPv4 halves',
      [
        ['0.0.0.0', '128.0.0.0', GW],
        ['128.0.0.0', '128.0.0.0', GW],
      ],
      [],
      [],
    ],
    ['the whole IPv4 space off the tunnel', [['0.0.0.0', '0.0.0.0', '192.0.2.1']], [], []],
    ['a /2 quarter', [['64.0.0.0', '192.0.0.0', GW]], [], []],
    ['a /7', [['10.0.0.0', '254.0.0.0', GW]], [], []],
    ['a network with bits outside its netmask', [['10.240.0.1', '255.255.0.0', GW]], [], []],
    ['a site network reached off the tunnel', [['10.240.0.0', '255.255.0.0', '192.0.2.1']], [], []],
    ['the whole IPv6 space', [], [['::/0', '::']], []],
    [
      'the IPv6 halves',
      [],
      [
        ['::/1', GW6],
        ['8000::/1', GW6],
      ],
      [],
    ],
    ['the global unicast block', [], [['2000::/3']], []],
    ['an IPv6 site network', [], [['fd6c::/48', GW6]], ['fd6c::/48 via fd6b:7e57:0:57::1']],
    ['an IPv6 route straight onto the device', [], [['fd6c::/48', '::']], ['fd6c::/48']],
    ['an IPv6 site reached off the tunnel', [], [['fd6c::/48', 'fd00::1']], []],
    [
      'good and bad routes together',
      [
        ['0.0.0.0', '128.0.0.0', GW],
        ['10.233.87.0', '255.255.255.0', GW],
      ],
      [
        ['::/1', GW6],
        ['fd6c::/48', GW6],
      ],
      ['10.233.87.0/24 via 10.232.87.1', 'fd6c::/48 via fd6b:7e57:0:57::1'],
    ],
  ])('takes only what fits from %s', (_case, v4, v6, taken) => {
    const plan = planTunnelNetwork(handed(v4, v6), DEFAULT_ROUTE_POLICY);
    expect(routeCommands(plan)).toEqual(
      taken.map((route) => `route add ${route.replace(/( metric \d+)?$/, ' dev tun0$1')}`),
    );
    expect(plan.filtered).toHaveLength(v4.length + v6.length - taken.length);
  });

  it('keeps gaps in openvpn numbering and says why each route is left out', () => {
    const settings = handed([]);
    settings.set('route_network_3', '0.0.0.0').set('route_netmask_3', '128.0.0.0');
    settings.set('route_network_12', '10.9.0.0').set('route_netmask_12', '255.255.0.0');
    const plan = planTunnelNetwork(settings, DEFAULT_ROUTE_POLICY);
    expect(plan.routes.map((r) => r.destination)).toEqual(['10.9.0.0/16']);
    expect(plan.filtered).toEqual(['0.0.0.0/1: wider than /8']);
  });

  it('takes no IPv6 route onto a tunnel without IPv6', () => {
    const { ifconfig_ipv6_local: _l, ifconfig_ipv6_netbits: _b, ...v4only } = HANDED;
    const plan = planTunnelNetwork(handed([], [['fd6c::/48']], v4only), DEFAULT_ROUTE_POLICY);
    expect(plan.routes).toEqual([]);
    expect(plan.filtered).toEqual(['fd6c::/48: the tunnel has no IPv6 address']);
  });

  it('uses a point-to-point peer as the gateway of a net30 tunnel', () => {
    const { ifconfig_netmask: _m, ...net30 } = HANDED;
    const plan = planTunnelNetwork(
      handed([['10.233.0.0', '255.255.0.0', '10.232.87.1']], [], {
        ...net30,
        ifconfig_remote: '10.232.87.1',
      }),
      DEFAULT_ROUTE_POLICY,
    );
    expect(plan.addresses[0]).toBe('10.232.87.2 peer 10.232.87.1');
    expect(plan.routes).toHaveLength(1);
  });

  it('follows the settings', () => {
    const plan = planTunnelNetwork(handed([['10.0.0.0', '255.0.0.0', GW]], [['fd6c::/48', GW6]]), {
      minPrefixV4: 16,
      minPrefixV6: 56,
    });
    expect(plan.routes).toEqual([]);
    expect(plan.filtered).toEqual([
      '10.0.0.0/8 via 10.232.87.1: wider than /16',
      'fd6c::/48 via fd6b:7e57:0:57::1: wider than /56',
    ]);
  });

  it.each([
    ['a tunnel address that spans half the internet', { ifconfig_netmask: '128.0.0.0' }],
    ['a netmask that is none', { ifconfig_netmask: '255.0.255.0' }],
    ['a wide IPv6 tunnel address', { ifconfig_ipv6_netbits: '8' }],
    ['no device', { dev: '' }],
    ['a device name that is an option', { dev: '-x' }],
    ['a device name with spaces', { dev: 'tun0 up' }],
    ['a tunnel address that is none', { ifconfig_local: 'tunnel' }],
  ])('refuses %s', (_case, change) => {
    expect(() =>
      planTunnelNetwork(new Map(Object.entries({ ...HANDED, ...change })), DEFAULT_ROUTE_POLICY),
    ).toThrow(NetworkRefused);
  });
});
