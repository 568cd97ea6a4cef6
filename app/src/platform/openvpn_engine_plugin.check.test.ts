// Tunnel checks and stalls over the web plug-in, from an agent speaking the real schema to
// VpnService's snapshot: a stalled drop is a drop the app reconnects after, with its reason kept;
// a page that comes back asks for a check and shows it at once; the agent's own word wins.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  AGENT_SUBPROTOCOL,
  EMPTY_STATUS,
  parseRequest,
  type AgentRequest,
  type EngineStage,
  type TunnelCheck,
} from '@kestrana/vpn-agent/protocol';
import { VpnServerModel } from '@/models/vpn_server_model';
import { EnginePluginError } from '@/platform/openvpn_engine_plugin';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import {
  OpenVpnEngineWeb,
  type AgentSocketConstructor,
} from '@/platform/openvpn_engine_plugin.web';
import type { PageLifecycle, PageReturn } from '@/platform/page_lifecycle';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { IssuedConfig } from '@/services/config_service';
import { NativeVpnEngine, VPNStage } from '@/utilities/vpn_engine';
import { VpnService } from '@/utilities/vpn_service';
import type { VpnSnapshot } from '@/utilities/vpn_session';

const key = randomBytes(32).toString('base64url');
const server = VpnServerModel.fromRow({ id: 'srv-1', country: 'Japan', country_code: 'JP' });
const checking = (cause: 'silence' | 'wake' | 'request'): TunnelCheck => ({
  state: 'checking',
  cause,
});
const idle: TunnelCheck = { state: 'idle' };

/** An agent of the test's own over `ws`: answers like the real one and pushes what it is told. */
class FakeAgent {
  readonly requests: AgentRequest[] = [];
  stage: EngineStage = 'disconnected';
  check: TunnelCheck = idle;
  /** What a check request is answered with, after the events the agent sends first. */
  onCheck: (ws: WebSocket) => TunnelCheck = () => this.check;
  private _wss: WebSocketServer | undefined;
  private readonly _sockets = new Set<WebSocket>();
  port = 0;

  async start(): Promise<void> {
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: () => AGENT_SUBPROTOCOL,
    });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    this._wss = wss;
    this.port = (wss.address() as AddressInfo).port;
    wss.on('connection', (ws) => {
      this._sockets.add(ws);
      ws.on('close', () => this._sockets.delete(ws));
      ws.send(JSON.stringify({ type: 'snapshot', ...this._snapshot() }));
      ws.on('message', (data) => {
        const request = parseRequest(String(data));
        this.requests.push(request);
        let value: unknown = null;
        if (request.type === 'initialize') value = this._snapshot();
        if (request.type === 'check') value = this.onCheck(ws);
        ws.send(JSON.stringify({ type: 'success', id: request.id, value }));
        if (request.type === 'connect')
          this.push({ type: 'stage', stage: 'connected', raw: 'CONNECTED,SUCCESS' });
      });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  push(message: { type: string } & Record<string, unknown>): void {
    if (message.type === 'stage') this.stage = message.stage as EngineStage;
    if (message.type === 'check') this.check = message.check as TunnelCheck;
    for (const ws of this._sockets) ws.send(JSON.stringify(message));
  }

  dropAll(): void {
    for (const ws of this._sockets) ws.terminate();
  }

  async stop(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) =>
      this._wss ? this._wss.close(() => resolve()) : resolve(),
    );
  }

  private _snapshot() {
    return {
      stage: this.stage,
      raw: '',
      status: EMPTY_STATUS,
      ...(this.check.state === 'idle' ? {} : { check: this.check }),
    };
  }
}

/** The page's returns, driven by the test. */
class FakeLifecycle implements PageLifecycle {
  private readonly _listeners = new Set<(how: PageReturn) => void>();

  onReturn(listener: (how: PageReturn) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  comeBack(how: PageReturn = 'resumed'): void {
    for (const l of [...this._listeners]) l(how);
  }

  get listening(): number {
    return this._listeners.size;
  }
}

const agents: FakeAgent[] = [];
const plugins: OpenVpnEngineWeb[] = [];
let lifecycle: FakeLifecycle;
let logs: string[];

beforeEach(() => {
  lifecycle = new FakeLifecycle();
  logs = installTestPlatform({ pageLifecycle: lifecycle }).logs;
});

afterEach(async () => {
  vi.useRealTimers();
  for (const plugin of plugins.splice(0)) await plugin.close();
  for (const agent of agents.splice(0)) await agent.stop();
  restoreTestPlatforms();
});

function pageSocket(): AgentSocketConstructor {
  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: 'http://127.0.0.1:5173' });
    }
  }
  return PageSocket as unknown as AgentSocketConstructor;
}

function serviceWith(engineFactory: () => NativeVpnEngine) {
  const service = new VpnService({
    engineFactory,
    issueProfile: async () =>
      new IssuedConfig({
        serverId: 'srv-1',
        serverName: 'Tokyo 1',
        protocol: 'openvpn',
        config: 'client\nremote 127.0.0.1 1194\n',
        certRequired: true,
      }),
    markConnected: async () => undefined,
    settings: {
      connectSettings: async () => ({ fullTunnel: false, killSwitch: false, allowLan: false }),
      rememberServer: async () => undefined,
    },
  });
  const messages: string[] = [];
  service.onMessage((m) => messages.push(m));
  return { service, messages };
}

async function overAgent() {
  const agent = new FakeAgent();
  agents.push(agent);
  await agent.start();
  const plugin = new OpenVpnEngineWeb({
    url: agent.url,
    key: () => Promise.resolve(key),
    WebSocket: pageSocket(),
  });
  plugins.push(plugin);
  const { service, messages } = serviceWith(() => new NativeVpnEngine(() => plugin));
  await service.initialize();
  return { agent, service, messages };
}

async function until(service: VpnService, test: (s: VpnSnapshot) => boolean): Promise<void> {
  await vi.waitFor(() => expect(test(service.getSnapshot())).toBe(true), { timeout: 3000 });
}

const stalled = {
  type: 'stage',
  stage: 'disconnected',
  raw: 'STALLED,no answer from the server',
  reason: 'stalled',
};

describe('a stalled tunnel over the web plug-in', () => {
  it('is a drop: the reconnect policy takes over, the reason stays until the tunnel is up again', async () => {
    const { agent, service, messages } = await overAgent();
    await service.connect(server);
    await until(service, (s) => s.stage === VPNStage.connected);
    agent.push({ type: 'check', check: checking('silence') });
    await until(service, (s) => s.check.state === 'checking');
    agent.push({ type: 'check', check: idle });
    agent.push(stalled);
    await until(service, (s) => s.stage === VPNStage.disconnected);
    expect(service.getSnapshot()).toMatchObject({
      dropReason: 'stalled',
      check: idle,
      targetServer: server,
      gaveUp: false,
    });
    expect(messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
    // The policy's next attempt (1 s) connects again, and the reason goes with the drop.
    await vi.waitFor(
      () => expect(agent.requests.filter((r) => r.type === 'connect')).toHaveLength(2),
      { timeout: 3000 },
    );
    await until(service, (s) => s.stage === VPNStage.connected);
    expect(service.getSnapshot().dropReason).toBeUndefined();
  });

  it('keeps no reason once the user ends the connection', async () => {
    const { agent, service } = await overAgent();
    await service.connect(server);
    await until(service, (s) => s.stage === VPNStage.connected);
    agent.push(stalled);
    await until(service, (s) => s.dropReason === 'stalled');
    service.disconnect();
    expect(service.getSnapshot()).toMatchObject({ dropReason: undefined, targetServer: undefined });
  });

  it('reads a drop without a reason, and a reason this end does not know, as a plain drop', async () => {
    const { agent, service } = await overAgent();
    await service.connect(server);
    await until(service, (s) => s.stage === VPNStage.connected);
    agent.push({ type: 'stage', stage: 'disconnected', raw: 'EXITING,ping-restart', reason: 'x' });
    await until(service, (s) => s.stage === VPNStage.disconnected);
    expect(service.getSnapshot().dropReason).toBeUndefined();
  });
});

describe('a check when the page comes back', () => {
  it('asks the agent and shows the check before any answer, then follows the agent to idle', async () => {
    const { agent, service } = await overAgent();
    await service.connect(server);
    await until(service, (s) => s.stage === VPNStage.connected);
    agent.onCheck = (ws) => {
      ws.send(JSON.stringify({ type: 'check', check: checking('request') }));
      return checking('request');
    };
    lifecycle.comeBack('resumed');
    // At once, not after a round trip: the page may have been frozen for minutes.
    expect(service.getSnapshot().check).toEqual(checking('request'));
    await vi.waitFor(() => expect(agent.requests.map((r) => r.type)).toContain('check'));
    agent.push({ type: 'check', check: idle });
    await until(service, (s) => s.check.state === 'idle');
    expect(service.getSnapshot().stage).toBe(VPNStage.connected);
  });

  it('takes the agent’s later word over its reply: an answer right after the reply ends the check', async () => {
    const { agent, service } = await overAgent();
    await service.connect(server);
    await until(service, (s) => s.stage === VPNStage.connected);
    agent.onCheck = (ws) => {
      ws.send(JSON.stringify({ type: 'check', check: checking('request') }));
      // Answered before the reply reaches the page.
      setImmediate(() => ws.send(JSON.stringify({ type: 'check', check: idle })));
      return checking('request');
    };
    lifecycle.comeBack('shown');
    await vi.waitFor(() => expect(agent.requests.map((r) => r.type)).toContain('check'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.getSnapshot().check).toEqual(idle);
  });

  it('takes the reply when the agent had nothing to check', async () => {
    const { agent, service } = await overAgent();
    await service.connect(server);
    await until(service, (s) => s.stage === VPNStage.connected);
    agent.onCheck = () => idle;
    lifecycle.comeBack('restored');
    expect(service.getSnapshot().check).toEqual(checking('request'));
    await until(service, (s) => s.check.state === 'idle');
  });

  it('shows a silence check already running when the page asks as the page’s own', async () => {
    const { agent, service } = await overAgent();
    await service.connect(server);
    await until(service, (s) => s.stage === VPNStage.connected);
    // The agent's quiet-tunnel check was under way; the page's ask joins it.
    agent.onCheck = () => checking('silence');
    lifecycle.comeBack('resumed');
    await vi.waitFor(() => expect(agent.requests.map((r) => r.type)).toContain('check'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.getSnapshot().check).toEqual(checking('request'));
    agent.push({ type: 'check', check: idle });
    await until(service, (s) => s.check.state === 'idle');
  });

  it('asks nothing while no tunnel is up', async () => {
    const { agent, service } = await overAgent();
    lifecycle.comeBack('resumed');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(agent.requests.map((r) => r.type)).toEqual(['initialize']);
    expect(service.getSnapshot().check).toEqual(idle);
  });

  it('shows a check the agent was running when the page attached, and ends it with the link', async () => {
    const agent = new FakeAgent();
    agents.push(agent);
    await agent.start();
    agent.stage = 'connected';
    agent.check = checking('wake');
    const plugin = new OpenVpnEngineWeb({
      url: agent.url,
      key: () => Promise.resolve(key),
      WebSocket: pageSocket(),
    });
    plugins.push(plugin);
    const { service } = serviceWith(() => new NativeVpnEngine(() => plugin));
    await service.initialize();
    expect(service.getSnapshot()).toMatchObject({
      stage: VPNStage.connected,
      check: checking('wake'),
    });
    agent.dropAll();
    await until(service, (s) => s.stage === VPNStage.disconnected);
    expect(service.getSnapshot().check).toEqual(idle);
  });

  it('shows no check for an engine that cannot check, and says why in the log', async () => {
    const plugin = new ScriptedEnginePlugin();
    plugin.checkError = new EnginePluginError('cannot check', 'unavailable');
    const { service } = serviceWith(() => new NativeVpnEngine(() => plugin));
    await service.initialize();
    await service.connect(server);
    plugin.emitStage('connected');
    lifecycle.comeBack('resumed');
    await until(service, (s) => s.check.state === 'idle');
    expect(plugin.checkCalls).toBe(1);
    expect(logs.some((l) => l.includes('did not check the tunnel'))).toBe(true);
  });

  it('stops following the page once the service is disposed', async () => {
    const { service } = await overAgent();
    expect(lifecycle.listening).toBe(1);
    await service.dispose();
    expect(lifecycle.listening).toBe(0);
  });
});
