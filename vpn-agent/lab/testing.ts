// Helpers for suites that run real tunnels: unique names and addresses per run, so suites can run
// side by side, and the one-line "cannot run here" rule (a failure under CI=true).
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { whyNoTunnel } from '../src/can_run.ts';
import type { LabOptions, LabServerOptions } from './lab.ts';

/** Why this suite cannot run here (printed once), or null. Under CI=true it throws instead. */
export function tunnelSuiteBlocker(suite: string): string | null {
  const why = whyNoTunnel();
  if (!why) return null;
  const line = `${suite}: skipped, the tunnel cannot run here (${why})`;
  if (process.env.CI === 'true') throw new Error(`${line}; CI must run it`);
  console.log(line);
  return why;
}

type ServerShape = Omit<LabServerOptions, 'host' | 'network' | 'port' | 'site' | 'network6'> & {
  port?: number;
  /** Give the server a site network behind it (10.233.N.0/24). */
  site?: boolean;
  /** Give the tunnel an IPv6 network too (fd6b:7e57:0:N::/64). */
  ipv6?: boolean;
};

/**
 * Lab options with a fresh prefix and a free set of networks per server (10.231.N.0/24 for the
 * link, 10.232.N.0/24 for the tunnel, 10.233.N.0/24 for a site, fd6b:7e57:0:N::/64 for IPv6),
 * checked against this machine's routes. Everything lives
 * in one scratch folder (PKI included) that stopping the lab removes.
 */
export function uniqueLabOptions(servers: ServerShape[], pkiDir?: string): LabOptions {
  const routes =
    execFileSync('ip', ['-4', 'route', 'show', 'table', 'all']).toString() +
    execFileSync('ip', ['-6', 'route', 'show', 'table', 'all']).toString();
  const free: number[] = [];
  const start = randomBytes(1)[0];
  for (let i = 0; i < 256 && free.length < servers.length; i++) {
    const n = (start + i) % 256;
    // With 0 the IPv6 networks would read back shortened ("fd6b:7e57::/64"), unlike their name.
    if (n === 0) continue;
    const taken = [
      `10.231.${n}.`,
      `10.232.${n}.`,
      `10.233.${n}.`,
      `fd6b:7e57:0:${n.toString(16)}:`,
    ];
    if (!taken.some((prefix) => routes.includes(prefix))) free.push(n);
  }
  if (free.length < servers.length) throw new Error('no free lab addresses on this machine');
  const workRoot = mkdtempSync(join(tmpdir(), 'kestrana-lab-'));
  return {
    prefix: `k${randomBytes(3).toString('hex').slice(0, 5)}`,
    pkiDir: pkiDir ?? join(workRoot, 'pki'),
    workDir: join(workRoot, 'run'),
    poolSize: 2,
    removeOnStop: [workRoot],
    servers: servers.map(({ site, ipv6, ...s }, i) => ({
      ...s,
      host: `10.231.${free[i]}.1`,
      network: `10.232.${free[i]}.0/24`,
      ...(site ? { site: `10.233.${free[i]}.0/24` } : {}),
      ...(ipv6 ? { network6: `fd6b:7e57:0:${free[i].toString(16)}::/64` } : {}),
      port: s.port ?? (s.proto === 'udp' ? 1194 : 1195),
    })),
  };
}

export interface PingResult {
  transmitted: number;
  received: number;
}

/**
 * Pings a host with the system's `ping` (ICMP echo, `size` bytes of data each), a few per second;
 * answers how many echoes went out and how many replies came back.
 */
export async function ping(host: string, count = 5, size = 1000): Promise<PingResult> {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) throw new Error(`ping: "${host}" is not an address`);
  let output: string;
  try {
    const args = [
      '-n',
      '-q',
      '-c',
      String(count),
      '-i',
      '0.2',
      '-W',
      '2',
      '-s',
      String(size),
      host,
    ];
    output = (await promisify(execFile)('ping', args, { timeout: 30_000 })).stdout;
  } catch (error) {
    // ping exits 1 when replies were missing; its summary still says how many.
    const { stdout, code } = error as { stdout?: string; code?: unknown };
    if (code === 'ENOENT') throw new Error('ping is not installed (iputils-ping)');
    output = stdout ?? '';
  }
  const summary = /(\d+) packets transmitted, (\d+) received/.exec(output);
  if (!summary) throw new Error(`ping ${host} gave no summary: ${output.trim().slice(-200)}`);
  return { transmitted: Number(summary[1]), received: Number(summary[2]) };
}
