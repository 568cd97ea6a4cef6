import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRequest } from '@kestrana/vpn-agent/protocol';
import { EnginePluginError } from '@/platform/openvpn_engine_plugin';
import { nativeOpenVpnEnginePlugin } from '@/platform/openvpn_engine_plugin.native';
import { OpenVpnEngineWeb, type AgentSocket } from '@/platform/openvpn_engine_plugin.web';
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
    token: 'test-token-0123456789abcdef',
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
