// A link that takes time: a server's link into the world's internet namespace, stretched by a VDE
// hub and a wirefilter that holds every frame for a set time each way (this kernel has no netem).
//
//   server ── veth ── own bridge ── tap A ═ vde_switch (hub) ═ wirefilter ═ tap B ── network bridge
//                                                                             (the internet's side)
//
// wirefilter reads commands on its standard input and ends at its end, so its input is a pipe
// from `sleep infinity`; a `dpipe` between the two damages frames. Both neighbours are static:
// a lookup through the delay would hold the first packets of every exchange back.
import { execFile, spawn, type StdioOptions } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { LabError, waitForLog, type RecordedProcess } from './lab_processes.ts';

const run = promisify(execFile);
const BASE = /^[a-z0-9]{1,11}$/;

export interface DelayLinkOptions {
  /** Where the taps, the bridges and the two VDE processes live (the world's internet). */
  namespace: string;
  /** The server's link end in that namespace; the address it carries moves to the network bridge. */
  link: string;
  /** Letters and digits (≤ 11) that start the four device names (bridges "lb"/"nb", taps "ta"/"tb"). */
  base: string;
  /** The server's namespace and its address at the other end of the link. */
  server: { namespace: string; address: string };
  /** Round trip added, in ms (each way holds half). */
  rttMs: number;
  /** Variation each way, in ms (default a twentieth of the round trip). */
  jitterMs?: number;
  /** The switch's socket folder and the processes' logs (0700). */
  workDir: string;
  /** Called with each process as soon as it runs, so a record names it before anything waits. */
  started(process: RecordedProcess): Promise<void>;
}

export interface DelayLink {
  devices: { ownBridge: string; networkBridge: string; tapA: string; tapB: string };
  /** wirefilter's delay argument, "MS+JITTER" each way. */
  delay: string;
}

/** wirefilter's `-d` for a round trip: half of it each way, with its variation. */
export function delayArgument(rttMs: number, jitterMs?: number): string {
  if (!Number.isFinite(rttMs) || rttMs < 2 || rttMs > 10_000) {
    throw new LabError(`a delayed link's round trip must be 2 to 10000 ms, not ${rttMs}`);
  }
  const oneWay = Math.round(rttMs / 2);
  const jitter = Math.max(0, Math.round(jitterMs ?? rttMs / 40));
  return jitter > 0 ? `${oneWay}+${jitter}` : String(oneWay);
}

async function ip(...args: string[]): Promise<string> {
  try {
    return (await run('ip', args)).stdout;
  } catch (error) {
    const stderr = ((error as { stderr?: string }).stderr ?? '').trim();
    throw new LabError(`ip ${args.join(' ')} failed: ${stderr || String(error)}`);
  }
}

async function startTimeOf(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

async function macOf(namespace: string, device: string): Promise<string> {
  const [link] = JSON.parse(await ip('-n', namespace, '-j', 'link', 'show', 'dev', device)) as {
    address?: string;
  }[];
  if (!link?.address) throw new LabError(`${device} in ${namespace} has no hardware address`);
  return link.address;
}

/** The device in a namespace that carries an IPv4 address. */
async function deviceWith(namespace: string, address: string): Promise<string> {
  const links = JSON.parse(await ip('-n', namespace, '-j', '-4', 'addr', 'show')) as {
    ifname: string;
    addr_info?: { local?: string }[];
  }[];
  const found = links.find((l) => l.addr_info?.some((a) => a.local === address));
  if (!found) throw new LabError(`no device in ${namespace} carries ${address}`);
  return found.ifname;
}

async function waitForFile(path: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(path, 'utf8').catch(() => '');
    if (text.trim() !== '') return text.trim();
    if (Date.now() > deadline) throw new LabError(`${path} did not appear in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Puts the delay on a server's link; the link carries nothing while it is being rebuilt. */
export async function delayLink(options: DelayLinkOptions): Promise<DelayLink> {
  const { namespace, link, base, server } = options;
  if (!BASE.test(base)) throw new LabError(`invalid device base "${base}"`);
  const delay = delayArgument(options.rttMs, options.jitterMs);
  const devices = {
    ownBridge: `${base}lb`,
    networkBridge: `${base}nb`,
    tapA: `${base}ta`,
    tapB: `${base}tb`,
  };
  const [side] = JSON.parse(await ip('-n', namespace, '-j', '-4', 'addr', 'show', 'dev', link)) as {
    addr_info?: { local: string; prefixlen: number }[];
  }[];
  const sideAddress = side?.addr_info?.[0];
  if (!sideAddress) throw new LabError(`${link} in ${namespace} has no IPv4 address to move`);
  const serverLink = await deviceWith(server.namespace, server.address);

  await ip('-n', namespace, 'addr', 'flush', 'dev', link);
  for (const bridge of [devices.ownBridge, devices.networkBridge]) {
    await ip('-n', namespace, 'link', 'add', bridge, 'type', 'bridge', 'mcast_snooping', '0');
  }
  for (const tap of [devices.tapA, devices.tapB]) {
    await ip('-n', namespace, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
  }
  const ports: [string, string][] = [
    [link, devices.ownBridge],
    [devices.tapA, devices.ownBridge],
    [devices.tapB, devices.networkBridge],
  ];
  for (const [port, bridge] of ports) {
    await ip('-n', namespace, 'link', 'set', port, 'master', bridge);
    await ip('-n', namespace, 'link', 'set', port, 'up');
  }
  await ip(
    '-n',
    namespace,
    'addr',
    'add',
    `${sideAddress.local}/${sideAddress.prefixlen}`,
    'dev',
    devices.networkBridge,
  );
  for (const bridge of [devices.ownBridge, devices.networkBridge]) {
    await ip('-n', namespace, 'link', 'set', bridge, 'up');
  }
  // Read once every port is in: a bridge takes its address from its ports.
  await ip(
    '-n',
    namespace,
    'neigh',
    'replace',
    server.address,
    'lladdr',
    await macOf(server.namespace, serverLink),
    'dev',
    devices.networkBridge,
    'nud',
    'permanent',
  );
  await ip(
    '-n',
    server.namespace,
    'neigh',
    'replace',
    sideAddress.local,
    'lladdr',
    await macOf(namespace, devices.networkBridge),
    'dev',
    serverLink,
    'nud',
    'permanent',
  );

  await mkdir(options.workDir, { recursive: true, mode: 0o700 });
  const sock = join(options.workDir, 'switch');
  const pidFile = join(options.workDir, 'switch.pid');
  await rm(pidFile, { force: true });
  const switchLog = join(options.workDir, 'switch.log');
  await detached(
    namespace,
    [
      'vde_switch',
      '--daemon',
      '--hub',
      '--tap',
      devices.tapA,
      '--sock',
      sock,
      '--pidfile',
      pidFile,
    ],
    switchLog,
    'ignore',
    true,
  ).exited;
  const switchPid = Number(await waitForFile(pidFile, 5_000));
  if (!Number.isInteger(switchPid) || switchPid <= 0) {
    throw new LabError(`vde_switch wrote no pid: ${await readFile(switchLog, 'utf8')}`);
  }
  await options.started({
    pid: switchPid,
    startTime: await startTimeOf(switchPid),
    role: `delay switch ${base}`,
  });

  const sleeper = detached(
    namespace,
    ['sleep', 'infinity'],
    join(options.workDir, 'sleep.log'),
    'pipe',
  );
  const sleeperPid = await sleeper.pid;
  await options.started({
    pid: sleeperPid,
    startTime: await startTimeOf(sleeperPid),
    role: `delay input ${base}`,
  });
  const filterLog = join(options.workDir, 'wirefilter.log');
  const filter = detached(
    namespace,
    ['wirefilter', '-v', `${sock}:tap://${devices.tapB}`, '-d', delay],
    filterLog,
    sleeper.output(),
  );
  const filterPid = await filter.pid;
  sleeper.release();
  await options.started({
    pid: filterPid,
    startTime: await startTimeOf(filterPid),
    role: `delay filter ${base}`,
  });
  await waitForLog(filterLog, 'starting', filterPid, 5_000);
  return { devices, delay };
}

interface Detached {
  pid: Promise<number>;
  exited: Promise<void>;
  /** With a piped output: the pipe, to be another process's input. */
  output(): Readable;
  /** Lets go of this process's end of the pipe once another holds it. */
  release(): void;
}

function detached(
  namespace: string,
  command: string[],
  logFile: string,
  input: 'ignore' | 'pipe' | Readable,
  awaited = false,
): Detached {
  const fd = openSync(logFile, 'a', 0o600);
  const piped = input === 'pipe';
  const stdio: StdioOptions = [piped ? 'ignore' : input, piped ? 'pipe' : fd, fd];
  const child = spawn('ip', ['netns', 'exec', namespace, ...command], { detached: true, stdio });
  const pid = new Promise<number>((resolve, reject) => {
    child.once('spawn', () => resolve(child.pid as number));
    child.once('error', (error) =>
      reject(new LabError(`${command[0]} did not start: ${error.message}`)),
    );
  }).finally(() => closeSync(fd));
  const exited = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new LabError(`${command[0]} ended with ${String(code)}`)),
    );
    child.once('error', reject);
  });
  exited.catch(() => undefined);
  // A daemon's starter is waited for (it keeps this process alive meanwhile); the rest run on.
  if (!awaited) child.unref();
  return {
    pid,
    exited,
    output: () => {
      if (!child.stdout) throw new LabError(`${command[0]} has no piped output`);
      return child.stdout;
    },
    release: () => {
      child.stdout?.destroy();
    },
  };
}
