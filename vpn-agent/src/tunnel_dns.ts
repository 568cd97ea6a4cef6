// The resolvers a tunnel pushes, read from the settings openvpn hands over at UP: openvpn 2.6's
// `dns` option (dns_server_N_address_M), else `dhcp-option DNS`/`DNS6` in the foreign options.
// Every address is checked; one that is not an address is left out and reported.
import { isIP } from 'node:net';

export interface TunnelDns {
  /** Resolver addresses, in the server's order, without repeats. */
  servers: string[];
  /** Search domains, in order. */
  domains: string[];
  /** What was left out, each with why (logged; resolvers are not secret). */
  ignored: string[];
}

const DOMAIN = /^(?=.{1,253}$)([A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.?)+$/;

function numbered(settings: ReadonlyMap<string, string>, pattern: RegExp): [number[], string][] {
  const found: [number[], string][] = [];
  for (const [key, value] of settings) {
    const match = pattern.exec(key);
    if (match) found.push([match.slice(1).map(Number), value]);
  }
  return found.sort(([a], [b]) => {
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
    }
    return 0;
  });
}

export function tunnelDns(settings: ReadonlyMap<string, string>): TunnelDns {
  const result: TunnelDns = { servers: [], domains: [], ignored: [] };
  const addServer = (value: string, from: string) => {
    const address = value.trim();
    if (isIP(address) === 0)
      result.ignored.push(`${from} ${JSON.stringify(address)}: not an address`);
    else if (!result.servers.includes(address)) result.servers.push(address);
  };
  const addDomain = (value: string, from: string) => {
    const domain = value.trim();
    if (!DOMAIN.test(domain))
      result.ignored.push(`${from} ${JSON.stringify(domain)}: not a domain`);
    else if (!result.domains.includes(domain)) result.domains.push(domain);
  };
  const dnsOption = numbered(settings, /^dns_server_(\d{1,3})_address_(\d{1,3})$/);
  if (dnsOption.length > 0) {
    for (const [, value] of dnsOption) addServer(value, 'dns server');
    for (const [, value] of numbered(settings, /^dns_search_domain_(\d{1,3})$/)) {
      addDomain(value, 'dns search-domains');
    }
    return result;
  }
  for (const [, value] of numbered(settings, /^foreign_option_(\d{1,4})$/)) {
    const [directive, kind, argument, ...rest] = value.trim().split(/\s+/);
    if (directive !== 'dhcp-option' || argument === undefined || rest.length > 0) continue;
    if (kind === 'DNS' || kind === 'DNS6') addServer(argument, `dhcp-option ${kind}`);
    else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH')
      addDomain(argument, `dhcp-option ${kind}`);
  }
  return result;
}

/** The resolver file's text for these resolvers. */
export function resolverFileText(dns: Pick<TunnelDns, 'servers' | 'domains'>): string {
  return [
    '# Written by the Kestrana VPN engine while its tunnel is up; the original comes back after.',
    ...dns.servers.map((s) => `nameserver ${s}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    '',
  ].join('\n');
}
