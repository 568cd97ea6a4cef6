/*
 * Exercises checkProfile mostly by appending lines to one profile that passes, so the outcome
 * hangs on what a case adds. Cases that must fail go through a helper that hands back the
 * ProfileRefused, so its directive and message can be compared; the others call checkProfile
 * directly. The groups move from how a line is read, to which directives may stay, to how wide a
 * route may be. They share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checkProfile, ProfileRefused, type ProfileCheckOptions } from './profile_check.ts';

/**
 * Has no auth-user-pass, so userPass starts out false, and no final newline, so a case must put
 * "\n" before the lines it adds.
 */
const base = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.99.0.1 1194',
  'nobind',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIB',
  '-----END CERTIFICATE-----',
  '</ca>',
  '<cert>',
  'x',
  '</cert>',
  '<key>',
  'y',
  '</key>',
  '<tls-crypt>',
  'z',
  '</tls-crypt>',
].join('\n');

/**
 * With this set, the missing auth-user-pass in the base profile is no fault, and a refusal must
 * come from the added lines.
 */
const withCert = { certIsRequired: true };

function refusal(config: string, options: ProfileCheckOptions = withCert): ProfileRefused {
  try {
    checkProfile(config, options);
  } catch (error) {
    // Other errors are rethrown, so a crash inside the checker cannot count as a refusal.
    if (error instanceof ProfileRefused) return error;
    throw error;
  }
  throw new Error('the profile was accepted');
}

describe('checkProfile', () => {
  it('accepts an inline profile and reports its transport', () => {
    expect(checkProfile(base, withCert)).toEqual({ userPass: false, proto: 'udp' });
    expect(checkProfile(`${base}\nauth-user-pass\n`, withCert).userPass).toBe(true);
  });

  // The rows leave checkProfile at different points: the refused names, the path forms, the inline
  // block list, the default route set, and the check after the loop for a block still open. In the
  // backslash row the profile holds plu\gin; tokens() takes the g literally and gets plugin.
  it.each([
    ['a double-dash prefix', '--plugin /x.so', 'plugin'],
    ['a quoted name', '"plugin" /x.so', 'plugin'],
    ['a backslash inside the name', 'plu\\gin /x.so', 'plugin'],
    ['leading spaces and tabs', ' \t up /bin/sh', 'up'],
    ['another case', 'Log /tmp/x', 'log'],
    ['a CRLF line end', 'daemon\r', 'daemon'],
    ['inside a connection block', '<connection>\nremote a 1\nup /bin/sh\n</connection>', 'up'],
    ['after a block closed with trailing text', '<ca>\nx\n</ca> junk\nwritepid /tmp/p', 'writepid'],
    ['a path form', 'tls-crypt /etc/tc.key', 'tls-crypt'],
    ['auth-user-pass with a file', 'auth-user-pass /tmp/creds', 'auth-user-pass'],
    ['an inline block that openvpn cannot take', '<plugin>\nx\n</plugin>', 'plugin'],
    ['an unclosed inline block', '<ca>\nx', 'ca'],
    ['the default route', 'redirect-gateway def1', 'redirect-gateway'],
  ])('refuses a directive written with %s', (_case, line, directive) => {
    const error = refusal(`${base}\n${line}\n`);
    // The reported name is the normalised one: "Log" comes back as log, and "--plugin" as plugin.
    expect(error.directive).toBe(directive);
    expect(error.message).toContain(directive);
  });

  // Bodies of blocks other than connection are skipped unread, so "alice" is never looked up as a
  // directive.
  it.each([
    ['comments', '# plugin /x.so\n; up /bin/sh'],
    ['a directive name inside a key block', '<key>\nplugin /x.so\n</key>'],
    ['auth-user-pass given inline', '<auth-user-pass>\nalice\npw\n</auth-user-pass>'],
  ])('does not mistake %s for directives', (_case, text) => {
    expect(() => checkProfile(`${base}\n${text}\n`, withCert)).not.toThrow();
  });

  it('requires auth-user-pass without a file when there is no client certificate', () => {
    // The option decides, not the profile's content: the base still carries a cert block and is
    // refused all the same.
    expect(refusal(base, { certIsRequired: false }).directive).toBe('auth-user-pass');
    expect(checkProfile(`${base}\nauth-user-pass`, { certIsRequired: false }).userPass).toBe(true);
  });

  it.each([
    ['empty', '  \n'],
    ['with a NUL character', `${base}\0`],
  ])('refuses a profile that is %s', (_case, config) => {
    // Null marks a fault of the whole profile, found before any line is read.
    expect(refusal(config).directive).toBeNull();
  });

  it('lets the default route through only when allowed', () => {
    // The two lines pass by different ways: redirect-gateway skips the remaining checks, while
    // route must still be a client directive and is spared only the width check.
    const config = `${base}\nredirect-gateway def1\nroute 0.0.0.0 0.0.0.0`;
    expect(() => checkProfile(config, { ...withCert, allowDefaultRoute: true })).not.toThrow();
  });
});

describe('checkProfile: client directives only', () => {
  it('passes an ordinary client profile', () => {
    const ordinary = [
      'remote-cert-tls server',
      'resolv-retry infinite',
      'persist-key',
      'persist-tun',
      'data-ciphers AES-256-GCM:AES-128-GCM',
      'auth SHA256',
      'verb 3',
      'dhcp-option DNS 10.8.0.1',
      'dhcp-option DOMAIN lab.example',
      'setenv CLIENT_CERT 0',
      'setenv UV_PLAN gold',
      'setenv FORWARD_COMPATIBLE 1',
      'push-peer-info',
      'route 10.240.0.0 255.255.0.0 vpn_gateway',
      'route remote_host 255.255.255.255 net_gateway',
      'route-ipv6 fd6c::/48',
      'keepalive 10 60',
      'http-proxy proxy.lab.example 3128 auto',
    ];
    expect(() => checkProfile(`${base}\n${ordinary.join('\n')}\n`, withCert)).not.toThrow();
  });

  // The setenv and proxy rows name permitted directives and fail on their arguments;
  // IFCONFIG_NETMASK shows that the setting names match in any case.
  it.each([
    ['a server directive', 'server 10.8.0.0 255.255.255.0', 'server'],
    ['another server directive', 'client-to-client', 'client-to-client'],
    ['a push', 'push "route 0.0.0.0 0.0.0.0"', 'push'],
    ['a server-side certificate rule', 'verify-client-cert none', 'verify-client-cert'],
    ['an option removed from openvpn', 'client-cert-not-required', 'client-cert-not-required'],
    ['an unknown directive', 'frobnicate yes', 'frobnicate'],
    ['process priority', 'nice -5', 'nice'],
    ['setenv that reads a directive', 'setenv opt plugin /x.so', 'setenv'],
    ['setenv that stands in for a route', 'setenv route_network_9 0.0.0.0', 'setenv'],
    ['setenv that stands in for the netmask', 'setenv IFCONFIG_NETMASK 128.0.0.0', 'setenv'],
    ['a proxy with a credentials file', 'http-proxy p.example 3128 /tmp/creds', 'http-proxy'],
    ['a SOCKS proxy with a credentials file', 'socks-proxy p.example 1080 /tmp/c', 'socks-proxy'],
  ])('refuses %s by name', (_case, line, directive) => {
    const error = refusal(`${base}\n${line}\n`);
    expect(error.directive).toBe(directive);
    expect(error.message).toContain(`"${directive}"`);
  });
});

describe('checkProfile: no route wider than the minimum prefix', () => {
  // Only the mask or the bits after the slash count, so net_gateway does not excuse a /0. The /7
  // and the /15 sit one bit below the default limits of /8 and /16.
  it.each([
    ['the two IPv4 halves', 'route 0.0.0.0 128.0.0.0\nroute 128.0.0.0 128.0.0.0'],
    ['the IPv4 halves through the tunnel', 'route 128.0.0.0 128.0.0.0 vpn_gateway 5'],
    ['the whole IPv4 space', 'route 0.0.0.0 0.0.0.0'],
    ['the whole IPv4 space off the tunnel', 'route 0.0.0.0 0.0.0.0 net_gateway'],
    ['a /2 quarter', 'route 64.0.0.0 192.0.0.0'],
    ['a /7 with a gateway and metric', 'route 10.0.0.0 254.0.0.0 10.8.0.1 5'],
    ['a netmask openvpn reads as a number', 'route 0.0.0.0 0'],
    ['a netmask in hexadecimal', 'route 0.0.0.0 0x80000000'],
    ['a netmask that is not contiguous', 'route 10.0.0.0 255.0.255.0'],
    ['the whole IPv6 space', 'route-ipv6 ::/0'],
    ['the whole IPv6 space, spelt out', 'route-ipv6 0:0::0/0'],
    ['the IPv6 halves with a gateway', 'route-ipv6 ::/1 fd00::1\nroute-ipv6 8000::/1 fd00::1'],
    ['the global unicast block', 'route-ipv6 2000::/3'],
    ['a /15', 'route-ipv6 2001::/15'],
    ['an IPv6 network without a number of bits', 'route-ipv6 ::/x'],
  ])('refuses %s', (_case, lines) => {
    const error = refusal(`${base}\n${lines}\n`);
    expect(error.directive).toMatch(/^route(-ipv6)?$/);
  });

  // The limits themselves are allowed, and a route without a mask or prefix length counts as a
  // single host.
  it.each([
    ['a /8', 'route 10.0.0.0 255.0.0.0'],
    ['a host', 'route 192.168.5.1'],
    ['a /16 of IPv6', 'route-ipv6 2001:db8::/16 fd00::1'],
    ['an IPv6 host', 'route-ipv6 2001:db8::1'],
  ])('takes %s', (_case, line) => {
    expect(() => checkProfile(`${base}\n${line}\n`, withCert)).not.toThrow();
  });

  it('follows the settings', () => {
    // Both routes below would pass the default limits: /8 is now short of 16, and /32 short of 48.
    const policy = { minPrefixV4: 16, minPrefixV6: 48 };
    expect(
      refusal(`${base}\nroute 10.0.0.0 255.0.0.0\n`, { ...withCert, routePolicy: policy }).message,
    ).toContain('/16');
    expect(
      refusal(`${base}\nroute-ipv6 2001:db8::/32\n`, { ...withCert, routePolicy: policy })
        .directive,
    ).toBe('route-ipv6');
  });
});
