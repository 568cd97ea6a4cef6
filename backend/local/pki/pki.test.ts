import { execFile, execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crlFileOf, ensureLabPki, LabPkiError, writeLabCrl } from './pki.ts';

const root = mkdtempSync(join(tmpdir(), 'kestrana-pki-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function subjectOf(pem: string): string {
  return execFileSync('openssl', ['x509', '-noout', '-subject'], { input: pem }).toString().trim();
}

function verify(caCert: string, cert: string, purpose: string): string {
  const ca = join(root, 'verify-ca.pem');
  writeFileSync(ca, caCert);
  return execFileSync('openssl', ['verify', '-purpose', purpose, '-CAfile', ca], { input: cert })
    .toString()
    .trim();
}

describe('ensureLabPki', () => {
  const dir = join(root, 'pki');
  const options = { servers: ['lab-udp', 'lab-tcp'], poolSize: 2 };

  it('makes one CA, a server certificate per slug and a client pool signed by it', async () => {
    const pki = await ensureLabPki(dir, options);
    expect(Object.keys(pki.servers)).toEqual(['lab-udp', 'lab-tcp']);
    expect(pki.servers['lab-udp'].commonName).toBe('lab-udp');
    expect(pki.clients['lab-tcp'].map((c) => c.commonName)).toEqual([
      'lab-tcp-client-1',
      'lab-tcp-client-2',
    ]);
    for (const issued of [...Object.values(pki.servers)]) {
      expect(verify(pki.caCert, issued.cert, 'sslserver')).toBe('stdin: OK');
    }
    for (const issued of Object.values(pki.clients).flat()) {
      expect(verify(pki.caCert, issued.cert, 'sslclient')).toBe('stdin: OK');
      expect(subjectOf(issued.cert)).toBe(`subject=CN = ${issued.commonName}`);
      expect(issued.key).toContain('-----BEGIN PRIVATE KEY-----');
    }
    const keyText = execFileSync('openssl', ['pkey', '-noout', '-text'], {
      input: pki.clients['lab-udp'][0].key,
    }).toString();
    expect(keyText).toContain('prime256v1');
    expect(pki.tlsCryptKey).toMatch(
      /-----BEGIN OpenVPN Static key V1-----\n([0-9a-f]{32}\n){16}-----END OpenVPN Static key V1-----/,
    );
  });

  it('keeps private keys 0600 in a 0700 folder', async () => {
    await ensureLabPki(dir, options);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of [
      join(dir, 'tls-crypt.key'),
      join(dir, 'easy-rsa/pki/private/ca.key'),
      join(dir, 'easy-rsa/pki/private/lab-udp-client-1.key'),
    ]) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it('reads the same material back on later calls and grows the pool on demand', async () => {
    const first = await ensureLabPki(dir, options);
    const again = await ensureLabPki(dir, options);
    expect(again).toEqual(first);
    const grown = await ensureLabPki(dir, { servers: ['lab-udp'], poolSize: 3 });
    expect(grown.caCert).toBe(first.caCert);
    expect(grown.clients['lab-udp'].slice(0, 2)).toEqual(first.clients['lab-udp']);
    expect(grown.clients['lab-udp'][2].commonName).toBe('lab-udp-client-3');
  });

  it('gives concurrent callers of one folder the same PKI', async () => {
    const fresh = join(root, 'concurrent');
    const [a, b] = await Promise.all([
      ensureLabPki(fresh, { servers: ['lab-a'], poolSize: 1 }),
      ensureLabPki(fresh, { servers: ['lab-a'], poolSize: 1 }),
    ]);
    expect(b).toEqual(a);
  });

  it('gives two processes that start together one CA', async () => {
    const shared = join(root, 'two-processes');
    const script = `const { ensureLabPki } = await import(${JSON.stringify(join(import.meta.dirname, 'pki.ts'))});
const pki = await ensureLabPki(${JSON.stringify(shared)}, { servers: ['lab-b'], poolSize: 2 });
process.stdout.write('\\n@@' + pki.caCert + pki.clients['lab-b'][1].cert);`;
    const runOne = () =>
      new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          (error, stdout) => (error ? reject(error) : resolve(stdout.split('@@')[1] ?? '')),
        );
      });
    const [a, b] = await Promise.all([runOne(), runOne()]);
    expect(a).toContain('BEGIN CERTIFICATE');
    expect(b).toBe(a);
  });

  it.each([
    ['a slug with a path', { servers: ['../x'], poolSize: 1 }],
    ['a slug with a space', { servers: ['lab udp'], poolSize: 1 }],
    ['a negative pool', { servers: ['lab-udp'], poolSize: -1 }],
    ['a fractional pool', { servers: ['lab-udp'], poolSize: 1.5 }],
  ])('refuses %s', async (_case, bad) => {
    await expect(ensureLabPki(join(root, 'bad'), bad)).rejects.toBeInstanceOf(LabPkiError);
  });
});

describe('writeLabCrl', () => {
  const dir = join(root, 'crl');
  const options = { servers: ['lab-c'], poolSize: 2 };

  /** The list's text, after openssl has checked its signature against the CA. */
  function crlText(caCert: string): string {
    const ca = join(root, 'crl-ca.pem');
    writeFileSync(ca, caCert);
    return execFileSync(
      'openssl',
      ['crl', '-in', crlFileOf(dir), '-CAfile', ca, '-noout', '-text'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ).toString();
  }
  const serialOf = (pem: string) => new X509Certificate(pem).serialNumber.toUpperCase();

  it('starts the PKI with a signed, empty list', async () => {
    const pki = await ensureLabPki(dir, options);
    expect(crlText(pki.caCert)).toContain('No Revoked Certificates.');
  });

  it('lists exactly the given certificates of this CA, and nothing of another CA', async () => {
    const pki = await ensureLabPki(dir, options);
    const other = await ensureLabPki(join(root, 'crl-other'), options);
    const [first, second] = pki.clients['lab-c'];
    const at = new Date('2026-12-01T10:00:00Z');
    const listed = await writeLabCrl(dir, [
      { cert: first.cert, revokedAt: at },
      { cert: first.cert, revokedAt: at },
      { cert: other.clients['lab-c'][0].cert, revokedAt: at },
      { cert: 'not a certificate', revokedAt: at },
    ]);
    expect(listed).toBe(1);
    const text = crlText(pki.caCert);
    expect(text).toContain(`Serial Number: ${serialOf(first.cert)}`);
    expect(text).toContain('Revocation Date: Dec  1 10:00:00 2026 GMT');
    expect(text).not.toContain(serialOf(second.cert));
    expect(text).not.toContain(serialOf(other.clients['lab-c'][0].cert));

    // Each call writes the whole list anew.
    expect(await writeLabCrl(dir, [{ cert: second.cert, revokedAt: at }])).toBe(1);
    const again = crlText(pki.caCert);
    expect(again).toContain(serialOf(second.cert));
    expect(again).not.toContain(serialOf(first.cert));
  });

  it('refuses a folder without a lab CA', async () => {
    await expect(writeLabCrl(join(root, 'no-ca'), [])).rejects.toBeInstanceOf(LabPkiError);
  });
});
