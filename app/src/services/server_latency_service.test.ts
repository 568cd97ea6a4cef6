import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '@/platform/clock';
import { EnginePluginError } from '@/platform/openvpn_engine_plugin';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { installTestPlatform, restoreTestPlatforms, type TestPlatform } from '@/platform/testing';
import { ServerLatencyService, type LatencySnapshot } from '@/services/server_latency_service';

let now = 0;
const clock: Clock = { ...systemClock, now: () => now };
let engine: ScriptedEnginePlugin;
let test: TestPlatform;

function service() {
  return new ServerLatencyService({ engine: () => engine, clock: () => clock });
}

beforeEach(() => {
  now = 1_000_000;
  engine = new ScriptedEnginePlugin();
  test = installTestPlatform({ engine });
});

afterEach(() => {
  restoreTestPlatforms();
});

describe('ServerLatencyService', () => {
  it('gives the snapshot at once and the figures when they come, unanswered as unreachable', async () => {
    engine.latencies = new Map([
      ['10.98.1.1', 31.2],
      ['hk.lab.test', 48],
    ]);
    let release!: () => void;
    engine.latencyGate = new Promise((resolve) => (release = resolve));
    const s = service();
    const seen: LatencySnapshot[] = [];
    s.subscribe((snapshot) => seen.push(snapshot));
    const done = s.refresh(['10.98.1.1', 'hk.lab.test', '10.98.9.9']);
    // Nothing waits for the engine: the (empty) snapshot is there while it measures.
    expect(s.snapshot().size).toBe(0);
    release();
    await done;
    expect([...s.snapshot()]).toEqual([
      ['10.98.1.1', 31.2],
      ['hk.lab.test', 48],
      ['10.98.9.9', 'unreachable'],
    ]);
    expect(seen).toEqual([s.snapshot()]);
  });

  it('asks for each host at most once a minute, and again after it', async () => {
    const s = service();
    await s.refresh(['10.98.1.1', '10.98.2.1']);
    now += 30_000;
    await s.refresh(['10.98.2.1', '10.98.3.1']);
    now += 29_999;
    await s.refresh(['10.98.1.1', '10.98.3.1']);
    now += 1;
    await s.refresh(['10.98.1.1', '10.98.3.1']);
    expect(engine.latencyCalls.map((c) => c.hosts)).toEqual([
      ['10.98.1.1', '10.98.2.1'],
      ['10.98.3.1'],
      ['10.98.1.1'],
    ]);
  });

  it('splits a long list into requests the engine takes, all at once, leaving out what it refuses', async () => {
    let release!: () => void;
    engine.latencyGate = new Promise((resolve) => (release = resolve));
    const hosts = Array.from({ length: 70 }, (_, i) => `10.97.0.${i + 1}`);
    const done = service().refresh([...hosts, '-c', 'a b', '', hosts[0]]);
    await Promise.resolve();
    // All three requests are out before any answer.
    expect(engine.latencyCalls.map((c) => c.hosts.length)).toEqual([32, 32, 6]);
    release();
    await done;
    expect(engine.latencyCalls.flatMap((c) => c.hosts)).toEqual(hosts);
  });

  it.each([
    ['the agent cannot be reached', new EnginePluginError('no agent', 'unreachable'), 2],
    ['the engine refuses the request', new EnginePluginError('too many', 'limit_exceeded'), 2],
    ['a phone engine that measures nothing', new EnginePluginError('no', 'unavailable'), 1],
    ['something else', new TypeError('boom'), 2],
  ])('when %s: keeps what it had, never throws, logs it', async (_what, error, calls) => {
    const s = service();
    engine.latencies = new Map([['10.98.1.1', 20]]);
    await s.refresh(['10.98.1.1']);
    engine.latencyError = error;
    now += 60_000;
    await s.refresh(['10.98.1.1']);
    expect([...s.snapshot()]).toEqual([['10.98.1.1', 20]]);
    now += 60_000;
    await s.refresh(['10.98.1.1']);
    // After "unavailable" it stops asking.
    expect(engine.latencyCalls.length).toBe(calls + 1);
    expect(test.logs.filter((l) => l.startsWith('ServerLatencyService: '))).not.toEqual([]);
  });

  it('is one service for the app, so reopening the sheet does not measure anew', async () => {
    ServerLatencyService._resetShared();
    await ServerLatencyService.shared().refresh(['10.98.1.1']);
    await ServerLatencyService.shared().refresh(['10.98.1.1']);
    expect(engine.latencyCalls.length).toBe(1);
    ServerLatencyService._resetShared();
  });

  it('stops telling a listener that unsubscribed', async () => {
    const s = service();
    const seen: LatencySnapshot[] = [];
    const stop = s.subscribe((snapshot) => seen.push(snapshot));
    stop();
    await s.refresh(['10.98.1.1']);
    expect(seen).toEqual([]);
  });
});
