// This machine's side of a tunnel. openvpn runs with --ifconfig-noexec and --route-noexec, so it
// negotiates but changes nothing here; at `>UPDOWN:UP` it hands over the settings it parsed (the
// profile's and the server's, in canonical form), and the agent applies only what passes these
// checks: no address or route wider than the minimum prefix, no route that leaves the tunnel.
// Checking openvpn's own parse, not the texts it was given, means no spelling of a route escapes.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

export interface RoutePolicy {
  /** Shortest IPv4 prefix taken (8: a site network fits, the internet does not). */
  minPrefixV4: number;
  /** Shortest IPv6 prefix taken. */
  minPrefixV6: number;
}

export const DEFAULT_ROUTE_POLICY: Readonly<RoutePolicy> = Object.freeze({
  minPrefixV4: 8,
  minPrefixV6: 16,
});

export interface PlannedRoute {
  /** "10.240.0.0/16", "fd6c::/48". */
  destination: string;
  via: string | null;
  metric: number | null;
}

export interface TunnelNetworkPlan {
  device: string;
  mtu: number | null;
  /** `ip address add` arguments before `dev`: "10.8.0.2/24", "10.8.0.6 peer 10.8.0.5", … */
  addresses: string[];
  routes: PlannedRoute[];
  /** Routes not taken, each with why (logged; routes are not secret). */
  filtered: string[];
  /**
   * `ip -batch` lines that must succeed with the device (a full tunnel's default routes in its
   * own table); absent: none.
   */
  deviceRoutes?: string[];
}

/** Settings that cannot be applied at all; the tunnel fails. */
export class NetworkRefused extends Error {
  override readonly name = 'NetworkRefused';
}

const DEVICE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/;

function ipv4Number(address: string): number {
  return address.split('.').reduce((n, octet) => n * 256 + Number(octet), 0);
}

/** The prefix length of a dotted-quad netmask, or null when it is none (not contiguous). */
export function netmaskPrefix(mask: string): number | null {
  if (!isIPv4(mask)) return null;
  const bits = ipv4Number(mask).toString(2).padStart(32, '0');
  return /^1*0*$/.test(bits) ? bits.replace(/0+$/, '').length : null;
}

function inIpv4Network(address: string, network: string, prefix: number): boolean {
  const size = 2 ** (32 - prefix);
  return Math.floor(ipv4Number(address) / size) === Math.floor(ipv4Number(network) / size);
}

function wholeNumber(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || !/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** The indices N of the settings `<stem>_N`, in order (openvpn may leave gaps). */
function indices(settings: ReadonlyMap<string, string>, stem: string): number[] {
  const found: number[] = [];
  const pattern = new RegExp(`^${stem}_(\\d{1,4})$`);
  for (const key of settings.keys()) {
    const match = pattern.exec(key);
    if (match) found.push(Number(match[1]));
  }
  return found.sort((a, b) => a - b);
}

/** What to apply for the settings openvpn handed over; throws NetworkRefused. */
export function planTunnelNetwork(
  settings: ReadonlyMap<string, string>,
  policy: RoutePolicy,
): TunnelNetworkPlan {
  const device = settings.get('dev') ?? '';
  if (!DEVICE.test(device)) throw new NetworkRefused('openvpn named no usable tunnel device.');
  const tap = settings.get('dev_type') === 'tap';
  const plan: TunnelNetworkPlan = {
    device,
    mtu: wholeNumber(settings.get('tun_mtu'), 68, 65535),
    addresses: [],
    routes: [],
    filtered: [],
  };

  // The tunnel's own addresses: their prefixes are routes too (the kernel adds them).
  const local = settings.get('ifconfig_local');
  const netmask = settings.get('ifconfig_netmask');
  const remote = settings.get('ifconfig_remote');
  let onTunnel: (gateway: string) => boolean = () => false;
  if (local !== undefined) {
    if (!isIPv4(local)) throw new NetworkRefused(`The tunnel address "${local}" is not IPv4.`);
    if (netmask !== undefined) {
      const prefix = netmaskPrefix(netmask);
      if (prefix === null) throw new NetworkRefused(`The tunnel netmask "${netmask}" is not one.`);
      if (prefix < policy.minPrefixV4) {
        throw new NetworkRefused(
          `The tunnel address ${local}/${prefix} spans more than a /${policy.minPrefixV4}.`,
        );
      }
      plan.addresses.push(`${local}/${prefix}${tap ? ' broadcast +' : ''}`);
      onTunnel = (gateway) => inIpv4Network(gateway, local, prefix);
    } else if (remote !== undefined && isIPv4(remote)) {
      plan.addresses.push(`${local} peer ${remote}`);
      onTunnel = (gateway) => gateway === remote;
    } else {
      plan.addresses.push(`${local}/32`);
    }
  }
  const local6 = settings.get('ifconfig_ipv6_local');
  let onTunnel6: (gateway: string) => boolean = () => false;
  if (local6 !== undefined) {
    const bits = wholeNumber(settings.get('ifconfig_ipv6_netbits'), 0, 128);
    if (!isIPv6(local6) || bits === null) {
      throw new NetworkRefused(`The tunnel's IPv6 address "${local6}" cannot be used.`);
    }
    if (bits < policy.minPrefixV6) {
      throw new NetworkRefused(
        `The tunnel address ${local6}/${bits} spans more than a /${policy.minPrefixV6}.`,
      );
    }
    plan.addresses.push(`${local6}/${bits} nodad`);
    const tunnel6 = new BlockList();
    tunnel6.addSubnet(local6, bits, 'ipv6');
    const remote6 = settings.get('ifconfig_ipv6_remote');
    onTunnel6 = (gateway) => gateway === remote6 || tunnel6.check(gateway, 'ipv6');
  }

  for (const n of indices(settings, 'route_network')) {
    const network = settings.get(`route_network_${n}`) ?? '';
    const mask = settings.get(`route_netmask_${n}`) ?? '255.255.255.255';
    const gateway = settings.get(`route_gateway_${n}`) ?? null;
    const prefix = netmaskPrefix(mask);
    const shown = `${network}/${prefix ?? mask}${gateway ? ` via ${gateway}` : ''}`;
    if (!isIPv4(network) || prefix === null || (gateway !== null && !isIPv4(gateway))) {
      plan.filtered.push(`${shown}: not an IPv4 route`);
    } else if (prefix < policy.minPrefixV4) {
      plan.filtered.push(`${shown}: wider than /${policy.minPrefixV4}`);
    } else if (ipv4Number(network) % 2 ** (32 - prefix) !== 0) {
      plan.filtered.push(`${shown}: the network has bits outside its netmask`);
    } else if (gateway !== null && !onTunnel(gateway)) {
      plan.filtered.push(`${shown}: the gateway is not on the tunnel`);
    } else {
      const metric = wholeNumber(settings.get(`route_metric_${n}`), 0, 2 ** 31 - 1);
      plan.routes.push({ destination: `${network}/${prefix}`, via: gateway, metric });
    }
  }

  for (const n of indices(settings, 'route_ipv6_network')) {
    const destination = settings.get(`route_ipv6_network_${n}`) ?? '';
    const given = settings.get(`route_ipv6_gateway_${n}`);
    const gateway = given === undefined || given === '::' ? null : given;
    const [network = '', bitsText] = destination.split('/');
    const bits = wholeNumber(bitsText ?? '128', 0, 128);
    const shown = `${destination}${gateway ? ` via ${gateway}` : ''}`;
    if (!isIPv6(network) || bits === null || (gateway !== null && !isIPv6(gateway))) {
      plan.filtered.push(`${shown}: not an IPv6 route`);
    } else if (bits < policy.minPrefixV6) {
      plan.filtered.push(`${shown}: wider than /${policy.minPrefixV6}`);
    } else if (local6 === undefined) {
      plan.filtered.push(`${shown}: the tunnel has no IPv6 address`);
    } else if (gateway !== null && !onTunnel6(gateway)) {
      plan.filtered.push(`${shown}: the gateway is not on the tunnel`);
    } else {
      plan.routes.push({ destination: `${network}/${bits}`, via: gateway, metric: null });
    }
  }
  return plan;
}

/** The device and its addresses, as `ip -batch` lines. */
export function setupCommands(plan: TunnelNetworkPlan): string[] {
  return [
    `link set dev ${plan.device} up${plan.mtu === null ? '' : ` mtu ${plan.mtu}`}`,
    ...plan.addresses.map((address) => `address add ${address} dev ${plan.device}`),
    ...(plan.deviceRoutes ?? []),
  ];
}

/** The routes, as `ip -batch` lines (one each, in the plan's order). */
export function routeCommands(plan: TunnelNetworkPlan): string[] {
  return plan.routes.map(
    (r) =>
      `route add ${r.destination}${r.via ? ` via ${r.via}` : ''} dev ${plan.device}` +
      (r.metric === null ? '' : ` metric ${r.metric}`),
  );
}
