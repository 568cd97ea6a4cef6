// The leak lab: a small world of namespaces in which the engine runs as on a user's computer at
// home, made and removed by the tests (nothing of it touches this machine's own network).
//
//   client ── LAN bridge (router) ── WAN ── internet ── <prefix>-<slug> (a lab VPN server)
//               │  lan host              echo host, public resolver
//               ISP resolver, NAT to the ISP address
//
// The router counts every packet from the client that is not to a tunnel endpoint (the leak
// oracle), and the echo host and both resolvers log who reached them. More server locations are
// more servers on the internet namespace.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { log } from '../src/logger.ts';
import {
  endProcess,
  LabError,
  startLab,
  teardownLab,
  type Lab,
  type LabRecord,
  type LabServerOptions,
} from './lab.ts';
import { delayLink } from './delay_link.ts';
import { spawnIn, waitForLog } from './lab_processes.ts';

const run = promisify(execFile);
const OWNER = 'LabWorld';
const NAME = /^[a-z0-9]{1,6}$/;

/** The world's fixed addresses: every one of them lives inside the world's namespaces. */
export const WORLD = {
  lan: '192.168.77.0/24',
  lan6: '2001:db8:77::/64',
  router: '192.168.77.1',
  router6: '2001:db8:77::1',
  client: '192.168.77.10',
  client6: '2001:db8:77::10',
  lanHost: '192.168.77.20',
  lanHost6: '2001:db8:77::20',
  /** The router's address towards the internet: what the internet sees of the home. */
  isp: '198.51.100.2',
  isp6: '2001:db8:1::2',
  internetSide: '198.51.100.1',
  internetSide6: '2001:db8:1::1',
  echo: '203.0.113.80',
  echo6: '2001:db8:80::80',
  publicResolver: '203.0.113.53',
  publicResolver6: '2001:db8:53::53',
  /** The home router's resolver (the ISP's, as most homes have it), on the LAN. */
  ispResolver: '192.168.77.1',
  ispResolver6: '2001:db8:77::1',
  /** A name both resolvers answer with the echo host's addresses. */
  echoName: 'echo.lab.test',
  httpPort: 80,
  /** The echo host's and the LAN host's UDP echo (answers the sender's address). */
  udpPort: 7,
} as const;

export type WorldServerOptions = Pick<
  LabServerOptions,
  'slug' | 'proto' | 'users' | 'certOptional' | 'push' | 'keepalive'
> & {
  port?: number;
  /** Give the tunnel IPv6 too (the server then reaches the internet over IPv6). */
  ipv6?: boolean;
  /** How the server pushes the public resolver (none: pushes no resolver). */
  dns?: 'dhcp-option' | 'dns';
  /** The server's number in the world's addresses (10.99.<slot>.1; default its place in the list). */
  slot?: number;
  /** The round trip its link to the internet adds, in ms (none: as fast as the machine). */
  rttMs?: number;
  /** A PKI of the server's own (default the world's). */
  pkiDir?: string;
};

export interface WorldOptions {
  /** Letters and digits, at most 6; every namespace and link name starts with it. */
  prefix: string;
  /** The world's scratch folder (0700): logs, configs, the servers' files. */
  workDir: string;
  pkiDir: string;
  servers: WorldServerOptions[];
  poolSize?: number;
  openvpnPath?: string;
  /** Folders removed last (a test's scratch root). */
  removeOnStop?: string[];
  /** Where a record file is kept while the world stands (for a sweep after a killed run). */
  recordFile?: string;
  /** The process the world belongs to, written in the record file: once it is gone, so is the world. */
  owner?: WorldOwner;
}

export interface WorldOwner {
  pid: number;
  /** /proc start time, so a recycled pid does not keep a stale world. */
  startTime: string;
}

export interface WorldNamespaces {
  client: string;
  router: string;
  lanHost: string;
  internet: string;
}

export interface WorldLogs {
  echo: string;
  lanHost: string;
  ispResolver: string;
  publicResolver: string;
}

export interface World {
  prefix: string;
  namespaces: WorldNamespaces;
  /** The client's link to the LAN (the "physical" device a bypassing program would bind to). */
  clientLink: string;
  /** The lab's VPN servers, behind the internet namespace. */
  lab: Lab;
  logs: WorldLogs;
  /** The client's resolver file as `ip netns exec` shows it inside the client namespace. */
  resolverFile: string;
  record: () => LabRecord;
  /** Packets from the client to anything but a tunnel endpoint since the last reset. */
  leaks(): Promise<number>;
  /** Packets from the client to a tunnel endpoint since the last reset. */
  tunnelPackets(): Promise<number>;
  resetCounters(): Promise<void>;
  /** Runs a command inside the client namespace ("the user's traffic"). */
  exec(command: string[], timeoutMs?: number): Promise<ExecResult>;
  stop(): Promise<void>;
}

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Endpoints the oracle lets pass uncounted: `address . proto . port` for each server. */
function endpointElements(servers: LabServerOptions[]): string {
  return servers.map((s) => `${s.host} . ${s.proto} . ${s.port}`).join(', ');
}

export const ORACLE_TABLE = 'lab_oracle';

/**
 * The leak oracle, on the router's port towards the client: before anything else (bridge, NAT,
 * routing) sees a packet. Neighbour discovery and multicast listener reports are the link's own
 * housekeeping, which every kill switch lets through; everything else not to an endpoint counts.
 */
export function oracleRules(device: string, servers: LabServerOptions[]): string {
  const endpoints = endpointElements(servers);
  return [
    `table netdev ${ORACLE_TABLE} {`,
    '  counter leaks {}',
    '  counter tunnel {}',
    '  set endpoints {',
    '    type ipv4_addr . inet_proto . inet_service',
    ...(endpoints ? [`    elements = { ${endpoints} }`] : []),
    '  }',
    '  chain from_client {',
    `    type filter hook ingress device "${device}" priority 0;`,
    '    ip daddr . ip protocol . th dport @endpoints counter name tunnel return',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } return',
    '    meta protocol { ip, ip6 } counter name leaks',
    '  }',
    '}',
    '',
  ].join('\n');
}

const NAT_RULES = (wan: string) =>
  [
    'table inet lab_home {',
    '  chain out {',
    '    type nat hook postrouting priority srcnat;',
    `    oifname "${wan}" ip saddr ${WORLD.lan} masquerade`,
    '  }',
    '}',
    '',
  ].join('\n');

// The echo host and the LAN host: HTTP and a UDP echo on each address given, both answering the
// address they saw; every request is one line in the log, written before the answer.
const ECHO = `
const http = require('node:http');
const dgram = require('node:dgram');
const { appendFileSync } = require('node:fs');
const [logFile, port, udpPort, ...addresses] = process.argv.slice(1);
const note = (line) => appendFileSync(logFile, line + '\\n');
let pending = addresses.length * 2;
const ready = () => { if (--pending === 0) console.log('echo ready'); };
const plain = (a) => a.replace(/^::ffff:/, '');
for (const address of addresses) {
  http.createServer((q, r) => {
    const from = plain(q.socket.remoteAddress);
    note('tcp ' + from + ' ' + address);
    r.end(from + '\\n');
  }).listen(Number(port), address, ready);
  const udp = dgram.createSocket(address.includes(':') ? 'udp6' : 'udp4');
  udp.on('message', (_m, info) => {
    note('udp ' + plain(info.address) + ' ' + address);
    udp.send(info.address + '\\n', info.port, info.address);
  });
  udp.bind(Number(udpPort), address, ready);
}
`;

function dnsmasqArgs(logFile: string, addresses: string[]): string[] {
  return [
    'dnsmasq',
    '--keep-in-foreground',
    '--conf-file=/dev/null',
    '--no-resolv',
    '--no-hosts',
    '--pid-file=',
    '--bind-interfaces',
    ...addresses.map((a) => `--listen-address=${a}`),
    '--log-queries',
    `--log-facility=${logFile}`,
    `--host-record=${WORLD.echoName},${WORLD.echo},${WORLD.echo6}`,
    // Without this it drops to a "dnsmasq" user, which a bare dnsmasq-base has not made.
    '--user=root',
    '--group=root',
  ];
}

async function ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args);
  } catch (error) {
    const stderr = ((error as { stderr?: string }).stderr ?? '').trim();
    throw new LabError(`ip ${args.join(' ')} failed: ${stderr || String(error)}`);
  }
}

async function inside(namespace: string, ...command: string[]): Promise<string> {
  try {
    return (await run('ip', ['netns', 'exec', namespace, ...command])).stdout;
  } catch (error) {
    const stderr = ((error as { stderr?: string }).stderr ?? '').trim();
    throw new LabError(`${command.join(' ')} in ${namespace} failed: ${stderr || String(error)}`);
  }
}

/** Kills what still runs inside a namespace (by pid) and deletes it. */
export async function removeNamespace(namespace: string): Promise<void> {
  const pids = await run('ip', ['netns', 'pids', namespace]).then(
    (r) => r.stdout.split(/\s+/).filter((p) => /^\d+$/.test(p)),
    () => [],
  );
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await run('ip', ['netns', 'delete', namespace]).catch(() => undefined);
  await rm(join('/etc/netns', namespace), { recursive: true, force: true });
}

/** Undoes a world from its record, also from another process; safe to call twice. */
export async function teardownWorld(record: LabRecord): Promise<void> {
  for (const p of [...record.processes].reverse()) await endProcess(p, 'SIGKILL');
  record.processes = [];
  for (const ns of record.namespaces) await removeNamespace(ns);
  await teardownLab(record);
}

function serverOptions(s: WorldServerOptions, place: number): LabServerOptions {
  const i = s.slot ?? place;
  if (!Number.isInteger(i) || i < 0 || i > 255) throw new LabError(`invalid server slot ${i}`);
  const push = [...(s.push ?? [])];
  if (s.dns === 'dhcp-option') {
    push.push(`dhcp-option DNS ${WORLD.publicResolver}`);
    if (s.ipv6) push.push(`dhcp-option DNS6 ${WORLD.publicResolver6}`);
  } else if (s.dns === 'dns') {
    push.push(`dns server 1 address ${WORLD.publicResolver}`);
    if (s.ipv6) push.push(`dns server 2 address ${WORLD.publicResolver6}`);
  }
  return {
    slug: s.slug,
    proto: s.proto,
    port: s.port ?? (s.proto === 'udp' ? 1194 : 1195),
    host: `10.99.${i}.1`,
    network: `10.8.${i}.0/24`,
    ...(s.ipv6 ? { network6: `fd6b:7e57:0:${i}::/64`, host6: `2001:db8:99:${i}::1` } : {}),
    ...(s.users ? { users: s.users } : {}),
    ...(s.certOptional ? { certOptional: true } : {}),
    ...(s.keepalive ? { keepalive: s.keepalive } : {}),
    ...(s.pkiDir ? { pkiDir: s.pkiDir } : {}),
    push,
  };
}

export async function startWorld(options: WorldOptions): Promise<World> {
  const { prefix } = options;
  if (!NAME.test(prefix)) throw new LabError('the world prefix must be 1 to 6 letters or digits');
  const ns: WorldNamespaces = {
    client: `${prefix}-client`,
    router: `${prefix}-router`,
    lanHost: `${prefix}-lanhost`,
    internet: `${prefix}-inet`,
  };
  const links = {
    client: `${prefix}cl`,
    routerToClient: `${prefix}rc`,
    lanHost: `${prefix}hl`,
    routerToLanHost: `${prefix}rh`,
    bridge: `${prefix}br`,
    wan: `${prefix}rw`,
    internetToRouter: `${prefix}ir`,
  };
  const logsDir = join(options.workDir, 'logs');
  const logs: WorldLogs = {
    echo: join(logsDir, 'echo.log'),
    lanHost: join(logsDir, 'lan_host.log'),
    ispResolver: join(logsDir, 'isp_resolver.log'),
    publicResolver: join(logsDir, 'public_resolver.log'),
  };
  const own: LabRecord = {
    workDir: options.workDir,
    namespaces: [],
    hostLinks: [],
    netnsDirs: [],
    hostRoutes: [],
    processes: [],
    extraDirs: [
      ...(options.removeOnStop ?? []),
      ...(options.recordFile ? [options.recordFile] : []),
    ],
  };
  let lab: Lab | undefined;
  const record = (): LabRecord => ({
    ...own,
    namespaces: [...new Set([...own.namespaces, ...(lab?.record.namespaces ?? [])])],
    netnsDirs: [...new Set([...own.netnsDirs, ...(lab?.record.netnsDirs ?? [])])],
    processes: [...own.processes, ...(lab?.record.processes ?? [])],
  });
  const save = async () => {
    if (options.recordFile) {
      await writeFile(
        options.recordFile,
        JSON.stringify({ ...record(), owner: options.owner }, null, 2),
        { mode: 0o600 },
      );
    }
  };

  const servers = options.servers.map(serverOptions);
  const nsNames = [ns.client, ns.router, ns.lanHost, ns.internet];
  try {
    await mkdir(logsDir, { recursive: true, mode: 0o700 });
    for (const file of [logs.echo, logs.lanHost, logs.ispResolver, logs.publicResolver])
      await writeFile(file, '', { mode: 0o600 });
    // Written before the first namespace: a killed run leaves a record to sweep by.
    for (const name of nsNames) {
      own.namespaces.push(name);
      own.netnsDirs.push(join('/etc/netns', name));
    }
    for (const s of servers) own.namespaces.push(`${prefix}-${s.slug}`);
    await save();
    for (const name of nsNames) {
      await ip('netns', 'add', name);
      await ip('-n', name, 'link', 'set', 'lo', 'up');
      // No duplicate-address wait on the links made next (their link-local addresses included):
      // under load it held back IPv6 neighbour discovery past a probe's time limit.
      await inside(
        name,
        'sysctl',
        '-qw',
        'net.ipv6.conf.all.accept_dad=0',
        'net.ipv6.conf.default.accept_dad=0',
      );
    }

    const pair = async (a: string, aNs: string, b: string, bNs: string) => {
      await ip('link', 'add', a, 'type', 'veth', 'peer', 'name', b);
      await ip('link', 'set', a, 'netns', aNs);
      await ip('link', 'set', b, 'netns', bNs);
    };
    const address = async (name: string, device: string, ...cidrs: string[]) => {
      for (const cidr of cidrs) {
        await ip(
          '-n',
          name,
          'addr',
          'add',
          cidr,
          'dev',
          device,
          ...(cidr.includes(':') ? ['nodad'] : []),
        );
      }
      await ip('-n', name, 'link', 'set', device, 'up');
    };

    // The home: a bridge on the router joins the client and the LAN host.
    await pair(links.client, ns.client, links.routerToClient, ns.router);
    await pair(links.lanHost, ns.lanHost, links.routerToLanHost, ns.router);
    // Without multicast snooping, the neighbour solicitations reach every port from the start.
    await ip('-n', ns.router, 'link', 'add', links.bridge, 'type', 'bridge', 'mcast_snooping', '0');
    for (const port of [links.routerToClient, links.routerToLanHost]) {
      await ip('-n', ns.router, 'link', 'set', port, 'master', links.bridge);
      await ip('-n', ns.router, 'link', 'set', port, 'up');
    }
    await address(ns.router, links.bridge, `${WORLD.router}/24`, `${WORLD.router6}/64`);
    await address(ns.client, links.client, `${WORLD.client}/24`, `${WORLD.client6}/64`);
    await address(ns.lanHost, links.lanHost, `${WORLD.lanHost}/24`, `${WORLD.lanHost6}/64`);
    for (const name of [ns.client, ns.lanHost]) {
      await ip('-n', name, 'route', 'add', 'default', 'via', WORLD.router);
      await ip('-n', name, '-6', 'route', 'add', 'default', 'via', WORLD.router6);
    }

    // The ISP: the router's WAN link to the internet, IPv4 translated to the ISP address.
    await pair(links.wan, ns.router, links.internetToRouter, ns.internet);
    await address(ns.router, links.wan, `${WORLD.isp}/24`, `${WORLD.isp6}/64`);
    await address(
      ns.internet,
      links.internetToRouter,
      `${WORLD.internetSide}/24`,
      `${WORLD.internetSide6}/64`,
    );
    await ip('-n', ns.router, 'route', 'add', 'default', 'via', WORLD.internetSide);
    await ip('-n', ns.router, '-6', 'route', 'add', 'default', 'via', WORLD.internetSide6);
    await ip('-n', ns.internet, '-6', 'route', 'add', WORLD.lan6, 'via', WORLD.isp6);
    for (const name of [ns.router, ns.internet]) {
      await inside(name, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
      await inside(name, 'sysctl', '-qw', 'net.ipv6.conf.all.forwarding=1');
    }
    for (const a of [WORLD.echo, WORLD.publicResolver]) {
      await ip('-n', ns.internet, 'addr', 'add', `${a}/32`, 'dev', 'lo');
    }
    for (const a of [WORLD.echo6, WORLD.publicResolver6]) {
      await ip('-n', ns.internet, 'addr', 'add', `${a}/128`, 'dev', 'lo', 'nodad');
    }
    const natFile = join(options.workDir, 'home_nat.nft');
    await writeFile(natFile, NAT_RULES(links.wan), { mode: 0o600 });
    await inside(ns.router, 'nft', '-f', natFile);
    const oracleFile = join(options.workDir, 'oracle.nft');
    await writeFile(oracleFile, oracleRules(links.routerToClient, servers), { mode: 0o600 });
    await inside(ns.router, 'nft', '-f', oracleFile);

    // The client asks the home router, as a computer at home does.
    const resolverDir = join('/etc/netns', ns.client);
    await mkdir(resolverDir, { recursive: true });
    const resolverFile = join(resolverDir, 'resolv.conf');
    await writeFile(resolverFile, `nameserver ${WORLD.ispResolver}\n`);

    const serve = async (
      name: string,
      command: string[],
      logFile: string,
      ready: string,
      role: string,
    ) => {
      const p = await spawnIn(name, command, logFile, role);
      own.processes.push(p);
      await save();
      await waitForLog(logFile, ready, p.pid, 10_000);
    };
    const dnsmasqReady = 'started, version';
    await serve(
      ns.router,
      dnsmasqArgs(logs.ispResolver, [WORLD.ispResolver, WORLD.ispResolver6]),
      join(logsDir, 'isp_resolver.out'),
      '',
      'ISP resolver',
    );
    await waitForLog(logs.ispResolver, dnsmasqReady, own.processes.at(-1)?.pid ?? 0, 10_000);
    await serve(
      ns.internet,
      dnsmasqArgs(logs.publicResolver, [WORLD.publicResolver, WORLD.publicResolver6]),
      join(logsDir, 'public_resolver.out'),
      '',
      'public resolver',
    );
    await waitForLog(logs.publicResolver, dnsmasqReady, own.processes.at(-1)?.pid ?? 0, 10_000);
    const echoArgs = (file: string, ...addresses: string[]) => [
      process.execPath,
      '-e',
      ECHO,
      file,
      String(WORLD.httpPort),
      String(WORLD.udpPort),
      ...addresses,
    ];
    await serve(
      ns.internet,
      echoArgs(logs.echo, WORLD.echo, WORLD.echo6),
      join(logsDir, 'echo.out'),
      'echo ready',
      'echo host',
    );
    await serve(
      ns.lanHost,
      echoArgs(logs.lanHost, WORLD.lanHost, WORLD.lanHost6),
      join(logsDir, 'lan_host.out'),
      'echo ready',
      'LAN host',
    );

    lab = await startLab({
      prefix,
      pkiDir: options.pkiDir,
      workDir: join(options.workDir, 'servers'),
      servers,
      poolSize: options.poolSize ?? 2,
      ...(options.openvpnPath ? { openvpnPath: options.openvpnPath } : {}),
      uplink: { namespace: ns.internet },
    });
    await save();
    const started = lab;
    for (const [place, s] of options.servers.entries()) {
      if (s.rttMs === undefined) continue;
      const server = started.servers[s.slug];
      await delayLink({
        namespace: ns.internet,
        link: server.hostLink,
        base: `${prefix}${s.slot ?? place}`,
        server: { namespace: server.namespace, address: server.host },
        rttMs: s.rttMs,
        workDir: join(options.workDir, 'delay', s.slug),
        started: async (p) => {
          own.processes.push(p);
          await save();
        },
      });
    }

    const counter = async (name: string) => {
      const out = await inside(
        ns.router,
        'nft',
        '-j',
        'list',
        'counter',
        'netdev',
        ORACLE_TABLE,
        name,
      );
      const parsed = JSON.parse(out) as { nftables: { counter?: { packets: number } }[] };
      const found = parsed.nftables.find((e) => e.counter)?.counter;
      if (!found) throw new LabError(`no counter ${name} in the oracle`);
      return found.packets;
    };
    log(
      OWNER,
      `${prefix}: client ${ns.client}, servers ${servers.map((s) => `${s.slug} ${s.host}`).join(', ')}`,
    );
    return {
      prefix,
      namespaces: ns,
      clientLink: links.client,
      lab: started,
      logs,
      resolverFile,
      record,
      leaks: () => counter('leaks'),
      tunnelPackets: () => counter('tunnel'),
      resetCounters: async () => {
        await inside(ns.router, 'nft', 'reset', 'counters', 'table', 'netdev', ORACLE_TABLE);
      },
      exec: (command, timeoutMs = 30_000) => execIn(ns.client, command, timeoutMs),
      stop: async () => {
        await started.stop();
        await teardownWorld(record());
      },
    };
  } catch (error) {
    await lab?.stop().catch(() => undefined);
    await teardownWorld(record());
    throw error;
  }
}

/** Runs a command in a namespace; a failing command is a result, not an error. */
export async function execIn(
  namespace: string,
  command: string[],
  timeoutMs = 30_000,
): Promise<ExecResult> {
  try {
    const { stdout, stderr } = await run('ip', ['netns', 'exec', namespace, ...command], {
      timeout: timeoutMs,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: unknown; stdout?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new LabError('ip (iproute2) is not installed');
    return {
      code: typeof e.code === 'number' ? e.code : -1,
      stdout: e.stdout ?? '',
      stderr: e.stderr ?? String(error),
    };
  }
}

/** The lines a log gained after `from` characters (a test's mark). */
export async function logSince(file: string, from: number): Promise<string[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .slice(from)
    .split('\n')
    .filter((l) => l !== '');
}

/** A mark for `logSince`: the log's length now. */
export async function logMark(file: string): Promise<number> {
  return (await readFile(file, 'utf8').catch(() => '')).length;
}
