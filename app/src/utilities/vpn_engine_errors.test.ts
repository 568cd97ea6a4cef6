// The engine's failures as VpnService sees them, over the real web plug-in and the real agent in
// this process on a free port (no openvpn needed: every case ends before one would start).
import { randomBytes } from 'node:crypto';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAgent, type Agent } from '@kestrana/vpn-agent/agent';
import { freshKey } from '@kestrana/vpn-agent/agent_testing';
import { setLogSink } from '@kestrana/vpn-agent/logger';
import { VpnServerModel } from '@/models/vpn_server_model';
import {
  OpenVpnEngineWeb,
  type AgentSocketConstructor,
} from '@/platform/openvpn_engine_plugin.web';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { IssuedConfig } from '@/services/config_service';
import { VpnEngineError, VPNStage } from '@/utilities/vpn_engine';
import { VpnService } from '@/utilities/vpn_service';

const server = VpnServerModel.fromRow({ id: 'srv-1', country: 'Japan', country_code: 'JP' });
const agentLines: string[] = [];
let restoreAgentLog: ((line: string) => void) | undefined;

beforeAll(() => {
  restoreAgentLog = setLogSink((line) => agentLines.push(line));
});

afterAll(() => {
  if (restoreAgentLog) setLogSink(restoreAgentLog);
});

const running: Agent[] = [];
const plugins: OpenVpnEngineWeb[] = [];

afterEach(async () => {
  // The plug-ins let go first, so no agent's going away reads as a lost link.
  for (const plugin of plugins.splice(0)) await plugin.close();
  for (const agent of running.splice(0)) await agent.stop();
  restoreTestPlatforms();
});

async function startedAgent(): Promise<Agent> {
  const agent = await startAgent({ port: 0 });
  running.push(agent);
  return agent;
}

/** This tab's key as the page holds it: a fresh one traded from a new launch code. */
const liveKey = (agent: Agent) => {
  const key = freshKey(agent);
  return () => key;
};

/** `ws` sending the given page origin, shaped like the browser's WebSocket. */
function socketFrom(origin: string): AgentSocketConstructor {
  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  }
  return PageSocket as unknown as AgentSocketConstructor;
}

/** A VpnService whose platform engine is the web plug-in to `agent`, issuing `config`. */
function serviceOver(
  agent: Agent,
  key: () => Promise<string | null>,
  origin = agent.origin,
  config = 'client\n',
) {
  const engine = new OpenVpnEngineWeb({ url: agent.url, key, WebSocket: socketFrom(origin) });
  plugins.push(engine);
  installTestPlatform({ engine });
  return new VpnService({
    issueProfile: async () =>
      new IssuedConfig({
        serverId: 'srv-1',
        serverName: 'Tokyo 1',
        protocol: 'openvpn',
        config,
        certRequired: true,
      }),
    markConnected: async () => undefined,
  });
}

function engineFailure(error: unknown) {
  expect(error).toBeInstanceOf(VpnEngineError);
  const { kind, directive } = error as VpnEngineError;
  return { kind, directive };
}

describe('the engine failures VpnService reports', () => {
  it.each([
    ['a key the agent never gave', 'wrong', null],
    ['no key to be had', 'none', null],
    ['a foreign page origin', 'live', 'http://127.0.0.1:4000'],
  ] as const)('reports %s as an unreachable engine', async (_case, keyKind, origin) => {
    const agent = await startedAgent();
    const key =
      keyKind === 'live'
        ? liveKey(agent)
        : () => Promise.resolve(keyKind === 'none' ? null : randomBytes(32).toString('base64url'));
    const service = serviceOver(agent, key, origin ?? agent.origin);
    const failure = await service.initialize().catch((error: unknown) => error);
    expect(engineFailure(failure)).toEqual({ kind: 'unreachable', directive: undefined });
    expect(service.isReady).toBe(false);
    expect(service.getSnapshot().lastFailure).toBe(failure);
  });

  it('reports an agent that is not running as an unreachable engine', async () => {
    const agent = await startedAgent();
    const key = liveKey(agent);
    await key();
    await running.splice(0)[0].stop();
    const failure = await serviceOver(agent, key)
      .initialize()
      .catch((error: unknown) => error);
    expect(engineFailure(failure)).toEqual({ kind: 'unreachable', directive: undefined });
  });

  it('reports an agent that stopped after start-up as an unreachable engine', async () => {
    const agent = await startedAgent();
    const service = serviceOver(agent, liveKey(agent));
    await service.initialize();
    await running.splice(0)[0].stop();
    await service.connect(server);
    expect(service.stage).toBe(VPNStage.error);
    expect(engineFailure(service.lastEngineError)).toEqual({
      kind: 'unreachable',
      directive: undefined,
    });
    expect(service.getSnapshot().lastFailure).toBe(service.lastEngineError);
    expect(service.lastFailure).toBeUndefined();
  });

  it('reports a refused directive as a refused profile that names it', async () => {
    const agent = await startedAgent();
    const service = serviceOver(agent, liveKey(agent), agent.origin, 'client\nup /bin/sh\n');
    await service.initialize();
    await service.connect(server);
    expect(service.stage).toBe(VPNStage.error);
    expect(engineFailure(service.lastEngineError)).toEqual({
      kind: 'profileRefused',
      directive: 'up',
    });
    expect(agentLines).toContain('VpnAgent: profile refused: up');
    await service.dispose();
  });

  it('clears the failure when the next attempt starts', async () => {
    const agent = await startedAgent();
    const service = serviceOver(agent, liveKey(agent), agent.origin, 'client\nup /bin/sh\n');
    await service.initialize();
    await service.connect(server);
    expect(service.getSnapshot().lastFailure).toBeInstanceOf(VpnEngineError);
    const seen: unknown[] = [];
    service.subscribe(() => seen.push(service.getSnapshot().lastFailure));
    await service.connect(server);
    expect(seen).toContain(undefined);
    expect(seen.at(-1)).toBeInstanceOf(VpnEngineError);
    await service.dispose();
  });
});
