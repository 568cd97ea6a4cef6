import { describe, expect, it } from 'vitest';
import { resolverFileText, tunnelDns } from './tunnel_dns.ts';

describe('tunnelDns', () => {
  it.each<[string, Record<string, string>, { servers: string[]; domains: string[] }]>([
    [
      "openvpn 2.6's dns option, in the servers' order",
      {
        dns_server_1_address_0: '10.8.0.53',
        dns_server_0_address_1: 'fd6b::53',
        dns_server_0_address_0: '10.8.0.1',
        dns_search_domain_0: 'corp.example',
      },
      { servers: ['10.8.0.1', 'fd6b::53', '10.8.0.53'], domains: ['corp.example'] },
    ],
    [
      'dhcp-option DNS and DNS6',
      {
        foreign_option_2: 'dhcp-option DNS6 2001:db8:53::53',
        foreign_option_1: 'dhcp-option DNS 203.0.113.53',
        foreign_option_3: 'dhcp-option DOMAIN lab.test',
      },
      { servers: ['203.0.113.53', '2001:db8:53::53'], domains: ['lab.test'] },
    ],
    [
      'the dns option over the foreign options when both were pushed',
      { dns_server_0_address_0: '10.8.0.1', foreign_option_1: 'dhcp-option DNS 203.0.113.53' },
      { servers: ['10.8.0.1'], domains: [] },
    ],
    [
      'a repeated address once',
      {
        foreign_option_1: 'dhcp-option DNS 10.8.0.1',
        foreign_option_2: 'dhcp-option DNS 10.8.0.1',
      },
      { servers: ['10.8.0.1'], domains: [] },
    ],
    [
      'no resolvers',
      { foreign_option_1: 'dhcp-option NTP 10.8.0.1', dev: 'kvpn0' },
      { servers: [], domains: [] },
    ],
  ])('reads %s', (_case, settings, expected) => {
    const dns = tunnelDns(new Map(Object.entries(settings)));
    expect({ servers: dns.servers, domains: dns.domains }).toEqual(expected);
    expect(dns.ignored).toEqual([]);
  });

  it.each([
    ['a name instead of an address', 'dhcp-option DNS resolver.example'],
    ['an address with a port', 'dhcp-option DNS 10.8.0.1:5353'],
    ['a second line smuggled in', 'dhcp-option DNS 10.8.0.1\nnameserver 192.0.2.66'],
    ['an option written into the search list', 'dhcp-option DOMAIN a.example\noptions\tndots:9'],
    ['a domain with a space', 'dhcp-option DOMAIN bad domain'],
  ])('leaves out %s', (_case, option) => {
    const dns = tunnelDns(new Map([['foreign_option_1', option]]));
    expect(dns.servers).toEqual([]);
    expect(dns.domains).toEqual([]);
  });

  it('leaves out a dns-option server that is not an address and says so', () => {
    const dns = tunnelDns(
      new Map([
        ['dns_server_0_address_0', '10.8.0.1'],
        ['dns_server_0_address_1', 'evil\nnameserver 192.0.2.66'],
      ]),
    );
    expect(dns.servers).toEqual(['10.8.0.1']);
    expect(dns.ignored).toHaveLength(1);
  });
});

describe('resolverFileText', () => {
  it('names each resolver and the search domains', () => {
    expect(resolverFileText({ servers: ['10.8.0.1', 'fd6b::53'], domains: ['lab.test'] })).toBe(
      '# Written by the Kestrana VPN engine while its tunnel is up; the original comes back after.\n' +
        'nameserver 10.8.0.1\nnameserver fd6b::53\nsearch lab.test\n',
    );
  });
});
