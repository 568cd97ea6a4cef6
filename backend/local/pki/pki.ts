// The lab servers' PKI: one CA, a server certificate per lab server, one tls-crypt key and a pool of
// client certificates per server, made once with Debian's easy-rsa and read back on later calls;
// and the CA's revocation list, which the lab servers check on every new connection.
import { execFile } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, cp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { log } from '../shared/logger.ts';

const run = promisify(execFile);

export interface IssuedCert {
  commonName: string;
  cert: string;
  key: string;
}

export interface LabPki {
  caCert: string;
  tlsCryptKey: string;
  servers: Record<string, IssuedCert>;
  clients: Record<string, IssuedCert[]>;
}

export interface LabPkiOptions {
  servers: string[];
  poolSize: number;
  /** Where Debian's easy-rsa lives; copied into the PKI folder on first use. */
  easyRsaDir?: string;
}

export class LabPkiError extends Error {
  override readonly name = 'LabPkiError';
}

const SLUG = /^[a-z0-9][a-z0-9-]{0,62}$/;
const LOCK_WAIT_MS = 120_000;

const OWNER = 'LabPki';

export function clientCommonName(slug: string, n: number): string {
  return `${slug}-client-${n}`;
}

/** The revocation list of the lab CA, in PEM; lab servers name it in `crl-verify`. */
export function crlFileOf(dir: string): string {
  return join(dir, 'crl.pem');
}

function caFilesOf(dir: string): { cert: string; key: string } {
  const pki = join(dir, 'easy-rsa', 'pki');
  return { cert: join(pki, 'ca.crt'), key: join(pki, 'private', 'ca.key') };
}

/** Whether `dir` holds a lab CA made by `ensureLabPki`. */
export function hasLabCa(dir: string): Promise<boolean> {
  return exists(caFilesOf(dir).cert);
}

// In-process callers of the same folder run one at a time; other processes wait on the lock folder.
const running = new Map<string, Promise<unknown>>();

async function serialised<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const previous = running.get(dir) ?? Promise.resolve(undefined);
  const next = previous.catch(() => undefined).then(() => withLock(dir, work));
  running.set(dir, next);
  try {
    return await next;
  } finally {
    if (running.get(dir) === next) running.delete(dir);
  }
}

export async function ensureLabPki(dir: string, options: LabPkiOptions): Promise<LabPki> {
  for (const slug of options.servers) {
    if (!SLUG.test(slug)) throw new LabPkiError(`invalid server slug "${slug}"`);
  }
  if (!Number.isInteger(options.poolSize) || options.poolSize < 0 || options.poolSize > 10_000) {
    throw new LabPkiError(`invalid pool size ${String(options.poolSize)}`);
  }
  return serialised(dir, () => ensure(dir, options));
}

export interface RevokedCert {
  /** The certificate in PEM. */
  cert: string;
  revokedAt: Date;
}

/**
 * Rewrites the CA's revocation list so that it lists exactly the given certificates that this CA
 * issued (certificates of other CAs are skipped). Answers how many it lists.
 */
export async function writeLabCrl(dir: string, revoked: RevokedCert[]): Promise<number> {
  if (!(await hasLabCa(dir))) throw new LabPkiError(`no lab CA in ${dir}`);
  return serialised(dir, async () => {
    const ca = new X509Certificate(await readFile(caFilesOf(dir).cert, 'utf8'));
    const entries = new Map<string, string>();
    for (const { cert: pem, revokedAt } of revoked) {
      let cert: X509Certificate;
      try {
        cert = new X509Certificate(pem);
      } catch {
        continue; // not a certificate: nothing to list
      }
      if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) continue;
      const serial = cert.serialNumber.toUpperCase().replace(/^(?=(?:..)*.$)/, '0');
      // openssl's certificate index: status, expiry, revocation time, serial, file, subject.
      const cn = /(?:^|\n)CN=([A-Za-z0-9._ -]{1,64})(?:\n|$)/.exec(cert.subject)?.[1] ?? 'unknown';
      entries.set(
        serial,
        [
          'R',
          asn1Time(new Date(cert.validTo)),
          asn1Time(revokedAt),
          serial,
          'unknown',
          `/CN=${cn}`,
        ].join('\t'),
      );
    }
    await generateCrl(dir, [...entries.values()]);
    return entries.size;
  });
}

// The time form of openssl's index: UTCTime before 2050, GeneralizedTime from then on.
function asn1Time(date: Date): string {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `${date.getUTCFullYear() < 2050 ? iso.slice(2) : iso}Z`;
}

// Signs a fresh list with `openssl ca -gencrl` from an index of its own (easy-rsa's files are left
// as they are), then swaps it in whole: openvpn re-reads the file when it changes.
async function generateCrl(dir: string, indexLines: string[]): Promise<void> {
  const work = join(dir, 'crl');
  await mkdir(work, { recursive: true, mode: 0o700 });
  await writeFile(join(work, 'index.txt'), indexLines.map((l) => `${l}\n`).join(''));
  await writeFile(join(work, 'index.txt.attr'), 'unique_subject = no\n');
  if (!(await exists(join(work, 'crlnumber')))) await writeFile(join(work, 'crlnumber'), '01\n');
  // Relative paths, so that no folder name reaches openssl's config parser.
  await writeFile(
    join(work, 'ca.cnf'),
    [
      '[ ca ]',
      'default_ca = lab_crl',
      '[ lab_crl ]',
      'database = index.txt',
      'crlnumber = crlnumber',
      'default_md = sha256',
      // openvpn refuses every client once a list is past its next update; each start re-signs it.
      'default_crl_days = 3650',
      '',
    ].join('\n'),
  );
  const { cert, key } = caFilesOf(dir);
  const partial = join(work, `crl.${process.pid}.pem`);
  try {
    await run(
      'openssl',
      [
        'ca',
        '-batch',
        '-gencrl',
        '-config',
        'ca.cnf',
        '-cert',
        cert,
        '-keyfile',
        key,
        '-out',
        partial,
      ],
      { cwd: work, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
    );
  } catch (error) {
    await rm(partial, { force: true });
    const stderr = (error as { stderr?: string }).stderr ?? '';
    const tail = stderr.trim().split('\n').slice(-2).join(' | ');
    throw new LabPkiError(`openssl ca -gencrl failed: ${tail || String(error)}`);
  }
  await chmod(partial, 0o644);
  await rename(partial, crlFileOf(dir));
}

async function ensure(dir: string, options: LabPkiOptions): Promise<LabPki> {
  const ersa = join(dir, 'easy-rsa');
  const pki = join(ersa, 'pki');
  const tcKey = join(dir, 'tls-crypt.key');

  if (!(await exists(join(pki, 'ca.crt')))) {
    log(OWNER, `creating a CA in ${dir}`);
    await rm(ersa, { recursive: true, force: true });
    // A list signed by an earlier CA would make the servers refuse every client.
    await rm(crlFileOf(dir), { force: true });
    await cp(options.easyRsaDir ?? '/usr/share/easy-rsa', ersa, { recursive: true });
    await easyRsa(ersa, ['init-pki']);
    await easyRsa(ersa, ['build-ca', 'nopass'], { EASYRSA_REQ_CN: 'Kestrana Lab CA' });
  }
  if (!(await exists(tcKey))) {
    await writeFile(tcKey, staticKey(), { mode: 0o600 });
  }

  const wanted: { name: string; kind: 'server' | 'client' }[] = [];
  for (const slug of options.servers) {
    wanted.push({ name: slug, kind: 'server' });
    for (let n = 1; n <= options.poolSize; n++) {
      wanted.push({ name: clientCommonName(slug, n), kind: 'client' });
    }
  }
  let made = 0;
  for (const { name, kind } of wanted) {
    if (await exists(join(pki, 'issued', `${name}.crt`))) continue;
    // A request left by an interrupted run would make easy-rsa refuse the name.
    await rm(join(pki, 'reqs', `${name}.req`), { force: true });
    await rm(join(pki, 'private', `${name}.key`), { force: true });
    await easyRsa(ersa, [`build-${kind}-full`, name, 'nopass']);
    made++;
  }
  if (made > 0) log(OWNER, `issued ${made} certificates`);
  await chmod(join(pki, 'private'), 0o700);
  // The lab servers need a list from their first start on; the stand-in keeps it current.
  if (!(await exists(crlFileOf(dir)))) await generateCrl(dir, []);

  const read = async (name: string): Promise<IssuedCert> => ({
    commonName: name,
    cert: pemBlock(await readFile(join(pki, 'issued', `${name}.crt`), 'utf8'), name),
    key: await readFile(join(pki, 'private', `${name}.key`), 'utf8'),
  });
  const servers: Record<string, IssuedCert> = {};
  const clients: Record<string, IssuedCert[]> = {};
  for (const slug of options.servers) {
    servers[slug] = await read(slug);
    const pool: IssuedCert[] = [];
    for (let n = 1; n <= options.poolSize; n++) pool.push(await read(clientCommonName(slug, n)));
    clients[slug] = pool;
  }
  return {
    caCert: pemBlock(await readFile(join(pki, 'ca.crt'), 'utf8'), 'ca'),
    tlsCryptKey: await readFile(tcKey, 'utf8'),
    servers,
    clients,
  };
}

async function easyRsa(ersa: string, args: string[], extra: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
    HOME: process.env.HOME ?? '/root',
    EASYRSA_BATCH: '1',
    EASYRSA_ALGO: 'ec',
    EASYRSA_CURVE: 'prime256v1',
    EASYRSA_PKI: join(ersa, 'pki'),
    ...extra,
  };
  try {
    await run(join(ersa, 'easyrsa'), args, { cwd: ersa, env, maxBuffer: 4 * 1024 * 1024 });
  } catch (error) {
    // easy-rsa's output names files, never key material; keep only its last lines.
    const stderr = (error as { stderr?: string }).stderr ?? '';
    const tail = stderr.trim().split('\n').slice(-3).join(' | ');
    throw new LabPkiError(`easyrsa ${args[0]} failed: ${tail || String(error)}`);
  }
}

// The OpenVPN static key file format (2048 random bits as 16 lines of hex), used for tls-crypt.
function staticKey(): string {
  const hex = randomBytes(256).toString('hex');
  const lines = hex.match(/.{32}/g) ?? [];
  return [
    '#',
    '# 2048 bit OpenVPN static key',
    '#',
    '-----BEGIN OpenVPN Static key V1-----',
    ...lines,
    '-----END OpenVPN Static key V1-----',
    '',
  ].join('\n');
}

// easy-rsa writes a text dump of the certificate before its PEM block.
function pemBlock(text: string, what: string): string {
  const match = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text);
  if (!match) throw new LabPkiError(`no certificate in the file of ${what}`);
  return `${match[0]}\n`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

async function withLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const lock = join(dir, '.lock');
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await staleLock(lock)) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new LabPkiError(`${lock} is held by another process`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    await writeFile(join(lock, 'pid'), String(process.pid));
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

async function staleLock(lock: string): Promise<boolean> {
  let pid: number;
  try {
    pid = Number(await readFile(join(lock, 'pid'), 'utf8'));
  } catch {
    // No pid yet: a holder that just took the lock, or one that died before writing it.
    try {
      return Date.now() - (await stat(lock)).mtimeMs > 30_000;
    } catch {
      return false;
    }
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
