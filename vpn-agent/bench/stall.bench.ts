// Stalls in the leak lab (root): `npx tsx vpn-agent/bench/stall.bench.ts` (BENCH_RUNS, default 5;
// BENCH_OPENVPN_OWN=0 skips openvpn's own ping-restart, which takes two minutes).
//
// A lab server that pushes `keepalive 10 120`, the engine confined to the world's client
// namespace with a full tunnel and the kill switch, the user's traffic five pings a second; the
// home router then drops the server's packets silently (both ways, or only its answers).
// 1. Drop to stall: the drop against the engine's stalled drop with the default bounds, and once
//    against openvpn's own ping-restart on the same profile (the stall check off).
// 2. Lift to connected: a reconnect already under way when the drop is lifted (openvpn retries
//    its first packet by itself), and a connect made just after the lift (the app's next attempt
//    after its back-off step).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientProfile } from '../lab/lab.ts';
import { dropSilently, type DropDirection } from '../lab/silent_drop.ts';
import { startWorld, WORLD, type World } from '../lab/world.ts';
import { sweepStaleWorlds, uniqueWorldOptions, worldSuiteBlocker } from '../lab/world_testing.ts';
import { readProtectionEnvironment } from '../src/agent_settings.ts';
import { until } from '../src/agent_testing.ts';
import { VpnEngine } from '../src/engine.ts';
import { setLogSink } from '../src/logger.ts';
import { ProtectionController } from '../src/protection.ts';
import type { ConnectRequest, ConnectSettings } from '../src/protocol.ts';
import type { StallBounds } from '../src/stall_detector.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const OPENVPN_OWN = process.env.BENCH_OPENVPN_OWN !== '0';
const SLUG = 'sb-udp';
const FULL: ConnectSettings = { fullTunnel: true, killSwitch: true, allowLan: false };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (worldSuiteBlocker('stall benchmark')) process.exit(3);
setLogSink(() => undefined);
await sweepStaleWorlds();
const scratch = mkdtempSync(join(tmpdir(), 'kestrana-stall-bench-'));
const world: World = await startWorld(
  uniqueWorldOptions([{ slug: SLUG, proto: 'udp', keepalive: [10, 120] }]),
);
const server = world.lab.servers[SLUG];

const engineWith = (stallBounds?: StallBounds | null) => {
  const environment = readProtectionEnvironment({
    VPN_AGENT_NETNS: world.namespaces.client,
    VPN_AGENT_STATE_FILE: join(scratch, 'protection.json'),
    VPN_AGENT_CHECK_URL: `http://${WORLD.echo}:${WORLD.httpPort}/`,
  });
  const engine = new VpnEngine({
    protection: new ProtectionController({ environment }),
    connectTimeoutMs: 150_000,
    ...(stallBounds === undefined ? {} : { stallBounds }),
  });
  const lost: { at: number; raw: string }[] = [];
  engine.listen({
    onStage: (stage, raw) => {
      if (stage === 'disconnected') lost.push({ at: performance.now(), raw });
    },
    onStatus: () => undefined,
  });
  return { engine, lost };
};

const request: ConnectRequest = {
  id: 1,
  type: 'connect',
  config: clientProfile(server, world.lab.pki, world.lab.pki.clients[SLUG][0]),
  name: SLUG,
  username: null,
  password: null,
  bypassPackages: [],
  certIsRequired: true,
  settings: FULL,
};

const connected = async (engine: VpnEngine, timeoutMs = 15_000) => {
  const ok = await until(() => engine.snapshot().stage === 'connected', timeoutMs);
  if (!ok) throw new Error(`not connected: ${engine.snapshot().raw}`);
  return performance.now();
};

const traffic = () => {
  const child = spawn(
    'ip',
    ['netns', 'exec', world.namespaces.client, 'ping', '-n', '-q', '-i', '0.2', WORLD.echo],
    { stdio: 'ignore' },
  );
  return () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
};

/** Drop to the reported loss; then the lift with a reconnect under way or one made after it. */
async function round(
  engine: VpnEngine,
  lost: { at: number; raw: string }[],
  direction: DropDirection,
  reconnect: 'under way' | 'after the lift',
): Promise<{ stall: number; raw: string; lift: number }> {
  lost.length = 0;
  await engine.connect(request);
  await connected(engine);
  const stop = traffic();
  await sleep(1_500);
  const drop = await dropSilently(world, server.host, direction);
  const droppedAt = performance.now();
  try {
    if (!(await until(() => lost.length > 0, 150_000))) throw new Error('never lost');
    const stall = (lost[0]?.at ?? 0) - droppedAt;
    const raw = lost[0]?.raw ?? '';
    let liftedAt: number;
    if (reconnect === 'under way') {
      await engine.connect(request);
      await sleep(1_500);
      liftedAt = performance.now();
      await drop.lift();
    } else {
      await drop.lift();
      liftedAt = performance.now();
      await engine.connect(request);
    }
    const lift = (await connected(engine)) - liftedAt;
    return { stall, raw, lift };
  } finally {
    stop();
    await drop.lift();
    await engine.disconnect();
  }
}

const rows: string[] = [];
try {
  const { engine, lost } = engineWith();
  for (const direction of ['both', 'from_server'] as const) {
    const stalls: number[] = [];
    const underWay: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const reconnect = i % 2 === 0 ? 'under way' : 'after the lift';
      const r = await round(engine, lost, direction, reconnect);
      if (!r.raw.startsWith('STALLED')) throw new Error(`lost otherwise: ${r.raw}`);
      stalls.push(r.stall);
      (reconnect === 'under way' ? underWay : after).push(r.lift);
    }
    const ms = (v: number[]) =>
      `${median(v).toFixed(0)} ms (${v.map((x) => x.toFixed(0)).join(', ')})`;
    rows.push(`${direction}: drop to stalled, median ${ms(stalls)}`);
    rows.push(`${direction}: lift to connected, reconnect under way, median ${ms(underWay)}`);
    rows.push(`${direction}: lift to connected, connect after the lift, median ${ms(after)}`);
  }
  await engine.close();
  if (OPENVPN_OWN) {
    const own = engineWith(null);
    const r = await round(own.engine, own.lost, 'both', 'after the lift');
    rows.push(`both: drop to openvpn's own loss (${r.raw}), one run: ${r.stall.toFixed(0)} ms`);
    await own.engine.close();
  }
} finally {
  await world.stop();
  rmSync(scratch, { recursive: true, force: true });
}
console.log(rows.join('\n'));
