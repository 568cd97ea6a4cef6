// Stalls on the real stack (root): a lab server that pushes a common production keepalive
// (`keepalive 10 120`, so openvpn itself would notice a dead server only after 120 s), the home
// router of a leak-lab world dropping its packets without a word, and the engine confined to the
// client namespace. Bound with the default settings: the stall is reported at most 6 s after the
// drop (at most 5 s after the last answer, probes included; the rest for starting the probes and
// for a loaded machine).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientProfile } from '../lab/lab.ts';
import { dropSilently, type DropDirection, type SilentDrop } from '../lab/silent_drop.ts';
import { startWorld, WORLD, type World } from '../lab/world.ts';
import { sweepStaleWorlds, uniqueWorldOptions, worldSuiteBlocker } from '../lab/world_testing.ts';
import { readProtectionEnvironment } from './agent_settings.ts';
import { until } from './agent_testing.ts';
import { STALLED_RAW, VpnEngine } from './engine.ts';
import { setLogSink } from './logger.ts';
import { ProtectionController } from './protection.ts';
import type { ConnectRequest, ConnectSettings, TunnelCheck } from './protocol.ts';
import { SYSTEM_CLOCK, type EngineClock } from './tunnel_watch.ts';

const blocker = worldSuiteBlocker('stall checks');
const SLUG = 'st-udp';
/** Default bounds: at most 5 s after the last answer, with a second to spare. */
const STALL_BOUND_MS = 6_000;

const FULL: ConnectSettings = { fullTunnel: true, killSwitch: true, allowLan: false };
const SPLIT: ConnectSettings = { fullTunnel: false, killSwitch: false, allowLan: false };

describe.skipIf(blocker !== null)('stalls of a tunnel to a server with keepalive 10 120', () => {
  let world: World;
  let scratch: string;
  const logLines: string[] = [];
  let restoreSink: ((line: string) => void) | null = null;
  const running = new Set<ChildProcess>();
  let drop: SilentDrop | null = null;

  beforeAll(async () => {
    await sweepStaleWorlds();
    restoreSink = setLogSink((line) => logLines.push(line));
    scratch = mkdtempSync(join(tmpdir(), 'kestrana-stall-'));
    world = await startWorld(
      uniqueWorldOptions([{ slug: SLUG, proto: 'udp', keepalive: [10, 120] }]),
    );
  });

  afterAll(async () => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    await drop?.lift().catch(() => undefined);
    await world?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    if (restoreSink) setLogSink(restoreSink);
  });

  const server = () => world.lab.servers[SLUG];

  const makeEngine = (clock: EngineClock = SYSTEM_CLOCK) => {
    const environment = readProtectionEnvironment({
      VPN_AGENT_NETNS: world.namespaces.client,
      VPN_AGENT_STATE_FILE: join(scratch, 'protection.json'),
      VPN_AGENT_CHECK_URL: `http://${WORLD.echo}:${WORLD.httpPort}/`,
    });
    const engine = new VpnEngine({
      protection: new ProtectionController({ environment }),
      connectTimeoutMs: 8_000,
      clock,
    });
    const checks: { at: number; check: TunnelCheck }[] = [];
    const stages: { at: number; stage: string; raw: string; reason: string | undefined }[] = [];
    engine.listen({
      onStage: (stage, raw, reason) => stages.push({ at: Date.now(), stage, raw, reason }),
      onStatus: () => undefined,
      onCheck: (check) => checks.push({ at: Date.now(), check }),
    });
    return { engine, checks, stages };
  };

  const request = (settings: ConnectSettings): ConnectRequest => ({
    id: 1,
    type: 'connect',
    config: clientProfile(server(), world.lab.pki, world.lab.pki.clients[SLUG][0]),
    name: SLUG,
    username: null,
    password: null,
    bypassPackages: [],
    certIsRequired: true,
    settings,
  });

  const connected = async (engine: VpnEngine, settings: ConnectSettings) => {
    await engine.connect(request(settings));
    expect(await until(() => engine.snapshot().stage === 'connected', 15_000)).toBe(true);
  };

  /** The user's traffic: five pings a second from the client namespace, until ended. */
  const traffic = (address: string) => {
    const child = spawn(
      'ip',
      ['netns', 'exec', world.namespaces.client, 'ping', '-n', '-q', '-i', '0.2', address],
      { stdio: 'ignore' },
    );
    running.add(child);
    return () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      running.delete(child);
    };
  };

  const stalledAfter = async (
    stages: ReturnType<typeof makeEngine>['stages'],
    from: number,
  ): Promise<number> => {
    expect(await until(() => stages.some((s) => s.stage === 'disconnected'), 20_000)).toBe(true);
    const lost = stages.find((s) => s.stage === 'disconnected');
    expect(lost).toMatchObject({ raw: STALLED_RAW, reason: 'stalled' });
    return (lost?.at ?? 0) - from;
  };

  it.each<[string, DropDirection, ConnectSettings, () => string]>([
    [
      'everything between client and server dropped, full tunnel with the kill switch',
      'both',
      FULL,
      () => WORLD.echo,
    ],
    [
      "only the server's answers dropped, split tunnel",
      'from_server',
      SPLIT,
      () => server().pingHost,
    ],
  ])(
    '%s: stalled within the bound, nothing leaks, and a reconnect comes up once the drop is lifted',
    async (_case, direction, settings, target) => {
      const { engine, stages } = makeEngine();
      let stop = () => undefined as void;
      try {
        await connected(engine, settings);
        stop = traffic(target());
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        await world.resetCounters();
        const droppedAt = Date.now();
        drop = await dropSilently(world, server().host, direction);
        const took = await stalledAfter(stages, droppedAt);
        logLines.push(`stall reported ${took} ms after the drop (${direction})`);
        expect(took).toBeLessThanOrEqual(STALL_BOUND_MS);
        expect(engine.protection).toEqual(
          settings.killSwitch ? { state: 'blocking', reason: 'dropped' } : { state: 'off' },
        );
        if (settings.killSwitch) {
          // The user's traffic goes on while the app waits out its back-off: all of it held.
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          expect(await world.leaks()).toBe(0);
        }
        // The app's reconnect policy tries again while the network still drops everything.
        await engine.connect(request(settings));
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        expect(engine.snapshot().stage).not.toBe('connected');
        const liftedAt = Date.now();
        await drop.lift();
        expect(await until(() => engine.snapshot().stage === 'connected', 10_000)).toBe(true);
        logLines.push(`connected ${Date.now() - liftedAt} ms after the drop was lifted`);
        if (settings.killSwitch) {
          // Through the stall, the block and the reconnect: not one packet outside the tunnel.
          expect(await world.leaks()).toBe(0);
        }
      } finally {
        stop();
        await drop?.lift();
        await engine.disconnect();
        await engine.close();
      }
    },
    60_000,
  );

  it('leaves a quiet healthy tunnel up: nothing sent for 35 s, no stall and no reconnect', async () => {
    // 35 s instead of a minute: with keepalive 10 the pings of both ends repeat every 10 s, so
    // this spans three rounds of them, each of which may set off a probe that must be answered.
    const { engine, stages, checks } = makeEngine();
    try {
      await connected(engine, SPLIT);
      const from = stages.length;
      await new Promise((resolve) => setTimeout(resolve, 35_000));
      expect(stages.slice(from)).toEqual([]);
      expect(engine.snapshot().stage).toBe('connected');
      // Every check that ran was answered.
      expect(checks.at(-1)?.check ?? { state: 'idle' }).toEqual({ state: 'idle' });
    } finally {
      await engine.disconnect();
      await engine.close();
    }
  }, 60_000);

  it.each<[string, (engine: VpnEngine, jump: () => void) => void, TunnelCheck]>([
    [
      'the wall clock jumps (the machine slept)',
      (_engine, jump) => jump(),
      {
        state: 'checking',
        cause: 'wake',
      },
    ],
    [
      'the page asks for a check',
      (engine) => engine.checkNow(),
      {
        state: 'checking',
        cause: 'request',
      },
    ],
  ])(
    'checks a quiet, silently dropped tunnel at once when %s',
    async (_case, wake, firstCheck) => {
      let offset = 0;
      const clock: EngineClock = { wall: () => Date.now() + offset, mono: () => performance.now() };
      const { engine, stages, checks } = makeEngine(clock);
      try {
        await connected(engine, SPLIT);
        drop = await dropSilently(world, server().host, 'both');
        const from = checks.length;
        const wokeAt = Date.now();
        wake(engine, () => (offset += 3_600_000));
        const took = await stalledAfter(stages, wokeAt);
        logLines.push(`stall reported ${took} ms after waking`);
        // Two probes of 1 s and at most one tick: far sooner than the 5 s a silence would need.
        expect(took).toBeLessThan(3_500);
        expect(checks[from]?.check).toEqual(firstCheck);
      } finally {
        await drop?.lift();
        await engine.disconnect();
        await engine.close();
      }
    },
    45_000,
  );
});
