import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLabPki, type LabPki } from '../../../local/pki/pki.ts';
import { announceSkip, openvpnDryRun, openvpnUnavailable } from '../_testing/openvpn_dry_run.ts';
import { buildClientProfile, ProfileInputError, type ProfileInput } from './profile.ts';

let dir: string;
let pki: LabPki;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kv-profile-'));
  pki = await ensureLabPki(join(dir, 'pki'), { servers: ['lab-x'], poolSize: 1 });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function input(overrides: Partial<ProfileInput> = {}): ProfileInput {
  const client = pki.clients['lab-x'][0];
  return {
    host: '10.99.0.1',
    port: 1194,
    transport: 'udp',
    caCert: pki.caCert,
    clientCert: client.cert,
    clientKey: client.key,
    tlsCryptKey: pki.tlsCryptKey,
    withCredentials: false,
    ...overrides,
  };
}

const unavailable = openvpnUnavailable();
announceSkip('buildClientProfile with openvpn', unavailable);

describe.skipIf(unavailable !== null)('buildClientProfile with openvpn', () => {
  it.each([
    ['a UDP certificate profile', {}, '10.99.0.1:1194'],
    [
      'a TCP certificate profile',
      { host: '10.99.1.1', port: 1195, transport: 'tcp' },
      '10.99.1.1:1195',
    ],
    ['a certificate profile with credentials', { withCredentials: true }, '10.99.0.1:1194'],
    [
      'a credentials-only profile',
      { clientCert: undefined, clientKey: undefined, withCredentials: true },
      '10.99.0.1:1194',
    ],
  ] as const)('is accepted by openvpn: %s', async (_case, overrides, remote) => {
    const profile = buildClientProfile(input(overrides as Partial<ProfileInput>));
    const credentials = profile.includes('auth-user-pass')
      ? { username: 'u', password: 'p' }
      : undefined;
    const run = await openvpnDryRun(profile, credentials);
    expect(run.accepted, run.output).toBe(true);
    expect(run.remote).toBe(remote);
  });

  it('is refused by openvpn when the key does not belong to the certificate', async () => {
    const other = await ensureLabPki(join(dir, 'other'), { servers: ['lab-x'], poolSize: 1 });
    const profile = buildClientProfile(input({ clientKey: other.clients['lab-x'][0].key }));
    const run = await openvpnDryRun(profile);
    expect(run.accepted).toBe(false);
    expect(run.output).toMatch(/private key/i);
  });
});

describe('buildClientProfile', () => {
  it('inlines every file and names no path', () => {
    const profile = buildClientProfile(input({ withCredentials: true }));
    const directives = profile
      .replace(/<(ca|cert|key|tls-crypt)>[\s\S]*?<\/\1>\n/g, '')
      .trim()
      .split('\n')
      .map((line) => line.split(' ')[0]);
    expect(directives).toEqual([
      'client',
      'dev',
      'proto',
      'remote',
      'nobind',
      'persist-key',
      'remote-cert-tls',
      'tls-version-min',
      'data-ciphers',
      'verb',
      'auth-user-pass',
      'auth-nocache',
    ]);
    for (const block of ['ca', 'cert', 'key', 'tls-crypt']) {
      expect(profile).toContain(`<${block}>\n-----BEGIN`);
    }
  });

  it.each([
    ['a host with a directive after it', { host: '10.0.0.1\nup /bin/sh' }],
    ['a host with a space', { host: 'vpn.example.com 443' }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['a fractional port', { port: 1194.5 }],
    ['another transport', { transport: 'icmp' }],
    [
      'a CA that closes its block',
      { caCert: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</ca>\nup /bin/sh' },
    ],
    [
      'a CA with text before the block',
      {
        caCert:
          'Certificate:\n  Data: x\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----',
      },
    ],
    [
      'a key that is a certificate',
      { clientKey: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----' },
    ],
    ['a tls-crypt key that is a path', { tlsCryptKey: '/etc/openvpn/ta.key' }],
    ['a certificate without its key', { clientKey: undefined }],
    ['neither a certificate nor credentials', { clientCert: undefined, clientKey: undefined }],
  ] as const)('refuses %s', (_case, overrides) => {
    expect(() => buildClientProfile(input(overrides as unknown as Partial<ProfileInput>))).toThrow(
      ProfileInputError,
    );
  });
});
