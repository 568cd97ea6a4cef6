// The server commands of `backend:admin`: a server's row and connection material from flags and
// files, and the client certificates of an easy-rsa PKI for its pool. Everything read is checked
// here (certificates with node:crypto against the server's CA) before one procedure call stores it,
// so a bad file is refused by name and nothing is half-loaded.
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';

export class AdminError extends Error {
  override readonly name = 'AdminError';
}

export interface RpcCall {
  fn: string;
  params: Record<string, unknown>;
}

/** One pool entry as `admin_load_pool` takes it. */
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
const SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const STATUS = /^[A-Za-z][A-Za-z_-]{0,31}$/;
// The pool's own rule for a common name.
const COMMON_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export const serverFlagsUsage =
  '--name <name> --host <address> --port <port> --transport udp|tcp --ca <file> ' +
  '--tls-crypt <file> [--slug <slug>] [--id <uuid>] [--country <name>] [--country-code <XX>] ' +
  '[--status <word>] [--premium] [--tunnel-network <cidr>]';

const serverOptions = {
  name: { type: 'string' },
  host: { type: 'string' },
  port: { type: 'string' },
  transport: { type: 'string' },
  ca: { type: 'string' },
  'tls-crypt': { type: 'string' },
  slug: { type: 'string' },
  id: { type: 'string' },
  country: { type: 'string' },
  'country-code': { type: 'string' },
  status: { type: 'string' },
  premium: { type: 'boolean' },
  'no-premium': { type: 'boolean' },
  'tunnel-network': { type: 'string' },
} as const;

function flags(args: string[], usage: string) {
  try {
    return parseArgs({ args, options: serverOptions, allowPositionals: true, strict: true });
  } catch (error) {
    throw new AdminError(`${error instanceof Error ? error.message : String(error)}; ${usage}`);
  }
}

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

function checkHost(host: string): void {
  if (isIP(host) === 0 && !HOST_NAME.test(host)) {
    throw new AdminError(`--host ${JSON.stringify(host)} is not an IP address or a host name`);
  }
}

function checkTunnelNetwork(cidr: string): void {
  const [address, prefix, extra] = cidr.split('/');
  const family = isIP(address ?? '');
  const bits = Number(prefix);
  if (
    extra !== undefined ||
    family === 0 ||
    !/^\d{1,3}$/.test(prefix ?? '') ||
    bits > (family === 4 ? 32 : 128)
  ) {
    throw new AdminError(
      `--tunnel-network ${JSON.stringify(cidr)} is not a network such as 10.8.0.0/24`,
    );
  }
}

type Values = ReturnType<typeof flags>['values'];

/** The row's columns from the flags given; the files are read and checked. */
async function serverColumns(values: Values): Promise<Record<string, unknown>> {
  const row: Record<string, unknown> = {};
  if (values.name !== undefined) {
    const name = values.name.trim();
    if (name.length < 1 || name.length > 100)
      throw new AdminError('--name takes 1 to 100 characters');
    row.name = name;
  }
  if (values.slug !== undefined) {
    if (!SLUG.test(values.slug)) {
      throw new AdminError(
        `--slug ${JSON.stringify(values.slug)}: lower-case letters, digits and -`,
      );
    }
    row.slug = values.slug;
  }
  if (values.id !== undefined) {
    if (!UUID.test(values.id))
      throw new AdminError(`--id ${JSON.stringify(values.id)} is not a UUID`);
    row.id = values.id.toLowerCase();
  }
  if (values.country !== undefined) {
    const country = values.country.trim();
    if (country.length > 100) throw new AdminError('--country takes at most 100 characters');
    row.country = country === '' ? null : country;
  }
  if (values['country-code'] !== undefined) {
    const code = values['country-code'].toUpperCase();
    if (code !== '' && !/^[A-Z]{2}$/.test(code)) {
      throw new AdminError('--country-code is two letters, such as JP');
    }
    row.country_code = code === '' ? null : code;
  }
  if (values.status !== undefined) {
    if (!STATUS.test(values.status)) {
      throw new AdminError('--status is a word such as online or maintenance');
    }
    row.status = values.status;
  }
  if (values.premium && values['no-premium']) {
    throw new AdminError('--premium and --no-premium cannot both be given');
  }
  if (values.premium) row.is_premium = true;
  if (values['no-premium']) row.is_premium = false;
  if (values.host !== undefined) {
    checkHost(values.host);
    row.host = values.host.toLowerCase();
  }
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!/^\d{1,5}$/.test(values.port) || port < 1 || port > 65535) {
      throw new AdminError('--port is a number from 1 to 65535');
    }
    row.port = port;
  }
  if (values.transport !== undefined) {
    if (values.transport !== 'udp' && values.transport !== 'tcp') {
      throw new AdminError('--transport is udp or tcp');
    }
    row.transport = values.transport;
  }
  if (values['tunnel-network'] !== undefined) {
    checkTunnelNetwork(values['tunnel-network']);
    row.tunnel_network = values['tunnel-network'];
  }
  if (values.ca !== undefined) row.ca_cert = await readCaCertificate(values.ca);
  if (values['tls-crypt'] !== undefined)
    row.tls_crypt_key = await readTlsCryptKey(values['tls-crypt']);
  return row;
}

/** `add-server <flags>`: the name, address, port, transport, CA and tls-crypt key are required. */
export async function addServerCall(args: string[]): Promise<RpcCall> {
  const usage = `usage: admin add-server ${serverFlagsUsage}`;
  const { values, positionals } = flags(args, usage);
  if (positionals.length > 0 || values['no-premium']) throw new AdminError(usage);
  const missing = (['name', 'host', 'port', 'transport', 'ca', 'tls-crypt'] as const).filter(
    (flag) => values[flag] === undefined,
  );
  if (missing.length > 0) {
    throw new AdminError(`missing ${missing.map((m) => `--${m}`).join(', ')}; ${usage}`);
  }
  return { fn: 'admin_add_server', params: { p_server: await serverColumns(values) } };
}

/** `set-server <server> <flags>`: changes only the flags given. */
export async function setServerCall(args: string[]): Promise<RpcCall> {
  const usage = `usage: admin set-server <server> [${serverFlagsUsage.replace(/[[\]]/g, '')} --no-premium]`;
  const { values, positionals } = flags(args, usage);
  if (positionals.length !== 1 || values.id !== undefined) throw new AdminError(usage);
  const changes = await serverColumns(values);
  if (Object.keys(changes).length === 0) throw new AdminError(`nothing to change; ${usage}`);
  return { fn: 'admin_update_server', params: { p_server: positionals[0], p_changes: changes } };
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

/** `load-pool <server> <PKI folder>`. */
export function loadPoolArgs(args: string[]): { server: string; dir: string } {
  const usage = 'usage: admin load-pool <server> <PKI folder>';
  if (args.length !== 2 || args.some((a) => a.startsWith('--'))) throw new AdminError(usage);
  return { server: args[0], dir: args[1] };
}

export interface ServerListing {
  id: string;
  slug: string | null;
  name: string;
  country: string | null;
  country_code: string | null;
  protocol: string;
  status: string;
  is_premium: boolean;
  host: string | null;
  port: number | null;
  transport: string;
  has_ca_cert: boolean;
  has_tls_crypt_key: boolean;
  free: number;
  in_use: number;
  revoked: number;
}

/** `list-servers` as a table, one line per server. */
export function serverTable(servers: ServerListing[]): string {
  const header = ['SERVER', 'NAME', 'STATUS', 'ADDRESS', 'MATERIAL', 'FREE', 'IN USE', 'REVOKED'];
  const rows = servers.map((s) => [
    s.slug ?? s.id,
    s.name,
    s.protocol === 'openvpn' ? s.status : `${s.status} (${s.protocol})`,
    s.host === null ? '-' : `${s.host}:${s.port ?? '-'}/${s.transport}`,
    s.has_ca_cert && s.has_tls_crypt_key ? 'yes' : 'no',
    String(s.free),
    String(s.in_use),
    String(s.revoked),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  return [header, ...rows]
    .map((r) =>
      r
        .map((cell, i) => (i >= 5 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export interface RevokedEntry {
  common_name: string;
  /** Hex, as easy-rsa's index and `openssl crl -text` show it. */
  serial: string | null;
  revoked_at: string;
  cert_pem: string;
}

/** Adds each certificate's serial to `admin_list_revoked`'s rows. */
export function withSerials(
  rows: { common_name: string; cert_pem: string; revoked_at: string }[],
): RevokedEntry[] {
  return rows.map((row) => {
    let serial: string | null = null;
    try {
      serial = new X509Certificate(row.cert_pem).serialNumber.toUpperCase();
    } catch {
      serial = null; // not a certificate: listed by name only
    }
    return { ...row, serial };
  });
}

/** `list-revoked` as a table, one line per certificate. */
export function revokedTable(entries: RevokedEntry[]): string {
  const rows = [
    ['COMMON NAME', 'SERIAL', 'REVOKED AT'],
    ...entries.map((e) => [e.common_name, e.serial ?? '-', e.revoked_at]),
  ];
  const widths = [0, 1].map((i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) => `${r[0].padEnd(widths[0])}  ${r[1].padEnd(widths[1])}  ${r[2]}`)
    .join('\n');
}
