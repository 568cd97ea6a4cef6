// Connect-time benchmarks against one lab server, all in one run so they compare:
//   (a) the bare openvpn, launch to CONNECTED, with the agent's own command line (bare_openvpn.ts);
//   (b) ConfigService.issue alone;
//   (c) VpnService.connect to the connected stage, through the web plug-in and the agent;
//   (d) a reconnect with the cached profile, from the attempt's start to the connected stage;
// and the agent's memory and the app's heap after 1,000 real connect/disconnect cycles against
// after the first ten. Prints medians; it is not a test.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { ConfigService } from '@kestrana/app/services/config_service';
import { VPNStage } from '@kestrana/app/utilities/vpn_engine';
import type { VpnService } from '@kestrana/app/utilities/vpn_service';
import { bareConnect } from '@kestrana/vpn-agent/bench/bare_openvpn';
import {
  SessionRecorder,
  startSessionStack,
  whySessionCannotRun,
  type SessionStack,
} from '../vpn_session_stack.ts';
import { benchRuns, median, mib, ms, settledHeap, smoke, summary } from './stats.ts';

const runs = benchRuns(12);
const cycles = smoke ? 2 : Number(process.env.BENCH_CYCLES ?? 1000);

async function connectOnce(service: VpnService, session: SessionRecorder, stack: SessionStack) {
  const from = session.stages.length;
  const started = performance.now();
  await service.connect(stack.server);
  await session.stage(VPNStage.connected, from);
  return performance.now() - started;
}

async function disconnectOnce(service: VpnService, session: SessionRecorder, stack: SessionStack) {
  const from = session.stages.length;
  service.disconnect();
  await session.stage(VPNStage.disconnected, from);
  const agent = stack.agent.inProcess;
  if (agent) {
    await session.until(
      'the agent to be idle',
      () => agent.engine.snapshot().stage === 'disconnected',
    );
  }
}

export async function benchTunnel(proto: 'udp' | 'tcp'): Promise<string[]> {
  const out: string[] = [];
  let reuseAt = 0;
  const stack = await startSessionStack({
    proto,
    log: (line) => {
      if (line.startsWith('VpnService: reusing the cached profile')) reuseAt = performance.now();
    },
  });
  const service = stack.newService();
  try {
    await service.initialize();
    const session = new SessionRecorder(service);
    const issued = await ConfigService.issue(stack.server.id);

    const bare: number[] = [];
    const issue: number[] = [];
    const full: number[] = [];
    const reconnect: number[] = [];
    let late = 0;
    for (let i = 0; i < runs; i += 1) {
      bare.push(await bareConnect(issued.config, proto));

      const t = performance.now();
      await ConfigService.issue(stack.server.id);
      issue.push(performance.now() - t);

      full.push(await connectOnce(service, session, stack));

      // A drop: the server is killed and started again. A UDP client notices only at its ping
      // timeout (about 10 s), by when the server is back; a TCP client at once, so its first
      // attempts may meet no server. Timed from the start of the attempt that succeeds.
      const from = session.stages.length;
      await stack.lab.stopServer(stack.labServer.slug, 'SIGKILL');
      await stack.lab.startServer(stack.labServer.slug);
      const serverBack = performance.now();
      await session.until('the reuse of the cached profile', () => reuseAt > 0, 30_000);
      if (reuseAt < serverBack) late += 1;
      await session.stage(VPNStage.connected, from, 60_000);
      reconnect.push(performance.now() - reuseAt);
      reuseAt = 0;

      await disconnectOnce(service, session, stack);
    }
    const [a, b, c, d] = [median(bare), median(issue), median(full), median(reconnect)];
    out.push(
      `tunnel (${proto}):`,
      `  (a) ${summary('bare openvpn launch to CONNECTED', bare)}`,
      `  (b) ${summary('ConfigService.issue', issue)}`,
      `  (c) ${summary('VpnService.connect to connected', full)}`,
      `  (d) ${summary('reconnect with the cached profile to connected', reconnect)}`,
      ...(late > 0
        ? [`  (d) in ${late} run(s) the first attempt began before the server was back`]
        : []),
      `  own cost of a connect: (c) - (a) - (b) = ${ms(c - a - b)} (goal ≤ 30 ms)`,
      `  own cost of a reconnect: (d) - (a) = ${ms(d - a)} (goal ≤ 30 ms)`,
    );

    return out;
  } finally {
    await service.dispose();
    await stack.stop();
  }
}

async function residentKib(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN);
}

/**
 * The agent's memory (its own process, as `npm run agent` runs it) and this process's heap (the
 * app's service and plug-in, and the stand-in) after ten and after all real connect/disconnect
 * cycles.
 */
export async function benchAgentMemory(proto: 'udp' | 'tcp'): Promise<string[]> {
  const stack = await startSessionStack({ proto, agentProcess: true });
  const service = stack.newService();
  try {
    await service.initialize();
    const session = new SessionRecorder(service);
    const pid = stack.agent.pid!;
    const readings: { cycle: number; rss: number; agentHeap: number; heap: number }[] = [];
    for (let i = 1; i <= cycles; i += 1) {
      await connectOnce(service, session, stack);
      await disconnectOnce(service, session, stack);
      // The recorder keeps every stage; only the last few are needed here.
      session.stages.splice(0, session.stages.length - 4);
      if (i === 10 || i === cycles / 2 || i === cycles) {
        readings.push({
          cycle: i,
          rss: await residentKib(pid),
          agentHeap: await stack.agent.settledHeap!(),
          heap: settledHeap(),
        });
      }
    }
    return [
      `memory over ${cycles} real connect/disconnect cycles (${proto}):`,
      ...readings.map(
        (r) =>
          `  after ${r.cycle}: agent heap ${mib(r.agentHeap)} (resident ${(r.rss / 1024).toFixed(1)} MiB); ` +
          `this process (app and stand-in) heap ${mib(r.heap)}`,
      ),
    ];
  } finally {
    await service.dispose();
    await stack.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const why = whySessionCannotRun();
  if (why) {
    console.log(`bench: the tunnel benchmarks cannot run here (${why})`);
    process.exit(process.env.CI === 'true' ? 1 : 0);
  }
  const proto = process.argv[2] === 'tcp' ? 'tcp' : 'udp';
  for (const line of await benchTunnel(proto)) console.log(line);
  if (cycles > 0) for (const line of await benchAgentMemory(proto)) console.log(line);
  process.exit(0);
}
