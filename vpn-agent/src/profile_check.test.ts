import { describe, expect, it } from 'vitest';
import { checkProfile, ProfileRefused } from './profile_check.ts';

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

const withCert = { certIsRequired: true };

function refusal(config: string, options = withCert): ProfileRefused {
  try {
    checkProfile(config, options);
  } catch (error) {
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

  it.each([
    ['a double-dash prefix', '--plugin /x.so', 'plugin'],
    ['a quoted name', '"plugin" /x.so', 'plugin'],
    ['a backslash inside the name', 'plu\\gin /x.so', 'plugin'],
    ['leading spaces and tabs', ' \t up /bin/sh', 'up'],
    ['another case', 'Log /tmp/x', 'log'],
    ['a CRLF line end', 'daemon\r', 'daemon'],
    ['inside a connection block', '<connection>\nremote a 1\nsetenv X 1\n</connection>', 'setenv'],
    ['after a block closed with trailing text', '<ca>\nx\n</ca> junk\nwritepid /tmp/p', 'writepid'],
    ['a path form', 'tls-crypt /etc/tc.key', 'tls-crypt'],
    ['auth-user-pass with a file', 'auth-user-pass /tmp/creds', 'auth-user-pass'],
    ['an inline block that openvpn cannot take', '<plugin>\nx\n</plugin>', 'plugin'],
    ['an unclosed inline block', '<ca>\nx', 'ca'],
    ['the default route', 'redirect-gateway def1', 'redirect-gateway'],
  ])('refuses a directive written with %s', (_case, line, directive) => {
    const error = refusal(`${base}\n${line}\n`);
    expect(error.directive).toBe(directive);
    expect(error.message).toContain(directive);
  });

  it.each([
    ['comments', '# plugin /x.so\n; up /bin/sh'],
    ['a directive name inside a key block', '<key>\nplugin /x.so\n</key>'],
    ['auth-user-pass given inline', '<auth-user-pass>\nalice\npw\n</auth-user-pass>'],
  ])('does not mistake %s for directives', (_case, text) => {
    expect(() => checkProfile(`${base}\n${text}\n`, withCert)).not.toThrow();
  });

  it('requires auth-user-pass without a file when there is no client certificate', () => {
    expect(refusal(base, { certIsRequired: false }).directive).toBe('auth-user-pass');
    expect(checkProfile(`${base}\nauth-user-pass`, { certIsRequired: false }).userPass).toBe(true);
  });

  it.each([
    ['empty', '  \n'],
    ['with a NUL character', `${base}\0`],
  ])('refuses a profile that is %s', (_case, config) => {
    expect(refusal(config).directive).toBeNull();
  });

  it('lets the default route through only when allowed', () => {
    const config = `${base}\nredirect-gateway def1`;
    expect(() => checkProfile(config, { ...withCert, allowDefaultRoute: true })).not.toThrow();
  });
});
