// Reads what the server commands of `backend:admin` store, and checks it before anything is sent: a
// CA certificate and a tls-crypt key from files, and the client certificates an easy-rsa PKI
// issued, each with its key and checked with node:crypto against the server's CA. A bad file is
// refused by its name.
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { AdminError } from './admin_error.ts';

export interface PoolEntry {
  common_name: string;
  cert_pem: string;
  key_pem: string;
}

export interface PkiPool {
  entries: PoolEntry[];
  /** Files of `issued/` that are not client certificates (the server's own, for one). */
  notClient: string[];
  /** Certificates the PKI's index marks revoked or expired. */
  retired: string[];
}

const CLIENT_AUTH = '1.3.6.1.5.5.7.3.2';
// The pool's own rule for a common name.
const COMMON_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

async function readText(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new AdminError(`${file}: no such file (the ${what})`);
    throw new AdminError(`${file}: cannot be read (${code ?? 'error'})`);
  }
}

function certificateOf(text: string, file: string): X509Certificate {
  const blocks = text.match(PEM_CERT) ?? [];
  if (blocks.length !== 1) {
    throw new AdminError(
      blocks.length === 0
        ? `${file}: no certificate in the file`
        : `${file}: holds ${blocks.length} certificates; give one`,
    );
  }
  try {
    return new X509Certificate(blocks[0]);
  } catch {
    throw new AdminError(`${file}: not a readable certificate`);
  }
}

function checkValidNow(cert: X509Certificate, file: string, now: Date): void {
  if (now < new Date(cert.validFrom))
    throw new AdminError(`${file}: not valid before ${cert.validFrom}`);
  if (now > new Date(cert.validTo)) throw new AdminError(`${file}: expired on ${cert.validTo}`);
}

/** A CA certificate file: exactly one certificate, a CA's, valid now. Answers it in PEM. */
export async function readCaCertificate(file: string, now = new Date()): Promise<string> {
  const cert = certificateOf(await readText(file, 'CA certificate'), file);
  if (!cert.ca) throw new AdminError(`${file}: not a CA certificate`);
  checkValidNow(cert, file, now);
  return cert.toString();
}

/** An OpenVPN static key file (2048 bits as 16 lines of hex), as tls-crypt uses it. */
export async function readTlsCryptKey(file: string): Promise<string> {
  const lines = (await readText(file, 'tls-crypt key'))
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  const body = lines.slice(1, -1);
  if (
    lines[0] !== '-----BEGIN OpenVPN Static key V1-----' ||
    lines.at(-1) !== '-----END OpenVPN Static key V1-----' ||
    body.length !== 16 ||
    body.some((line) => !/^[0-9a-f]{32}$/i.test(line))
  ) {
    throw new AdminError(`${file}: not an OpenVPN static key (the tls-crypt key)`);
  }
  return `${lines.join('\n')}\n`;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The `pki` folder easy-rsa made: the folder given or its `pki` child. */
async function pkiFolder(dir: string): Promise<string> {
  if (await isFolder(join(dir, 'issued'))) return dir;
  if (await isFolder(join(dir, 'pki', 'issued'))) return join(dir, 'pki');
  throw new AdminError(`${dir}: not an easy-rsa PKI folder (it has no issued/ folder)`);
}

// openssl's index: status, expiry, revocation time, serial, file name, subject; by serial.
async function indexStatuses(pki: string): Promise<Map<string, string>> {
  const statuses = new Map<string, string>();
  let text: string;
  try {
    text = await readFile(join(pki, 'index.txt'), 'utf8');
  } catch {
    return statuses; // a PKI without an index revokes nothing
  }
  for (const line of text.split('\n')) {
    const fields = line.split('\t');
    if (fields.length >= 4 && fields[3]) statuses.set(normalSerial(fields[3]), fields[0] ?? '');
  }
  return statuses;
}

function normalSerial(serial: string): string {
  return serial.toUpperCase().replace(/^0+(?=.)/, '');
}

function commonNameOf(cert: X509Certificate): string | undefined {
  return /(?:^|\n)CN=([^\n]*)/.exec(cert.subject)?.[1];
}

async function privateKeyOf(
  file: string,
  certFile: string,
  cert: X509Certificate,
): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new AdminError(`${certFile}: its key ${file} is missing`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new AdminError(`${file}: not a private key without a passphrase`);
  }
  if (!cert.checkPrivateKey(key)) throw new AdminError(`${file}: not the key of ${certFile}`);
  return key.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/**
 * Reads the client certificates an easy-rsa PKI issued, each with its key, each checked against
 * `caPem`. Answers them all, or throws naming the first bad file.
 */
export async function readPkiPool(dir: string, caPem: string, now = new Date()): Promise<PkiPool> {
  const ca = new X509Certificate(caPem);
  const pki = await pkiFolder(dir);
  const statuses = await indexStatuses(pki);
  const issued = join(pki, 'issued');
  const files = (await readdir(issued)).filter((f) => f.endsWith('.crt')).sort();
  const pool: PkiPool = { entries: [], notClient: [], retired: [] };
  const fileOfName = new Map<string, string>();
  for (const name of files) {
    const file = join(issued, name);
    const cert = certificateOf(await readText(file, 'certificate'), file);
    if (cert.ca || !(cert.keyUsage ?? []).includes(CLIENT_AUTH)) {
      pool.notClient.push(file);
      continue;
    }
    const status = statuses.get(normalSerial(cert.serialNumber));
    if (status === 'R' || status === 'E') {
      pool.retired.push(file);
      continue;
    }
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) {
      throw new AdminError(
        `${file}: not issued by the server's CA (${ca.subject.replace(/\n/g, ', ')})`,
      );
    }
    checkValidNow(cert, file, now);
    const commonName = commonNameOf(cert);
    if (commonName === undefined || !COMMON_NAME.test(commonName)) {
      throw new AdminError(
        `${file}: its common name must be 1 to 64 letters, digits, '.', '_' or '-'`,
      );
    }
    const earlier = fileOfName.get(commonName);
    if (earlier !== undefined) {
      throw new AdminError(`${file}: the common name ${commonName} is also that of ${earlier}`);
    }
    fileOfName.set(commonName, file);
    const keyFile = join(pki, 'private', `${basename(name, '.crt')}.key`);
    pool.entries.push({
      common_name: commonName,
      cert_pem: cert.toString(),
      key_pem: await privateKeyOf(keyFile, file, cert),
    });
  }
  if (pool.entries.length === 0) throw new AdminError(`${issued}: no client certificates to load`);
  return pool;
}
