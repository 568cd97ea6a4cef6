// Protection over the web plug-in: the settings a connect carries, the agent's protection events
// and snapshot as VpnService's snapshot, a restarted agent's block found again, and the real
// agent's refusal of a full tunnel it may not run here.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startAgent, type Agent } from '@kestrana/vpn-agent/agent';
import { freshKey } from '@kestrana/vpn-agent/agent_testing';
import { setLogSink } from '@kestrana/vpn-agent/logger';
import {
  AGENT_SUBPROTOCOL,
  EMPTY_STATUS,
  parseRequest,
  type AgentRequest,
  type FullTunnelAvailability,
  type Protection,
} from '@kestrana/vpn-agent/protocol';
import { VpnServerModel } from '@/models/vpn_server_model';
import {
  OpenVpnEngineWeb,
  type AgentSocketConstructor,
} from '@/platform/openvpn_engine_plugin.web';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { IssuedConfig } from '@/services/config_service';
import { NativeVpnEngine, VpnEngineError, VPNStage } from '@/utilities/vpn_engine';
import { VpnService } from '@/utilities/vpn_service';
import { VpnSettingsStore } from '@/utilities/vpn_settings';

const key = randomBytes(32).toString('base64url');
const server = VpnServerModel.fromRow({ id: 'srv-1', country: 'Japan', country_code: 'JP' });
const available: FullTunnelAvailability = { available: true, reason: null };

/** An agent of the test's own over `ws`: answers as the real one and pushes what it is told. */
class FakeAgent {
  readonly requests: AgentRequest[] = [];
  protection: Protection = { state: 'off' };
  fullTunnel: FullTunnelAvailability = available;
  private _wss: WebSocketServer | undefined;
  private readonly _sockets = new Set<WebSocket>();
  port = 0;

  async start(port = 0): Promise<void> {
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port,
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
        const value = request.type === 'initialize' ? this._snapshot() : null;
        ws.send(JSON.stringify({ type: 'success', id: request.id, value }));
      });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  push(protection: Protection): void {
    this.protection = protection;
    for (const ws of this._sockets) ws.send(JSON.stringify({ type: 'protection', protection }));
  }

  async stop(): Promise<void> {
    for (const ws of this._sockets) ws.terminate();
    await new Promise<void>((resolve) =>
      this._wss ? this._wss.close(() => resolve()) : resolve(),
    );
    this._wss = undefined;
  }

  private _snapshot() {
    return {
      stage: 'disconnected',
      raw: '',
      status: EMPTY_STATUS,
      protection: this.protection,
      fullTunnel: this.fullTunnel,
    };
  }
}

const agents: FakeAgent[] = [];
const realAgents: Agent[] = [];
const plugins: OpenVpnEngineWeb[] = [];

let logs: string[] = [];
beforeEach(() => {
  logs = installTestPlatform().logs;
});

afterEach(async () => {
  for (const plugin of plugins.splice(0)) await plugin.close();
  for (const agent of agents.splice(0)) await agent.stop();
  for (const agent of realAgents.splice(0)) await agent.stop();
  restoreTestPlatforms();
});

function pageSocket(origin: string): AgentSocketConstructor {
  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  }
  return PageSocket as unknown as AgentSocketConstructor;
}

async function serviceOver(
  url: string,
  settings = new VpnSettingsStore(),
  page: { key: () => Promise<string | null>; origin: string } = {
    key: () => Promise.resolve(key),
    origin: 'http://127.0.0.1:5173',
  },
) {
  const plugin = new OpenVpnEngineWeb({
    url,
    key: page.key,
    WebSocket: pageSocket(page.origin),
    reattachMs: 20,
  });
  plugins.push(plugin);
  const service = new VpnService({
    engineFactory: () => new NativeVpnEngine(() => plugin),
    issueProfile: async () =>
      new IssuedConfig({
        serverId: 'srv-1',
        serverName: 'Tokyo 1',
        protocol: 'openvpn',
        config: 'client\nremote 127.0.0.1 1194\n',
        certRequired: true,
      }),
    markConnected: async () => undefined,
    settings,
  });
  await service.initialize();
  return { plugin, service, settings };
}

async function fakeAgent(): Promise<FakeAgent> {
  const agent = new FakeAgent();
  agents.push(agent);
  await agent.start();
  return agent;
}

describe('protection over the web plug-in', () => {
  it('sends the settings in force with each connect: full tunnel where the engine can, by default', async () => {
    const agent = await fakeAgent();
    const { service, settings } = await serviceOver(agent.url);
    await service.connect(server);
    await settings.set('allowLan', true);
    await service.connect(server);
    await settings.set('fullTunnel', false);
    await service.connect(server);
    const sent = agent.requests.flatMap((r) => (r.type === 'connect' ? [r.settings] : []));
    expect(sent).toEqual([
      { fullTunnel: true, killSwitch: true, allowLan: false },
      { fullTunnel: true, killSwitch: true, allowLan: true },
      { fullTunnel: false, killSwitch: false, allowLan: false },
    ]);
  });

  it('gives the service the snapshot’s protection and availability, then each protection event', async () => {
    const agent = await fakeAgent();
    agent.protection = { state: 'blocking', reason: 'after_restart' };
    const { service } = await serviceOver(agent.url);
    expect(service.getSnapshot()).toMatchObject({
      protection: { state: 'blocking', reason: 'after_restart' },
      fullTunnel: available,
    });
    const protectedNow: Protection = {
      state: 'protected',
      server: 'Tokyo 1',
      exitAddress: '198.51.100.7',
      exitIsServer: true,
    };
    agent.push(protectedNow);
    await vi.waitFor(() => expect(service.getSnapshot().protection).toEqual(protectedNow));
    agent.push({ state: 'blocking', reason: 'dropped' });
    await vi.waitFor(() =>
      expect(service.getSnapshot().protection).toEqual({ state: 'blocking', reason: 'dropped' }),
    );
  });

  it('finds a restarted agent’s block again, and "Disconnect and unblock" reaches it', async () => {
    const agent = await fakeAgent();
    agent.protection = { state: 'blocking', reason: 'dropped' };
    const { service } = await serviceOver(agent.url);
    const port = agent.port;
    await agent.stop();
    // The agent comes back on the same port with its block put back.
    const again = new FakeAgent();
    agents.push(again);
    again.protection = { state: 'blocking', reason: 'after_restart' };
    await again.start(port);
    await vi.waitFor(() =>
      expect(service.getSnapshot().protection).toEqual({
        state: 'blocking',
        reason: 'after_restart',
      }),
    );
    service.disconnect();
    await vi.waitFor(() => expect(again.requests.at(-1)?.type).toBe('disconnect'));
  });

  it('reads a full tunnel the real agent may not run here as unavailable, with its reason', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const agent = await startAgent({ port: 0 });
      realAgents.push(agent);
      const settings = new VpnSettingsStore();
      await settings.set('fullTunnel', true);
      const { service } = await serviceOver(agent.url, settings, {
        key: () => freshKey(agent),
        origin: agent.origin,
      });
      const { fullTunnel } = service.getSnapshot();
      expect(fullTunnel.available).toBe(false);
      expect(fullTunnel.reason).toMatch(/\w/);
      await service.connect(server);
      const failure = service.getSnapshot().lastFailure;
      expect(failure).toBeInstanceOf(VpnEngineError);
      expect(failure).toMatchObject({ kind: 'fullTunnelUnavailable', message: fullTunnel.reason });
      expect(service.getSnapshot().stage).toBe(VPNStage.error);
      expect(logs.join('\n')).toContain('VpnService: engine.connect threw');
    } finally {
      setLogSink(restore);
    }
  });
});
