import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAgent, type Agent } from '@kestrana/vpn-agent/agent';
import { freshKey } from '@kestrana/vpn-agent/agent_testing';
import { setLogSink } from '@kestrana/vpn-agent/logger';
import type { AgentRequest } from '@kestrana/vpn-agent/protocol';
import { EnginePluginError, LATENCY_MAX_HOSTS } from '@/platform/openvpn_engine_plugin';
import { nativeOpenVpnEnginePlugin } from '@/platform/openvpn_engine_plugin.native';
import {
  OpenVpnEngineWeb,
  type AgentSocket,
  type AgentSocketConstructor,
} from '@/platform/openvpn_engine_plugin.web';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';

/** An agent's end of the socket that answers each latency request as the test says. */
class LatencyAgentSocket implements AgentSocket {
  static reply: (request: AgentRequest) => object = () => ({});
  static sockets: LatencyAgentSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly requests: AgentRequest[] = [];

  constructor() {
    LatencyAgentSocket.sockets.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    const request = JSON.parse(data) as AgentRequest;
    this.requests.push(request);
    const reply = { id: request.id, ...LatencyAgentSocket.reply(request) };
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(reply) }));
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const plugin = () =>
  new OpenVpnEngineWeb({
    url: 'ws://127.0.0.1:1/',
    key: () => Promise.resolve('k'.repeat(43)),
    WebSocket: LatencyAgentSocket,
  });

beforeEach(() => {
  installTestPlatform();
  LatencyAgentSocket.sockets = [];
});

afterEach(() => {
  restoreTestPlatforms();
});

describe('measureLatency', () => {
  it('asks the agent without initialising, and answers its figures in order', async () => {
    LatencyAgentSocket.reply = (r) => ({
      type: 'success',
      value:
        r.type === 'latency' ? r.hosts.map((host, i) => ({ host, ms: i ? null : 12.5 })) : null,
    });
    const result = await plugin().measureLatency({ hosts: ['10.98.1.1', 'hk.lab.test'] });
    expect(result).toEqual({
      latencies: [
        { host: '10.98.1.1', ms: 12.5 },
        { host: 'hk.lab.test', ms: null },
      ],
    });
    expect(LatencyAgentSocket.sockets[0].requests).toEqual([
      { id: 1, type: 'latency', hosts: ['10.98.1.1', 'hk.lab.test'] },
    ]);
  });

  it.each([
    [
      'a refusal beyond the bounds',
      { type: 'error', code: 'limit_exceeded', message: 'at most 32', directive: null },
      'limit_exceeded',
    ],
    [
      'figures that are not figures',
      { type: 'success', value: [{ host: 'x', ms: 'fast' }] },
      'internal',
    ],
    ['no list at all', { type: 'success', value: null }, 'internal'],
  ])('rejects %s with its code', async (_what, reply, code) => {
    LatencyAgentSocket.reply = () => reply;
    const error: unknown = await plugin()
      .measureLatency({ hosts: ['10.98.1.1'] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnginePluginError);
    expect((error as EnginePluginError).code).toBe(code);
  });

  it('on the phone answers that its engine cannot measure', async () => {
    const error: unknown = await nativeOpenVpnEnginePlugin()
      .measureLatency({ hosts: ['10.98.1.1'] })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'EnginePluginError', code: 'unavailable' });
  });
});

describe('measureLatency against the real agent', () => {
  let agent: Agent;
  let restoreAgentLog: ((line: string) => void) | undefined;

  beforeAll(async () => {
    restoreAgentLog = setLogSink(() => undefined);
    agent = await startAgent({ port: 0 });
  });

  afterAll(async () => {
    await agent?.stop();
    if (restoreAgentLog) setLogSink(restoreAgentLog);
  });

  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: agent.origin });
    }
  }

  it('answers a figure for this machine and refuses more hosts than its bound', async () => {
    const web = new OpenVpnEngineWeb({
      url: agent.url,
      key: () => freshKey(agent),
      WebSocket: PageSocket as unknown as AgentSocketConstructor,
    });
    try {
      const { latencies } = await web.measureLatency({ hosts: ['127.0.0.1', '::1'] });
      expect(latencies.map((l) => l.host)).toEqual(['127.0.0.1', '::1']);
      for (const { ms } of latencies) expect(ms).toBeLessThan(50);
      const tooMany = Array.from({ length: LATENCY_MAX_HOSTS + 1 }, () => '127.0.0.1');
      await expect(web.measureLatency({ hosts: tooMany })).rejects.toMatchObject({
        code: 'limit_exceeded',
      });
    } finally {
      await web.close();
    }
  });
});
