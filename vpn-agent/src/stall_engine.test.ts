// The stall check inside the engine and on the agent's wire, over a replayed openvpn (no root):
// which probes go where, what the page hears, and that a stall ends the tunnel as a drop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAgent, type Agent } from './agent.ts';
import { isStage, openAgentPage, until, type AgentPage } from './agent_testing.ts';
import { STALLED_RAW, VpnEngine, type EngineOptions } from './engine.ts';
import { recordingNetworkSetup, replayLauncher, type ReplayedOpenVpn } from './engine_testing.ts';
import { setLogSink } from './logger.ts';
import { type AgentMessage, type StageReason, type TunnelCheck } from './protocol.ts';
import type { ProbeOutcome } from './stall_detector.ts';
import type { ProbeTarget } from './tunnel_probe.ts';

const T = 1_797_761_503;
const UP = [
  '>HOLD:Waiting for hold release:0',
  `>STATE:${T},WAIT,,,,,,`,
  '>UPDOWN:UP',
  '>UPDOWN:ENV,dev=tun0',
  '>UPDOWN:ENV,ifconfig_local=10.232.183.2',
  '>UPDOWN:ENV,ifconfig_netmask=255.255.255.0',
  '>UPDOWN:ENV,route_vpn_gateway=10.232.183.1',
  '>UPDOWN:ENV,END',
  `>STATE:${T},CONNECTED,SUCCESS,10.232.183.2,10.231.183.1,1194,,`,
];
const PROFILE = 'client\ndev tun\nproto udp\nremote 10.231.183.1 1194\nnobind\n';
const request = {
  id: 1,
  type: 'connect' as const,
  config: PROFILE,
  name: 'Lab',
  username: null,
  password: null,
  bypassPackages: [],
  certIsRequired: true,
};

/** Probes that wait for the test to answer them, recording where they were sent. */
function heldProber() {
  const targets: ProbeTarget[] = [];
  const waiting: ((outcome: ProbeOutcome) => void)[] = [];
  return {
    targets,
    get waiting() {
      return waiting.length;
    },
    answer: (outcome: ProbeOutcome) => waiting.shift()?.(outcome),
    prober: ((_place, target) => {
      targets.push(target);
      return () => new Promise<ProbeOutcome>((resolve) => waiting.push(resolve));
    }) satisfies NonNullable<EngineOptions['prober']>,
  };
}

describe('the stall check in the engine', () => {
  let wallOffset = 0;
  let logged: string[];
  let restore: ReturnType<typeof setLogSink>;

  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    vi.setSystemTime(T * 1000);
    wallOffset = 0;
    logged = [];
    restore = setLogSink((line) => logged.push(line));
  });

  afterEach(() => {
    vi.useRealTimers();
    setLogSink(restore);
  });

  async function up(options: EngineOptions = {}, firstProbe: ProbeOutcome = 'answered') {
    const fake = replayLauncher();
    const probes = heldProber();
    const engine = new VpnEngine({
      launcher: fake.launcher,
      networkSetup: recordingNetworkSetup().setup,
      prober: probes.prober,
      // The monotonic clock runs with the fake timers; the wall clock can be made to jump.
      clock: { wall: () => Date.now() + wallOffset, mono: () => Date.now() },
      ...options,
    });
    const heard: string[] = [];
    const checks: TunnelCheck[] = [];
    engine.listen({
      onStage: (stage, raw, reason?: StageReason) =>
        heard.push(`${stage} ${raw}${reason ? ` (${reason})` : ''}`),
      onStatus: () => undefined,
      onCheck: (check) => checks.push(check),
    });
    await engine.connect(request);
    const run: ReplayedOpenVpn = fake.last();
    for (const line of UP) run.write(line);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.snapshot().stage).toBe('connected');
    // Once up, the probe is tried: only a target that answered is used for checks.
    probes.answer(firstProbe);
    await vi.advanceTimersByTimeAsync(0);
    /** One second of openvpn's counters. */
    const second = async (bytesIn: number, bytesOut: number) => {
      await vi.advanceTimersByTimeAsync(1000);
      run.write(`>BYTECOUNT:${bytesIn},${bytesOut}`);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { engine, run, probes, heard, checks, second };
  }

  it('ends a tunnel whose sending goes unanswered as a stalled drop, within the bound', async () => {
    const { engine, run, probes, heard, checks, second } = await up();
    await second(4000, 4000);
    for (let s = 2; s <= 4; s++) await second(4000, 4000 + 500 * s);
    // 3 s of unanswered sending: the first probe went out, to the server's tunnel address.
    expect(probes.targets).toEqual([{ kind: 'icmp', device: 'tun0', address: '10.232.183.1' }]);
    expect(probes.waiting).toBe(1);
    expect(checks).toEqual([{ state: 'checking', cause: 'silence' }]);
    expect(engine.snapshot().check).toEqual({ state: 'checking', cause: 'silence' });
    expect(engine.snapshot().stage).toBe('connected');
    await vi.advanceTimersByTimeAsync(1000);
    probes.answer('unanswered');
    await vi.advanceTimersByTimeAsync(1000);
    probes.answer('unanswered');
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.at(-1)).toBe(`disconnected ${STALLED_RAW} (stalled)`);
    expect(checks.at(-1)).toEqual({ state: 'idle' });
    expect(engine.snapshot()).toMatchObject({ stage: 'disconnected', reason: 'stalled' });
    expect(engine.snapshot().check).toBeUndefined();
    // Ended by its pid, not left to openvpn's own ping-restart.
    expect(run.ending).toEqual({ code: null, signal: 'SIGTERM' });
    expect(logged.some((l) => /^VpnEngine: no answer from the server for 5000 ms/.test(l))).toBe(
      true,
    );
    await engine.close();
  });

  it('leaves a tunnel up whose probe is answered, and never probes one that sends nothing', async () => {
    const { engine, probes, heard, checks, second } = await up();
    for (let s = 1; s <= 4; s++) await second(4000, 4000 + 500 * s);
    probes.answer('answered');
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toEqual([{ state: 'checking', cause: 'silence' }, { state: 'idle' }]);
    // Quiet for a minute: nothing sent, so nothing to answer.
    for (let s = 0; s < 60; s++) await second(4000, 6000);
    expect(probes.waiting).toBe(0);
    expect(checks).toHaveLength(2);
    expect(heard.at(-1)).toBe('connected CONNECTED,SUCCESS');
    await engine.close();
  });

  it('checks at once when the wall clock jumps, and when asked; a stall from a wake is a drop too', async () => {
    const { engine, probes, heard, checks, second } = await up();
    await second(100, 100);
    wallOffset += 3_600_000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks).toEqual([{ state: 'checking', cause: 'wake' }]);
    expect(logged.some((l) => l.startsWith('TunnelWatch: woke up'))).toBe(true);
    // Asked while one runs: the running check is the answer.
    expect(engine.checkNow()).toEqual({ state: 'checking', cause: 'wake' });
    probes.answer('answered');
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.checkNow()).toEqual({ state: 'checking', cause: 'request' });
    probes.answer('unanswered');
    await vi.advanceTimersByTimeAsync(0);
    probes.answer('unanswered');
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.at(-1)).toBe(`disconnected ${STALLED_RAW} (stalled)`);
    expect(engine.checkNow()).toEqual({ state: 'idle' });
    await engine.close();
  });

  it.each<[string, EngineOptions, ProbeOutcome, string | null]>([
    ['the check is off', { stallBounds: null }, 'answered', null],
    [
      'the server answers no probe once the tunnel is up (it filters them)',
      {},
      'unanswered',
      'VpnEngine: nothing answers a probe through this tunnel; its stalls are left to openvpn',
    ],
    [
      'a probe cannot be sent',
      {},
      'answered',
      'TunnelWatch: a probe could not be sent; the check is left without a verdict',
    ],
  ])('keeps the tunnel up when %s', async (_case, options, firstProbe, line) => {
    const { engine, probes, heard, second } = await up(options, firstProbe);
    for (let s = 1; s <= 4; s++) await second(4000, 4000 + 500 * s);
    probes.answer('unavailable');
    await vi.advanceTimersByTimeAsync(0);
    for (let s = 5; s <= 10; s++) await second(4000, 4000 + 500 * s);
    expect(heard.at(-1)).toBe('connected CONNECTED,SUCCESS');
    if (line) expect(logged).toContain(line);
    else expect(probes.targets).toEqual([]);
    await engine.close();
  });
});

describe('the stall check on the wire', () => {
  let agent: Agent;
  let page: AgentPage;
  let restore: ReturnType<typeof setLogSink>;
  const fake = replayLauncher();
  const probes = heldProber();

  beforeEach(async () => {
    restore = setLogSink(() => undefined);
    agent = await startAgent({
      port: 0,
      launcher: fake.launcher,
      networkSetup: recordingNetworkSetup().setup,
      prober: probes.prober,
    });
    page = await openAgentPage(agent);
  });

  afterEach(async () => {
    page.close();
    await agent.stop();
    setLogSink(restore);
  });

  it('answers a check request with the check, pushes it, and tells the stall as its reason', async () => {
    expect(await page.request({ type: 'check' })).toMatchObject({
      type: 'success',
      value: { state: 'idle' },
    });
    const { id: _id, ...connect } = request;
    await page.request(connect);
    for (const line of UP) fake.last().write(line);
    await page.waitFor(isStage('connected'));
    expect(await until(() => probes.waiting === 1, 2_000)).toBe(true);
    probes.answer('answered');
    const from = page.messages.length;
    expect(await page.request({ type: 'check' })).toMatchObject({
      type: 'success',
      value: { state: 'checking', cause: 'request' },
    });
    expect(await until(() => probes.waiting === 1, 2_000)).toBe(true);
    probes.answer('unanswered');
    expect(await until(() => probes.waiting === 1, 2_000)).toBe(true);
    probes.answer('unanswered');
    const stalled = await page.waitFor(isStage('disconnected'));
    expect(stalled).toEqual({
      type: 'stage',
      stage: 'disconnected',
      raw: STALLED_RAW,
      reason: 'stalled',
    });
    expect(
      page.messages.slice(from).flatMap((m) => (m.type === 'check' ? [m.check.state] : [])),
    ).toEqual(['checking', 'idle']);
    // A page attaching later still learns why.
    const late = await openAgentPage(agent);
    expect(
      await late.waitFor(
        (m): m is Extract<AgentMessage, { type: 'snapshot' }> => m.type === 'snapshot',
      ),
    ).toMatchObject({ stage: 'disconnected', reason: 'stalled' });
    late.close();
  });
});
