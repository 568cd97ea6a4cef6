// Latency of ten servers at once (root): `npx tsx vpn-agent/bench/latency.bench.ts` (BENCH_RUNS,
// default 7).
//
// Ten server namespaces, each behind a link that takes its own round trip (a VDE hub and a
// wirefilter, as the world's locations have: 30 to 200 ms), all reached from one "internet"
// namespace, where the engine's latency meter sends its echoes. Each run times, from a fresh
// meter (nothing cached), the ten measured in one request against the slowest one measured alone;
// the goal is the ten within 20 % of the slowest. It also prints what each link measured against
// its configured round trip.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { delayLink } from '../lab/delay_link.ts';
import { endProcess, type RecordedProcess } from '../lab/lab_processes.ts';
import { whyNoTunnel } from '../src/can_run.ts';
import { LatencyMeter } from '../src/latency.ts';
import { setLogSink } from '../src/logger.ts';

const run = promisify(execFile);
const RUNS = Number(process.env.BENCH_RUNS || 7);
const ROUND_TRIPS = [30, 50, 70, 90, 110, 120, 140, 160, 180, 200];
const TAG = `kvlb${process.pid.toString(36)}`.slice(0, 9);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ip = (...args: string[]) => run('ip', args);

interface Bench {
  internet: string;
  servers: { namespace: string; address: string; rttMs: number }[];
  processes: RecordedProcess[];
  workDir: string;
}

async function build(): Promise<Bench> {
  const internet = `${TAG}-i`;
  const bench: Bench = {
    internet,
    servers: [],
    processes: [],
    workDir: mkdtempSync(join(tmpdir(), 'kestrana-latency-')),
  };
  await ip('netns', 'add', internet);
  await ip('-n', internet, 'link', 'set', 'lo', 'up');
  for (const [i, rttMs] of ROUND_TRIPS.entries()) {
    const namespace = `${TAG}-s${i}`;
    const address = `10.79.${i}.2`;
    bench.servers.push({ namespace, address, rttMs });
    await ip('netns', 'add', namespace);
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    await ip(
      '-n',
      internet,
      'link',
      'add',
      `l${i}`,
      'type',
      'veth',
      'peer',
      's0',
      'netns',
      namespace,
    );
    await ip('-n', internet, 'address', 'add', `10.79.${i}.1/24`, 'dev', `l${i}`);
    await ip('-n', internet, 'link', 'set', `l${i}`, 'up');
    await ip('-n', namespace, 'address', 'add', `${address}/24`, 'dev', 's0');
    await ip('-n', namespace, 'link', 'set', 's0', 'up');
    await delayLink({
      namespace: internet,
      link: `l${i}`,
      base: `d${i}`,
      server: { namespace, address },
      rttMs,
      workDir: join(bench.workDir, `d${i}`),
      started: async (p) => {
        bench.processes.push(p);
      },
    });
  }
  return bench;
}

async function teardown(bench: Bench): Promise<void> {
  for (const p of bench.processes) await endProcess(p).catch(() => undefined);
  for (const name of [bench.internet, ...bench.servers.map((s) => s.namespace)]) {
    await ip('netns', 'delete', name).catch(() => undefined);
  }
  rmSync(bench.workDir, { recursive: true, force: true });
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

async function main(): Promise<void> {
  const why = whyNoTunnel();
  if (why) {
    console.log(`latency bench: skipped (${why})`);
    return;
  }
  setLogSink(() => undefined);
  const bench = await build();
  const stop = () => {
    void teardown(bench).finally(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const place = { netns: bench.internet };
    const hosts = bench.servers.map((s) => s.address);
    const slowest = bench.servers[bench.servers.length - 1];
    // One warm-up: the first echo of a namespace pays for loading ping.
    await new LatencyMeter({ place }).measure(hosts);
    const all: number[] = [];
    const single: number[] = [];
    const figures = new Map<string, number[]>();
    for (let r = 0; r < RUNS; r++) {
      const [tookAll, result] = await timed(() => new LatencyMeter({ place }).measure(hosts));
      all.push(tookAll);
      for (const { host, ms } of result) {
        if (ms !== null) figures.set(host, [...(figures.get(host) ?? []), ms]);
      }
      const [tookOne] = await timed(() => new LatencyMeter({ place }).measure([slowest.address]));
      single.push(tookOne);
    }
    console.log('link   configured  measured (median of each run)');
    for (const s of bench.servers) {
      const got = figures.get(s.address) ?? [];
      const text = got.length ? `${median(got).toFixed(1)} ms` : 'no answer';
      console.log(`${s.address.padEnd(11)} ${String(s.rttMs).padStart(4)} ms   ${text}`);
    }
    const a = median(all);
    const o = median(single);
    console.log(
      `ten at once: ${a.toFixed(0)} ms (${all.map((v) => v.toFixed(0)).join(', ')}); ` +
        `the slowest (${slowest.rttMs} ms) alone: ${o.toFixed(0)} ms ` +
        `(${single.map((v) => v.toFixed(0)).join(', ')}); ` +
        `ratio ${(a / o).toFixed(2)} (goal ≤ 1.20) over ${RUNS} runs`,
    );
  } finally {
    await teardown(bench);
  }
}

await main();
