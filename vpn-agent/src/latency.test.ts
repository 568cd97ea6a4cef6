import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tunnelSuiteBlocker } from '../lab/testing.ts';
import { startAgent, type Agent } from './agent.ts';
import { openAgentPage } from './agent_testing.ts';
import { LatencyMeter, parsePingTime, type Pinger } from './latency.ts';
import { makeLatencyNamespace, type LatencyNamespace } from './latency_testing.ts';
import { setLogSink } from './logger.ts';
import { LATENCY_MAX_HOSTS, LATENCY_TIMEOUT_MS } from './protocol.ts';

describe('parsePingTime', () => {
  it.each([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms', 0.045],
    ['64 bytes from 10.0.0.1: icmp_seq=1 ttl=63 time=201 ms', 201],
    ['64 bytes from ::1: icmp_seq=1 ttl=64 time<1 ms', 1],
    ['1 packets transmitted, 0 received, 100% packet loss, time 0ms', null],
    ['', null],
  ])('%j reads as %j', (output, ms) => {
    expect(parsePingTime(output)).toBe(ms);
  });
});

describe('LatencyMeter bounds', () => {
  // A pinger that answers when the test says, counting what it was asked.
  function scripted() {
    const asked: string[] = [];
    const answers = new Map<string, (ms: number | null) => void>();
    const pinger: Pinger = (host) => {
      asked.push(host);
      return new Promise((resolve) => answers.set(host, resolve));
    };
    // Answers once the meter has asked (it asks on a later tick).
    const answer = async (host: string, ms: number | null) => {
      while (!answers.has(host)) await new Promise((resolve) => setTimeout(resolve, 0));
      answers.get(host)?.(ms);
      answers.delete(host);
    };
    return { asked, answer, pinger };
  }

  it('measures a host once a minute, whoever asks, and again after the minute', async () => {
    let now = 0;
    const s = scripted();
    const meter = new LatencyMeter({ place: { netns: null }, pinger: s.pinger, now: () => now });
    const first = meter.measure(['a.example', 'b.example', 'A.example']);
    const second = meter.measure(['a.example']);
    await s.answer('a.example', 12.34);
    await s.answer('b.example', null);
    expect(await first).toEqual([
      { host: 'a.example', ms: 12.3 },
      { host: 'b.example', ms: null },
      { host: 'A.example', ms: 12.3 },
    ]);
    expect(await second).toEqual([{ host: 'a.example', ms: 12.3 }]);
    now = 59_999;
    expect(await meter.measure(['b.example'])).toEqual([{ host: 'b.example', ms: null }]);
    expect(s.asked).toEqual(['a.example', 'b.example']);
    now = 60_000;
    const again = meter.measure(['a.example']);
    await s.answer('a.example', 40);
    expect(await again).toEqual([{ host: 'a.example', ms: 40 }]);
    expect(s.asked).toEqual(['a.example', 'b.example', 'a.example']);
  });

  it('keeps at most its bound of echoes on their way, over all requests', async () => {
    const s = scripted();
    const meter = new LatencyMeter({ place: { netns: null }, pinger: s.pinger, maxInFlight: 3 });
    const hosts = ['h1.example', 'h2.example', 'h3.example', 'h4.example', 'h5.example'];
    const done = meter.measure(hosts);
    await s.answer('h1.example', 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three were on their way; the first answer let the fourth go, the fifth still waits.
    expect(s.asked).toEqual(hosts.slice(0, 4));
    for (const host of hosts.slice(1)) await s.answer(host, 2);
    expect((await done).map((l) => l.ms)).toEqual([1, 2, 2, 2, 2]);
  });

  it('refuses more hosts than a request may name', async () => {
    const meter = new LatencyMeter({ place: { netns: null }, pinger: async () => 1 });
    const hosts = Array.from({ length: LATENCY_MAX_HOSTS + 1 }, (_, i) => `h${i}.example`);
    await expect(meter.measure(hosts)).rejects.toThrow(RangeError);
    expect(meter.measurements).toBe(0);
  });
});

const blocker = tunnelSuiteBlocker('vpn-agent latency');

describe.skipIf(blocker !== null)('latency from a namespace', () => {
  let ns: LatencyNamespace;
  let agent: Agent;
  const logLines: string[] = [];
  let restoreSink: ReturnType<typeof setLogSink> | undefined;

  beforeAll(async () => {
    restoreSink = setLogSink((line) => logLines.push(line));
    ns = makeLatencyNamespace('t');
    agent = await startAgent({
      port: 0,
      latency: { place: { netns: ns.name } },
    });
  });

  afterAll(async () => {
    await agent?.stop();
    ns?.remove();
    if (restoreSink) setLogSink(restoreSink);
  });

  it('answers each host all at once: a figure where an echo came back, null where none did', async () => {
    const meter = new LatencyMeter({ place: { netns: ns.name } });
    const table: [string, 'figure' | null][] = [
      ['127.0.0.1', 'figure'],
      ['localhost', 'figure'],
      ['::1', 'figure'],
      // Dropped on a dummy device: the echo goes out and nothing answers.
      [ns.silent(0), null],
      [ns.silent(1), null],
      [ns.silent(2), null],
      // No route from the namespace.
      ['10.99.250.1', null],
      ['no-such-host.invalid', null],
    ];
    const started = performance.now();
    const result = await meter.measure(table.map(([host]) => host));
    const took = performance.now() - started;
    expect(result.map((r) => [r.host, r.ms === null ? null : 'figure'])).toEqual(table);
    for (const r of result) if (r.ms !== null) expect(r.ms).toBeLessThan(50);
    // Three silent hosts one after another would take three timeouts.
    expect(took).toBeLessThan(LATENCY_TIMEOUT_MS * 2);
    expect(meter.measurements).toBe(table.length);
  });

  it('over the socket: figures in order, and typed refusals beyond the bounds', async () => {
    const page = await openAgentPage(agent);
    try {
      expect(
        await page.request({ type: 'latency', hosts: ['127.0.0.1', ns.silent(3), '127.0.0.1'] }),
      ).toMatchObject({
        type: 'success',
        value: [
          { host: '127.0.0.1', ms: expect.any(Number) as number },
          { host: ns.silent(3), ms: null },
          { host: '127.0.0.1', ms: expect.any(Number) as number },
        ],
      });
      const tooMany = Array.from({ length: LATENCY_MAX_HOSTS + 1 }, () => '127.0.0.1');
      expect(await page.request({ type: 'latency', hosts: tooMany })).toMatchObject({
        type: 'error',
        code: 'limit_exceeded',
      });
      expect(await page.request({ type: 'latency', hosts: ['-w', '127.0.0.1'] })).toMatchObject({
        type: 'error',
        code: 'bad_request',
      });
      expect(await page.request({ type: 'latency', hosts: '127.0.0.1' })).toMatchObject({
        type: 'error',
        code: 'bad_request',
      });
    } finally {
      page.close();
    }
  });
});
