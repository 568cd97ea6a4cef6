// The lab: real OpenVPN servers, each in its own network namespace joined to this machine by a
// veth pair, with the backend's lab PKI. The machine gains routes for the lab links only (and the
// client tunnel's own network once a tunnel is up); its default route and DNS are never touched.
// Everything made is written down in a LabRecord, so tearing down undoes exactly that.
import { execFile } from 'node:child_process';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crlFileOf, ensureLabPki, type IssuedCert, type LabPki } from '@kestrana/backend/pki';
import { buildClientProfile } from '@kestrana/backend/profile';
import { log } from '../src/logger.ts';
import {
  endProcess,
  LabError,
  spawnIn,
  waitForLog,
  type RecordedProcess,
} from './lab_processes.ts';

export { endProcess, LabError, type RecordedProcess };

const run = promisify(execFile);
const OWNER = 'Lab';

export interface LabServerOptions {
  slug: string;
  proto: 'udp' | 'tcp';
  /** The server's address on its veth link (a /24; this machine takes .2, or .1 when this is .2). */
  host: string;
  port: number;
  /** The tunnel network, a /24 such as "10.8.0.0/24". */
  network: string;
  /** User name → password; when given the server also checks user names and passwords. */
  users?: Record<string, string>;
  /** With `users`: accept clients without a certificate. */
  certOptional?: boolean;
  /** Further options the server pushes to its clients (e.g. "route 10.240.0.0 255.255.0.0"). */
  push?: string[];
  /**
   * The keepalive the server pushes, [ping, ping-restart] in seconds (default [1, 5]: a lost
   * server is noticed within about 5 s; real servers commonly push [10, 120]).
   */
  keepalive?: [number, number];
  /**
   * A site network behind the server, a /24: the server's namespace holds its .1 and pushes its
   * route, as an office network behind a server would be reached.
   */
  site?: string;
  /** The tunnel's IPv6 network, a /64 such as "fd6b:7e57:0:5::/64" (none: IPv4 only). */
  network6?: string;
  /**
   * With an uplink: the server's own IPv6 address on its link, ending in "::1" of a /64 (the
   * uplink's side takes "::2"), so its IPv6 tunnel reaches the uplink's hosts.
   */
  host6?: string;
  /**
   * A PKI folder of the server's own (its CA, tls-crypt key, certificate and client pool, and the
   * revocation list it checks); by default the lab's.
   */
  pkiDir?: string;
}

/**
 * Servers joined to a namespace instead of this machine: each link's other end goes there, the
 * server routes its clients' traffic out through it with their source addresses translated to its
 * own, and this machine gains no link and no route.
 */
export interface LabUplink {
  namespace: string;
}

export interface LabOptions {
  /** The PKI folder (the backend's `<DATA_DIR>/pki`). */
  pkiDir: string;
  /** Where the lab keeps its configs and logs (0700). */
  workDir: string;
  servers: LabServerOptions[];
  /** A short prefix that makes namespace and link names unique (letters and digits, ≤ 6). */
  prefix: string;
  poolSize?: number;
  openvpnPath?: string;
  /** Further folders that stopping the lab removes (a test's scratch folder with its PKI). */
  removeOnStop?: string[];
  uplink?: LabUplink;
}

export interface LabServer extends LabServerOptions {
  namespace: string;
  /** The other end of the veth link: this machine's, or the uplink namespace's. */
  hostLink: string;
  /** A host behind the tunnel that answers ping (the server's tunnel address). */
  pingHost: string;
  /** An HTTP responder behind the tunnel ("http://<pingHost>:<port>/" answers "lab <slug>"). */
  httpUrl: string;
  /** With `site`: the host in the site network (answers ping and HTTP like `pingHost`). */
  siteHost?: string;
  /** With `network6`: the server's IPv6 tunnel address. */
  pingHost6?: string;
  /** The PKI the server's certificate and its clients' pool come from. */
  pki: LabPki;
}

/** What a lab made; enough to undo it from another process. */
export interface LabRecord {
  workDir: string;
  namespaces: string[];
  hostLinks: string[];
  netnsDirs: string[];
  /** Routes added to this machine (arguments after `ip route add`). */
  hostRoutes: string[][];
  processes: RecordedProcess[];
  /** Folders removed last (absent in records of older labs). */
  extraDirs?: string[];
}

export interface Lab {
  servers: Record<string, LabServer>;
  pki: LabPki;
  record: LabRecord;
  /** Ends a server's openvpn (SIGKILL by default: no goodbye to the clients). */
  stopServer(slug: string, signal?: NodeJS.Signals): Promise<void>;
  startServer(slug: string): Promise<void>;
  stop(): Promise<void>;
}

const HTTP_PORT = 8080;
const NAME = /^[a-z0-9]{1,6}$/;
const SLUG = /^[a-z0-9-]{1,40}$/;

/** The contracts' two lab servers. */
export const DEFAULT_SERVERS: LabServerOptions[] = [
  { slug: 'lab-udp', proto: 'udp', host: '10.99.0.1', port: 1194, network: '10.8.0.0/24' },
  { slug: 'lab-tcp', proto: 'tcp', host: '10.99.1.1', port: 1195, network: '10.8.1.0/24' },
];

function octets(address: string, what: string): number[] {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new LabError(`${what} "${address}" is not an IPv4 address`);
  }
  return parts;
}

function tunnelNetwork(network: string): { base: string; pingHost: string } {
  const [address, bits] = network.split('/');
  if (bits !== '24') throw new LabError(`the tunnel network "${network}" must be a /24`);
  const [a, b, c] = octets(address, 'the tunnel network');
  return { base: `${a}.${b}.${c}.0`, pingHost: `${a}.${b}.${c}.1` };
}

function ipv6Network(network: string): { base: string; pingHost: string } {
  const match = /^([0-9a-f]{1,4}(?::[0-9a-f]{1,4}){3})::\/64$/i.exec(network);
  if (!match)
    throw new LabError(`the IPv6 tunnel network "${network}" must be a /64 as a:b:c:d::/64`);
  return { base: `${match[1]}::`, pingHost: `${match[1]}::1` };
}

function uplinkSide6(host6: string): string {
  if (!/^[0-9a-f:]+::1$/i.test(host6))
    throw new LabError(`the server's IPv6 address "${host6}" must end in ::1`);
  return `${host6.slice(0, -1)}2`;
}

function hostSideAddress(host: string): string {
  const [a, b, c, d] = octets(host, 'the server address');
  return `${a}.${b}.${c}.${d === 2 ? 1 : 2}`;
}

async function ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args);
  } catch (error) {
    const stderr = ((error as { stderr?: string }).stderr ?? '').trim();
    throw new LabError(`ip ${args.join(' ')} failed: ${stderr || String(error)}`);
  }
}

function pem(text: string): string {
  return text.trim();
}

function serverConfig(
  server: LabServerOptions,
  pki: LabPki,
  workDir: string,
  crlFile: string,
): string {
  const { base } = tunnelNetwork(server.network);
  const lines = [
    `local ${server.host}`,
    `port ${server.port}`,
    `proto ${server.proto}`,
    'dev tun',
    'topology subnet',
    `server ${base} 255.255.255.0`,
    ...(server.network6 ? [`server-ipv6 ${server.network6}`] : []),
    'dh none',
    // By default a client notices a server that vanished without a word within about 5 s.
    `keepalive ${(server.keepalive ?? [1, 5]).map((n) => String(Math.floor(n))).join(' ')}`,
    'tls-version-min 1.2',
    // The backend revokes a removed device's certificate here; openvpn re-reads the file when it
    // changes, so the device's profile is refused from its next connection on.
    `crl-verify "${crlFile.replace(/["\\]/g, '\\$&')}"`,
    'verb 3',
    ...(server.proto === 'udp' ? ['explicit-exit-notify 1'] : ['socket-flags TCP_NODELAY']),
  ];
  const pushes = [...(server.push ?? [])];
  if (server.site) pushes.unshift(`route ${tunnelNetwork(server.site).base} 255.255.255.0`);
  for (const option of pushes) {
    if (/["\\\r\n]/.test(option)) throw new LabError(`cannot push ${JSON.stringify(option)}`);
    lines.push(`push "${option}"`);
  }
  if (server.users) {
    const dir = join(workDir, server.slug);
    lines.push(
      'script-security 2',
      `auth-user-pass-verify ${join(dir, 'verify.sh')} via-file`,
      `tmp-dir ${dir}`,
    );
    if (server.certOptional) lines.push('verify-client-cert none', 'username-as-common-name');
  }
  const own = pki.servers[server.slug];
  lines.push(
    `<ca>\n${pem(pki.caCert)}\n</ca>`,
    `<cert>\n${pem(own.cert)}\n</cert>`,
    `<key>\n${pem(own.key)}\n</key>`,
    `<tls-crypt>\n${pem(pki.tlsCryptKey)}\n</tls-crypt>`,
  );
  return `${lines.join('\n')}\n`;
}

// The server hands the user name and password in a file of two lines; a line "user:password" of
// the users file must match exactly.
const VERIFY_SCRIPT = `#!/bin/sh
user=$(sed -n 1p "$1")
pass=$(sed -n 2p "$1")
grep -qxF -- "$user:$pass" "$(dirname "$0")/users"
`;

/** A client profile for a lab server, built by the same code as the backend's `vpn-config`. */
export function clientProfile(server: LabServer, pki: LabPki, client: IssuedCert | null): string {
  return buildClientProfile({
    host: server.host,
    port: server.port,
    transport: server.proto,
    caCert: pki.caCert,
    clientCert: client?.cert,
    clientKey: client?.key,
    tlsCryptKey: pki.tlsCryptKey,
    withCredentials: server.users !== undefined,
  });
}

const RESPONDER = `
const http = require('node:http');
const [port, body] = process.argv.slice(1);
http.createServer((_q, r) => r.end(body)).listen(Number(port), '0.0.0.0', () => console.log('responder ready'));
`;

async function inNamespace(namespace: string, ...command: string[]): Promise<void> {
  try {
    await run('ip', ['netns', 'exec', namespace, ...command]);
  } catch (error) {
    const stderr = ((error as { stderr?: string }).stderr ?? '').trim();
    throw new LabError(`${command.join(' ')} in ${namespace} failed: ${stderr || String(error)}`);
  }
}

/**
 * The server's side of an uplink: its link addressed on both ends, a default route through the
 * uplink, and forwarding with its clients' addresses translated to the server's own, as a hosted
 * server's network would do.
 */
async function joinUplink(
  uplink: LabUplink,
  server: LabServer,
  nsLink: string,
  dir: string,
): Promise<void> {
  const { namespace } = server;
  const side = hostSideAddress(server.host);
  await ip('-n', uplink.namespace, 'addr', 'add', `${side}/24`, 'dev', server.hostLink);
  await ip('-n', uplink.namespace, 'link', 'set', server.hostLink, 'up');
  await ip('-n', namespace, 'route', 'add', 'default', 'via', side);
  await inNamespace(namespace, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
  if (server.host6) {
    const side6 = uplinkSide6(server.host6);
    await ip('-n', namespace, 'addr', 'add', `${server.host6}/64`, 'dev', nsLink, 'nodad');
    await ip('-n', uplink.namespace, 'addr', 'add', `${side6}/64`, 'dev', server.hostLink, 'nodad');
    await ip('-n', namespace, '-6', 'route', 'add', 'default', 'via', side6);
    await inNamespace(namespace, 'sysctl', '-qw', 'net.ipv6.conf.all.forwarding=1');
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const rules = join(dir, 'uplink.nft');
  await writeFile(
    rules,
    `table inet lab_uplink {\n  chain out {\n    type nat hook postrouting priority srcnat;\n` +
      `    oifname "${nsLink}" masquerade\n  }\n}\n`,
    { mode: 0o600 },
  );
  await inNamespace(namespace, 'nft', '-f', rules);
}

/** Undoes what a lab made, in reverse; safe to call twice. */
export async function teardownLab(record: LabRecord): Promise<void> {
  for (const p of [...record.processes].reverse()) await endProcess(p);
  record.processes = [];
  for (const ns of record.namespaces) {
    // Deleting a namespace takes its veth end (so the pair) and its tun devices with it.
    await run('ip', ['netns', 'delete', ns]).catch(() => undefined);
  }
  for (const route of record.hostRoutes) {
    await run('ip', ['route', 'delete', ...route]).catch(() => undefined);
  }
  for (const link of record.hostLinks) {
    await run('ip', ['link', 'delete', link]).catch(() => undefined);
  }
  for (const dir of record.netnsDirs) await rm(dir, { recursive: true, force: true });
  await rm(record.workDir, { recursive: true, force: true });
  for (const dir of record.extraDirs ?? []) await rm(dir, { recursive: true, force: true });
}

export async function startLab(options: LabOptions): Promise<Lab> {
  if (!NAME.test(options.prefix))
    throw new LabError('the lab prefix must be 1 to 6 letters or digits');
  for (const s of options.servers) {
    if (!SLUG.test(s.slug)) throw new LabError(`invalid server slug "${s.slug}"`);
    tunnelNetwork(s.network);
    if (s.site) tunnelNetwork(s.site);
    if (s.network6) ipv6Network(s.network6);
    octets(s.host, 'the server address');
    if (s.host6) uplinkSide6(s.host6);
  }
  const openvpn = options.openvpnPath ?? 'openvpn';
  const poolSize = options.poolSize ?? 8;
  const pki = await ensureLabPki(options.pkiDir, {
    servers: options.servers.filter((s) => !s.pkiDir).map((s) => s.slug),
    poolSize,
  });
  // Each folder has a lock of its own, so the servers' own PKIs are made side by side.
  const ownPki = new Map<string, LabPki>(
    await Promise.all(
      options.servers.flatMap((s) =>
        s.pkiDir
          ? [
              ensureLabPki(s.pkiDir, { servers: [s.slug], poolSize }).then(
                (own) => [s.slug, own] as const,
              ),
            ]
          : [],
      ),
    ),
  );
  const record: LabRecord = {
    workDir: options.workDir,
    namespaces: [],
    hostLinks: [],
    netnsDirs: [],
    hostRoutes: [],
    processes: [],
    extraDirs: options.removeOnStop ?? [],
  };
  const servers: Record<string, LabServer> = {};
  const serverProcess = new Map<string, RecordedProcess>();

  const launch = async (server: LabServer) => {
    const dir = join(options.workDir, server.slug);
    const logFile = join(dir, 'openvpn.log');
    await writeFile(logFile, '', { mode: 0o600 });
    const p = await spawnIn(
      server.namespace,
      [openvpn, '--config', join(dir, 'server.conf')],
      logFile,
      `openvpn ${server.slug}`,
    );
    record.processes.push(p);
    serverProcess.set(server.slug, p);
    await waitForLog(logFile, 'Initialization Sequence Completed', p.pid, 10_000);
  };

  try {
    await mkdir(options.workDir, { recursive: true, mode: 0o700 });
    await chmod(options.workDir, 0o700);
    for (const [i, s] of options.servers.entries()) {
      const namespace = `${options.prefix}-${s.slug}`;
      const hostLink = `${options.prefix}${i}h`;
      const nsLink = `${options.prefix}${i}s`;
      const server: LabServer = {
        ...s,
        namespace,
        hostLink,
        pingHost: tunnelNetwork(s.network).pingHost,
        httpUrl: `http://${tunnelNetwork(s.network).pingHost}:${HTTP_PORT}/`,
        ...(s.site ? { siteHost: tunnelNetwork(s.site).pingHost } : {}),
        ...(s.network6 ? { pingHost6: ipv6Network(s.network6).pingHost } : {}),
        pki: ownPki.get(s.slug) ?? pki,
      };
      await ip('netns', 'add', namespace);
      record.namespaces.push(namespace);
      record.netnsDirs.push(join('/etc/netns', namespace));
      await ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', nsLink);
      if (options.uplink) await ip('link', 'set', hostLink, 'netns', options.uplink.namespace);
      else record.hostLinks.push(hostLink);
      await ip('link', 'set', nsLink, 'netns', namespace);
      await ip('-n', namespace, 'addr', 'add', `${s.host}/24`, 'dev', nsLink);
      await ip('-n', namespace, 'link', 'set', 'lo', 'up');
      await ip('-n', namespace, 'link', 'set', nsLink, 'up');
      if (options.uplink) {
        await joinUplink(options.uplink, server, nsLink, join(options.workDir, s.slug));
      } else {
        // The link's own /24 is the only route this machine gains from the lab.
        await ip('addr', 'add', `${hostSideAddress(s.host)}/24`, 'dev', hostLink);
        await ip('link', 'set', hostLink, 'up');
        // Until a client tunnel brings its own (preferred) route, traffic for the tunnel network
        // stops here instead of following the default route off the machine.
        const unreachable = ['unreachable', s.network, 'metric', '4000'];
        await ip('route', 'add', ...unreachable);
        record.hostRoutes.push(unreachable);
      }
      if (s.site) {
        await ip(
          '-n',
          namespace,
          'addr',
          'add',
          `${tunnelNetwork(s.site).pingHost}/24`,
          'dev',
          'lo',
        );
        if (!options.uplink) {
          const siteUnreachable = ['unreachable', s.site, 'metric', '4000'];
          await ip('route', 'add', ...siteUnreachable);
          record.hostRoutes.push(siteUnreachable);
        }
      }

      const dir = join(options.workDir, s.slug);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(
        join(dir, 'server.conf'),
        serverConfig(s, server.pki, options.workDir, crlFileOf(s.pkiDir ?? options.pkiDir)),
        {
          mode: 0o600,
        },
      );
      if (s.users) {
        const users = Object.entries(s.users).map(([u, p]) => `${u}:${p}\n`);
        await writeFile(join(dir, 'users'), users.join(''), { mode: 0o600 });
        await writeFile(join(dir, 'verify.sh'), VERIFY_SCRIPT, { mode: 0o700 });
      }
      await launch(server);
      const responderLog = join(dir, 'responder.log');
      const responder = await spawnIn(
        namespace,
        [process.execPath, '-e', RESPONDER, String(HTTP_PORT), `lab ${s.slug}\n`],
        responderLog,
        `responder ${s.slug}`,
      );
      record.processes.push(responder);
      await waitForLog(responderLog, 'responder ready', responder.pid, 10_000);
      servers[s.slug] = server;
      log(
        OWNER,
        `${s.slug} (${s.proto}) on ${s.host}:${s.port}, tunnel ${s.network}, ping ${server.pingHost}`,
      );
    }
  } catch (error) {
    await teardownLab(record);
    throw error;
  }

  const serverOf = (slug: string) => {
    const server = servers[slug];
    if (!server) throw new LabError(`no lab server "${slug}"`);
    return server;
  };

  return {
    servers,
    pki,
    record,
    stopServer: async (slug, signal = 'SIGKILL') => {
      serverOf(slug);
      const p = serverProcess.get(slug);
      if (!p) return;
      await endProcess(p, signal);
      serverProcess.delete(slug);
      record.processes = record.processes.filter((q) => q !== p);
    },
    startServer: async (slug) => {
      const server = serverOf(slug);
      if (serverProcess.has(slug)) return;
      await launch(server);
    },
    stop: () => teardownLab(record),
  };
}
