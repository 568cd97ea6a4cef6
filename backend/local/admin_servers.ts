// The server commands of `backend:admin`: a server's row and connection material from flags and
// files (read and checked in admin_files.ts), the arguments of load-pool, and the listings.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { AdminError, type RpcCall } from './admin_error.ts';
import { readCaCertificate, readTlsCryptKey } from './admin_files.ts';

const SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const STATUS = /^[A-Za-z][A-Za-z_-]{0,31}$/;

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
  const usage =
    'usage: admin set-server <server> [--name <name>] [--host <address>] [--port <port>] ' +
    '[--transport udp|tcp] [--ca <file>] [--tls-crypt <file>] [--slug <slug>] ' +
    '[--country <name>] [--country-code <XX>] [--status <word>] [--premium | --no-premium] ' +
    '[--tunnel-network <cidr>]';
  const { values, positionals } = flags(args, usage);
  if (positionals.length !== 1) throw new AdminError(usage);
  if (values.id !== undefined) throw new AdminError("set-server cannot change a server's id");
  const changes = await serverColumns(values);
  if (Object.keys(changes).length === 0) throw new AdminError(`nothing to change; ${usage}`);
  return { fn: 'admin_update_server', params: { p_server: positionals[0], p_changes: changes } };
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
