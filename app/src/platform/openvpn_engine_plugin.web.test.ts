/*
 * Runs the web engine plug-in against an in-memory socket that plays the agent, so no network or
 * real agent is involved. Most tests drive it through NativeVpnEngine: initialising makes the
 * plug-in construct the scripted socket, which publishes itself in a static field where the test
 * picks it up to push frames and read the recorded requests. How a socket opens and answers is set
 * by static fields shared between tests, so they must be set before the plug-in attaches and are
 * put back after each test. Frames pushed by hand are delivered synchronously, while opening and
 * replies take a microtask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AGENT_SUBPROTOCOL,
  EMPTY_STATUS,
  KEY_SUBPROTOCOL_PREFIX,
  type AgentRequest,
  type EngineStatus,
} from '@kestrana/vpn-agent/protocol';
import { EnginePluginError, engineStageFromText } from '@/platform/openvpn_engine_plugin';
import { OpenVpnEngineWeb, type AgentSocket } from '@/platform/openvpn_engine_plugin.web';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { NativeVpnEngine, OpenVpnProfile, VPNStage, VpnStatus } from '@/utilities/vpn_engine';
import { VpnService } from '@/utilities/vpn_service';

const key = 'k3y-0123456789abcdefghijklmnopqrstuvwxyzABC';
const keyOf = () => Promise.resolve(key);

/** The agent's end of the socket, scripted by the test. */
/** The agent's own answer: success with the snapshot, or null. */
function standardAnswer(r: AgentRequest): object {
  // The id is echoed because the plug-in finds the waiting request by it. Only initialize needs a
  // snapshot, from which the plug-in reads stage and status; connect and disconnect take null.
  return {
    type: 'success',
    id: r.id,
    value:
      r.type === 'initialize'
        ? { stage: 'disconnected', raw: 'idle', status: { ...EMPTY_STATUS } }
        : null,
  };
}

/**
 * The class itself is handed to the plug-in as its WebSocket constructor, so the constructor must
 * keep the (url, protocols) signature. Tests never build one directly.
 */
class ScriptedAgentSocket implements AgentSocket {
  /**
   * The socket constructed most recently. It is not cleared between tests, so a test that expects
   * no socket must reset it first.
   */
  static last: ScriptedAgentSocket | undefined;
  /**
   * Read when the socket would open, not when it is constructed. While true, every new socket
   * fails instead of opening.
   */
  static refuse = false;
  /** How the next sockets answer, from their first request on. */
  static answerWith: ((request: AgentRequest) => object | undefined) | undefined;
  /**
   * Uses the WebSocket numbering: 0 connecting, 1 open, 3 closed. The plug-in sends only while
   * this is 1 and otherwise attaches again or rejects.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Holds requests in sending order, so after a normal start index 0 is initialize and the test's
   * own request is at index 1.
   */
  readonly requests: AgentRequest[] = [];
  /** Answers each request; by default as the agent does. */
  answer: (request: AgentRequest) => object | undefined =
    ScriptedAgentSocket.answerWith ?? standardAnswer;

  /**
   * Opening waits for a microtask because the plug-in assigns its handlers only after the
   * constructor returns. Opening at once would call null handlers and leave the attach promise
   * pending for good.
   */
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    ScriptedAgentSocket.last = this;
    queueMicrotask(() => {
      if (ScriptedAgentSocket.refuse) {
        this.readyState = 3;
        // A failed connection raises error and then close, as a real WebSocket does. The first
        // rejects the attach; the second finds the promise already settled and, as the socket
        // never opened, starts no reattaching.
        this.onerror?.({});
        this.onclose?.({});
        return;
      }
      this.readyState = 1;
      this.onopen?.({});
      // This greeting arrives before the initialize request is sent. On a first attach the plug-in
      // drops it because no stage has been reported yet, so listeners hear the stage once, from
      // the initialize reply.
      this.push({ type: 'snapshot', stage: 'disconnected', raw: 'idle', status: EMPTY_STATUS });
    });
  }

  /**
   * An answer of undefined sends nothing back and leaves the request pending, which is how tests
   * simulate a silent agent.
   */
  send(data: string): void {
    const request = JSON.parse(data) as AgentRequest;
    this.requests.push(request);
    const reply = this.answer(request);
    if (reply) queueMicrotask(() => this.push(reply));
  }

  /**
   * Runs the close handler synchronously. Called by a test, it makes the plug-in treat the agent
   * as lost; called through the plug-in's own close, it does not, because the plug-in has let go
   * of the socket by then.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /**
   * Strings go out untouched so that a test can send a frame that is not valid JSON; objects are
   * serialised first.
   */
  push(message: object | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  stage(stage: string, raw = stage.toUpperCase()): void {
    this.push({ type: 'stage', stage, raw });
  }

  status(status: Partial<EngineStatus>): void {
    this.push({ type: 'status', status: { ...EMPTY_STATUS, ...status } });
  }
}

/**
 * Packet counts differ from byte counts (12 against 1048576), so passing the agent's packet
 * figures straight through would show up in the status test.
 */
const figures: EngineStatus = {
  connectedOn: '2026-12-20T10:00:00.000Z',
  duration: '00:00:07',
  byteIn: '1048576',
  byteOut: '524288',
  packetsIn: '12',
  packetsOut: '9',
};

/**
 * On return the initialize request has been answered, so stages already holds one disconnected
 * entry and statuses one empty status. Tests must allow for both when they compare lists.
 */
async function engineOverAgent() {
  const plugin = new OpenVpnEngineWeb({
    url: 'ws://127.0.0.1:1/',
    key: keyOf,
    WebSocket: ScriptedAgentSocket,
  });
  const stages: VPNStage[] = [];
  const statuses: (VpnStatus | undefined)[] = [];
  const engine = new NativeVpnEngine(() => plugin);
  await engine.initialize(
    (s) => stages.push(s),
    (s) => statuses.push(s),
  );
  const agent = ScriptedAgentSocket.last!;
  return { plugin, engine, agent, stages, statuses };
}

// The plug-in's log lines stay in the platform's record instead of the run's output.
beforeEach(() => {
  installTestPlatform();
});

// Static settings outlive a test: a refuse left true would make every later attach fail.
afterEach(() => {
  ScriptedAgentSocket.refuse = false;
  ScriptedAgentSocket.answerWith = undefined;
  vi.useRealTimers();
  restoreTestPlatforms();
});

describe('engineStageFromText', () => {
  // Upper case is accepted, as in 'CONNECTED', and a word outside the known names becomes unknown
  // rather than disconnected.
  it.each([
    ['', 'disconnected'],
    ['  ', 'disconnected'],
    ['idle', 'disconnected'],
    ['invalid', 'disconnected'],
    ['CONNECTED', 'connected'],
    ['wait_connection', 'wait_connection'],
    ['reticulating', 'unknown'],
  ])('reads %j as %s', (raw, stage) => {
    expect(engineStageFromText(raw)).toBe(stage);
  });
});

describe('OpenVpnEngineWeb', () => {
  it('offers the key as a subprotocol and initialises with the identifiers', async () => {
    const { agent, statuses, stages } = await engineOverAgent();
    // A browser WebSocket takes no custom headers, so the key travels in the list of subprotocols.
    expect(agent.protocols).toEqual([AGENT_SUBPROTOCOL, `${KEY_SUBPROTOCOL_PREFIX}${key}`]);
    expect(agent.requests).toEqual([
      {
        id: 1,
        type: 'initialize',
        groupIdentifier: 'group.com.kestrana.vpn',
        providerBundleIdentifier: 'com.kestrana.vpn.VPNExtension',
        localizedDescription: 'KestranaVPN',
      },
    ]);
    // One empty status at once, then the engine's current stage.
    expect(statuses).toEqual([new VpnStatus()]);
    expect(stages).toEqual([VPNStage.disconnected]);
  });

  it('tells a second initialisation the current stage again', async () => {
    const { plugin, agent } = await engineOverAgent();
    agent.stage('connected');
    const stages: VPNStage[] = [];
    const again = new NativeVpnEngine(() => plugin);
    // The socket already exists, so its own answer is replaced; answerWith would affect only
    // sockets constructed later.
    agent.answer = (r) => ({
      type: 'success',
      id: r.id,
      value: { stage: 'connected', raw: 'CONNECTED', status: figures },
    });
    await again.initialize((s) => stages.push(s));
    expect(stages).toEqual([VPNStage.connected]);
    // An open socket is reused: initialising again sends a new request but does not connect anew.
    expect(ScriptedAgentSocket.last).toBe(agent);
  });

  it('a page opened while the agent runs a tunnel: the service learns it and its start on initialising', async () => {
    // Has to be set before initialising, because a socket copies it at construction and the first
    // request follows straight after opening.
    ScriptedAgentSocket.answerWith = (r) => ({
      type: 'success',
      id: r.id,
      value:
        r.type === 'initialize' ? { stage: 'connected', raw: 'CONNECTED', status: figures } : null,
    });
    const plugin = new OpenVpnEngineWeb({
      url: 'ws://127.0.0.1:1/',
      key: keyOf,
      WebSocket: ScriptedAgentSocket,
    });
    const service = new VpnService({ engineFactory: () => new NativeVpnEngine(() => plugin) });
    await service.initialize();
    // The figures get through only because the plug-in applies the snapshot's stage before its
    // status; a status that arrives while the stage is still disconnected is dropped.
    expect(service.getSnapshot()).toMatchObject({
      stage: VPNStage.connected,
      connectedOn: new Date(figures.connectedOn ?? ''),
      byteIn: figures.byteIn,
    });
    // One tap disconnects the tunnel found running.
    service.disconnect();
    await Promise.resolve();
    expect(ScriptedAgentSocket.last?.requests.map((r) => r.type)).toEqual([
      'initialize',
      'disconnect',
    ]);
  });

  it('reports a stage only when it changes', async () => {
    const { agent, stages } = await engineOverAgent();
    agent.stage('wait_connection');
    agent.stage('wait_connection');
    agent.stage('assign_ip');
    agent.stage('connected');
    agent.stage('connected');
    agent.stage('exiting');
    // The repeats are dropped by the agent's stage names, before these are translated to VPNStage.
    // So assign_ip and connected both pass and give two connected entries, while the second
    // wait_connection and the second connected vanish.
    expect(stages).toEqual([
      VPNStage.disconnected,
      VPNStage.connecting,
      VPNStage.connected,
      VPNStage.connected,
      VPNStage.disconnected,
    ]);
  });

  it('gives real figures only while connected, packets equal to bytes, and none after a disconnect', async () => {
    const { agent, statuses } = await engineOverAgent();
    agent.stage('wait_connection');
    agent.status(figures); // not connected yet: empty
    agent.stage('connected');
    agent.status(figures);
    agent.stage('disconnected');
    agent.status(figures); // quiet once disconnected
    // The slice skips the empty status sent on initialising. Of the three pushes, the first yields
    // an empty status, the second the real figures with packets replaced by bytes, and the third
    // nothing.
    expect(statuses.slice(1)).toEqual([
      new VpnStatus(),
      new VpnStatus(
        new Date('2026-12-20T10:00:00.000Z'),
        '00:00:07',
        '1048576',
        '524288',
        '1048576',
        '524288',
      ),
    ]);
  });

  it('sends the profile and resolves when the agent has taken it', async () => {
    const { engine, agent } = await engineOverAgent();
    await engine.connect(new OpenVpnProfile('Tokyo 1', 'client\n', undefined, undefined, true));
    // Missing credentials are sent as null, since JSON would leave out undefined fields. The id is
    // 2 because initialize took 1.
    expect(agent.requests[1]).toEqual({
      id: 2,
      type: 'connect',
      config: 'client\n',
      name: 'Tokyo 1',
      username: null,
      password: null,
      bypassPackages: [],
      certIsRequired: true,
    });
  });

  it("rejects with the agent's message, code and directive when it refuses the profile", async () => {
    const { engine, agent } = await engineOverAgent();
    agent.answer = (r) => ({
      type: 'error',
      id: r.id,
      code: 'profile_refused',
      message: 'The profile uses "up", which this engine does not allow.',
      directive: 'up',
    });
    const failure = engine.connect(
      new OpenVpnProfile('n', 'up /bin/sh\n', undefined, undefined, true),
    );
    await expect(failure).rejects.toThrow(
      'The profile uses "up", which this engine does not allow.',
    );
    // Both assertions await the same promise, so connect is called once. The plug-in passes the
    // agent's code on as it is; the caller sees it as the kind profileRefused.
    await expect(failure).rejects.toMatchObject({ kind: 'profileRefused', directive: 'up' });
  });

  it.each([
    ['a connect reply that carries a value', 'connect', { type: 'success', value: { ok: true } }],
    ['an initialize reply that is no snapshot', 'initialize', { type: 'success', value: {} }],
  ])('fails on %s as an engine failure', async (_case, kind, reply) => {
    const plugin = new OpenVpnEngineWeb({
      url: 'ws://127.0.0.1:1/',
      key: keyOf,
      WebSocket: ScriptedAgentSocket,
    });
    const engine = new NativeVpnEngine(() => plugin);
    // Only the kind under test gets the bad body, so in the connect case initialising still
    // succeeds first. The id is added so that the reply reaches its request and fails while being
    // read, instead of being left unmatched until the timeout.
    ScriptedAgentSocket.answerWith = (r) =>
      r.type === kind ? { ...reply, id: r.id } : standardAnswer(r);
    if (kind === 'initialize') {
      await expect(engine.initialize()).rejects.toMatchObject({ kind: 'engineFailed' });
      return;
    }
    await engine.initialize();
    await expect(
      engine.connect(new OpenVpnProfile('n', 'client\n', undefined, undefined, true)),
    ).rejects.toMatchObject({ name: 'VpnEngineError', kind: 'engineFailed' });
  });

  it('asks the agent to disconnect', async () => {
    const { engine, agent } = await engineOverAgent();
    engine.disconnect();
    // The disconnect call is not awaited, so the test polls until the request has been recorded.
    await vi.waitFor(() => expect(agent.requests.at(-1)?.type).toBe('disconnect'));
  });

  it('fails to initialise, without the key in the message, when the agent is unreachable', async () => {
    ScriptedAgentSocket.refuse = true;
    const engine = new NativeVpnEngine(
      () =>
        new OpenVpnEngineWeb({
          url: 'ws://127.0.0.1:9/agent',
          key: keyOf,
          WebSocket: ScriptedAgentSocket,
        }),
    );
    const failure = engine.initialize();
    await expect(failure).rejects.toThrow(
      'Could not reach the VPN engine agent at ws://127.0.0.1:9/agent.',
    );
    await expect(failure).rejects.not.toThrow(key);
  });

  it('reads a page with no key as an engine that is not running, and opens no socket', async () => {
    // Clears the socket left by an earlier test; otherwise the final check could not show that
    // none was constructed.
    ScriptedAgentSocket.last = undefined;
    const plugin = new OpenVpnEngineWeb({
      url: 'ws://127.0.0.1:1/agent',
      key: () => Promise.resolve(null),
      WebSocket: ScriptedAgentSocket,
    });
    await expect(
      plugin.initialize({
        groupIdentifier: 'g',
        providerBundleIdentifier: 'p',
        localizedDescription: 'd',
      }),
    ).rejects.toMatchObject({ name: 'EnginePluginError', code: 'unreachable' });
    // Measuring works without initialising, but it still has to open the socket and so asks for
    // the key again.
    await expect(plugin.measureLatency({ hosts: ['127.0.0.1'] })).rejects.toMatchObject({
      code: 'unreachable',
    });
    expect(ScriptedAgentSocket.last).toBeUndefined();
    await plugin.close();
  });

  it('passes the page’s own reason for having no key to every caller unchanged', async () => {
    const reason = new EnginePluginError('no launch address', 'unreachable');
    const plugin = new OpenVpnEngineWeb({
      url: 'ws://127.0.0.1:1/agent',
      key: () => Promise.reject(reason),
      WebSocket: ScriptedAgentSocket,
    });
    const init = { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' };
    await expect(plugin.initialize(init)).rejects.toBe(reason);
    // A failed initialise still leaves its options stored, so connect and check get past the "not
    // initialised" guard, attach again and meet the same rejection. Comparing with toBe proves the
    // error is not wrapped on the way.
    await expect(
      plugin.connect({ config: 'c', name: 'n', bypassPackages: [], certIsRequired: true }),
    ).rejects.toBe(reason);
    await expect(plugin.check()).rejects.toBe(reason);
    await expect(plugin.measureLatency({ hosts: ['127.0.0.1'] })).rejects.toBe(reason);
    await plugin.close();
  });

  it('asks for the key again at every attach', async () => {
    const keys = [`${'a'.repeat(42)}1`, `${'a'.repeat(42)}2`];
    const asked: string[] = [];
    const plugin = new OpenVpnEngineWeb({
      url: 'ws://127.0.0.1:1/agent',
      // The number of keys handed out so far picks the next one, so the first attach gets the key
      // ending in 1 and the second the one ending in 2.
      key: () => {
        const next = keys[asked.length] ?? keys[1];
        asked.push(next);
        return Promise.resolve(next);
      },
      WebSocket: ScriptedAgentSocket,
      reattachMs: 60_000,
    });
    const engine = new NativeVpnEngine(() => plugin);
    await engine.initialize();
    const first = ScriptedAgentSocket.last!;
    // Losing the socket schedules a reattach, but the 60-second delay keeps it from firing here.
    // The second key is therefore asked for by the connect below.
    first.close();
    await engine.connect(new OpenVpnProfile('n', 'c', undefined, undefined, true));
    const second = ScriptedAgentSocket.last!;
    expect(second).not.toBe(first);
    expect([first.protocols[1], second.protocols[1]]).toEqual(
      keys.map((k) => `${KEY_SUBPROTOCOL_PREFIX}${k}`),
    );
    await plugin.close();
  });

  it('reports a lost agent as disconnected and fails requests in flight', async () => {
    const { plugin, engine, agent, stages } = await engineOverAgent();
    agent.stage('connected');
    agent.answer = () => undefined; // never answers
    const connecting = engine.connect(new OpenVpnProfile('n', 'c', undefined, undefined, true));
    // The connect must have been sent before the socket closes, or there would be no request in
    // flight to fail. Two requests means initialize plus connect.
    await vi.waitFor(() => expect(agent.requests).toHaveLength(2));
    agent.close();
    await expect(connecting).rejects.toThrow('The VPN engine agent closed the connection.');
    expect(stages.at(-1)).toBe(VPNStage.disconnected);
    // It would look for the agent again; this test ends here.
    await plugin.close();
  });

  it('attaches again on the next connect after the agent went away', async () => {
    const { engine, agent } = await engineOverAgent();
    agent.close();
    await engine.connect(new OpenVpnProfile('n', 'c', undefined, undefined, true));
    const again = ScriptedAgentSocket.last!;
    expect(again).not.toBe(agent);
    // The new agent link knows nothing of the old one, so the plug-in initialises it before
    // sending the connect.
    expect(again.requests.map((r) => r.type)).toEqual(['initialize', 'connect']);
  });

  it('gives up on a request the agent never answers', async () => {
    const plugin = new OpenVpnEngineWeb({
      url: 'ws://127.0.0.1:1/',
      key: keyOf,
      WebSocket: ScriptedAgentSocket,
      requestTimeoutMs: 50,
    });
    const engine = new NativeVpnEngine(() => plugin);
    await engine.initialize();
    // Silenced only after initialising, because the 50 ms limit applies to every request and would
    // otherwise end the initialize first.
    ScriptedAgentSocket.last!.answer = () => undefined;
    await expect(
      engine.connect(new OpenVpnProfile('n', 'c', undefined, undefined, true)),
    ).rejects.toThrow('The VPN engine agent did not answer the connect request.');
  });

  it.each([
    ['a frame that is not JSON', 'not json'],
    ['an unknown message', { type: 'gossip' }],
    ['a stage that is not a name', { type: 'stage', stage: 42, raw: '' }],
    [
      'an oversized frame',
      JSON.stringify({ type: 'stage', stage: 'connected', raw: 'x'.repeat(300_000) }),
    ],
  ])('ignores %s and keeps going', async (_, frame) => {
    // Installed again here to get hold of the log record that this test inspects.
    const { logs } = installTestPlatform();
    const { agent, stages } = await engineOverAgent();
    agent.push(frame);
    agent.stage('connected');
    expect(stages).toEqual([VPNStage.disconnected, VPNStage.connected]);
    // The stage list alone cannot catch the oversized frame: had it been accepted, it would have
    // reported connected and the next stage would have been dropped as a repeat, giving the same
    // list. The log line proves that it was ignored.
    expect(logs.some((l) => l.startsWith('OpenVpnEngineWeb: ignored'))).toBe(true);
  });
});
