import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivitySignal, Transport } from '@/platform/connectivity';
import { setLogSink } from '@/platform/logger';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { VpnServerModel } from '@/models/vpn_server_model';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { IssuedConfig } from '@/services/config_service';
import {
  NativeVpnEngine,
  OpenVpnProfile,
  StateError,
  UnsupportedProfileException,
  VPNStage,
  VpnStatus,
  type StageHandler,
  type StatusHandler,
  type VpnEngine,
  type VpnProfile,
} from '@/utilities/vpn_engine';
import { _hasUsableTransport, VpnService } from '@/utilities/vpn_service';

const S = VPNStage;
const K = ConfigFailureKind;

/** An engine that does what the test scripts and records what it was asked. */
class ScriptedEngine implements VpnEngine {
  onStage: StageHandler | undefined;
  onStatus: StatusHandler | undefined;
  readonly profiles: OpenVpnProfile[] = [];
  disconnects = 0;
  detached = false;
  connectError: Error | undefined;

  async initialize(onStage?: StageHandler, onStatus?: StatusHandler): Promise<void> {
    this.onStage = onStage;
    this.onStatus = onStatus;
  }

  async connect(profile: VpnProfile): Promise<void> {
    if (this.connectError) throw this.connectError;
    this.profiles.push(profile as OpenVpnProfile);
  }

  disconnect(): void {
    this.disconnects += 1;
  }

  async detach(): Promise<void> {
    this.detached = true;
    this.onStage = undefined;
    this.onStatus = undefined;
  }

  stages(...stages: VPNStage[]): void {
    for (const stage of stages) this.onStage?.(stage);
  }
}

/** The connectivity signal, driven by the test. */
class FakeConnectivity implements ConnectivitySignal {
  listener: ((transports: Transport[]) => void) | undefined;
  onError: ((error: unknown) => void) | undefined;
  cancelled = 0;

  async subscribe(
    onChange: (transports: Transport[]) => void,
    onError?: (error: unknown) => void,
  ): Promise<{ cancel(): Promise<void> }> {
    this.listener = onChange;
    this.onError = onError;
    return {
      cancel: async () => {
        this.cancelled += 1;
        this.listener = undefined;
      },
    };
  }

  reading(...transports: Transport[]): void {
    this.listener?.(transports);
  }
}

const server = VpnServerModel.fromRow({ id: 'srv-1', country: 'Japan', country_code: 'JP' });
const otherServer = VpnServerModel.fromRow({ id: 'srv-2', name: 'Frankfurt', country_code: 'DE' });

function issued(overrides: Partial<ConstructorParameters<typeof IssuedConfig>[0]> = {}) {
  return new IssuedConfig({
    serverId: 'srv-1',
    serverName: 'Tokyo 1',
    protocol: 'openvpn',
    config: 'client\nremote 10.99.0.1 1194\n',
    username: 'u-secret-name',
    password: 'p-secret-word',
    certRequired: true,
    ...overrides,
  });
}

interface Harness {
  service: VpnService;
  engine: ScriptedEngine;
  engines: ScriptedEngine[];
  net: FakeConnectivity;
  issue: ReturnType<typeof vi.fn<(serverId: string) => Promise<IssuedConfig>>>;
  markConnected: ReturnType<typeof vi.fn<() => Promise<void>>>;
  messages: string[];
  stages: VPNStage[];
  logs: string[];
}

let restoreLog: ((line: string) => void) | undefined;

async function ready(
  issue: (serverId: string) => Promise<IssuedConfig> = async () => issued(),
): Promise<Harness> {
  const engines: ScriptedEngine[] = [];
  const net = new FakeConnectivity();
  const logs: string[] = [];
  restoreLog = setLogSink((line) => logs.push(line));
  const issueFn = vi.fn(issue);
  const markConnected = vi.fn(async () => undefined);
  const service = new VpnService({
    engineFactory: () => {
      const engine = new ScriptedEngine();
      engines.push(engine);
      return engine;
    },
    issueProfile: issueFn,
    markConnected,
    connectivity: () => net,
  });
  await service.initialize();
  const h: Harness = {
    service,
    engine: engines[0],
    engines,
    net,
    issue: issueFn,
    markConnected,
    messages: [],
    stages: [],
    logs,
  };
  service.onMessage = (m) => h.messages.push(m);
  service.onStage = (s) => h.stages.push(s);
  return h;
}

/** Connects and brings the scripted tunnel up. */
async function connected(h: Harness): Promise<void> {
  await h.service.connect(server);
  h.engine.stages(S.connecting, S.connected);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  if (restoreLog) setLogSink(restoreLog);
  restoreLog = undefined;
});

describe('VpnService', () => {
  describe('reaction to stages', () => {
    const drops = [S.connected, S.connecting, S.authenticating, S.prepare];
    const notDrops = [S.disconnecting, S.disconnected, S.denied, S.error, S.unknown];

    it.each(
      [S.disconnected, S.error].flatMap((stage) => drops.map((previous) => [previous, stage])),
    )('treats %s then %s as a drop and schedules attempt 1', async (previous, stage) => {
      const h = await ready();
      await h.service.connect(server);
      h.engine.stages(previous, stage);
      expect(h.messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
      await vi.advanceTimersByTimeAsync(999);
      expect(h.engine.profiles).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.engine.profiles).toHaveLength(2);
    });

    it.each(
      [S.disconnected, S.error].flatMap((stage) => notDrops.map((previous) => [previous, stage])),
    )('does nothing for %s then %s', async (previous, stage) => {
      const h = await ready();
      await h.service.connect(server);
      h.engine.stages(previous, stage);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.messages).toEqual([]);
      expect(h.engine.profiles).toHaveLength(1);
    });

    it('does nothing for a drop stage that is the first stage of all', async () => {
      const h = await ready();
      h.engine.stages(S.disconnected, S.error);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.messages).toEqual([]);
    });

    it('passes every stage to the stage callback after recording it', async () => {
      const h = await ready();
      const seen: [VPNStage, VPNStage | undefined][] = [];
      h.service.onStage = (s) => seen.push([s, h.service.stage]);
      h.engine.stages(S.prepare, S.connecting, S.authenticating, S.connected);
      expect(seen).toEqual([
        [S.prepare, S.prepare],
        [S.connecting, S.connecting],
        [S.authenticating, S.authenticating],
        [S.connected, S.connected],
      ]);
    });

    it('cancels a pending reconnect on connected without resetting the count', async () => {
      const h = await ready();
      await connected(h);
      h.engine.stages(S.disconnected);
      h.engine.stages(S.connected); // came back by itself before the timer
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.engine.profiles).toHaveLength(1);
      h.engine.stages(S.disconnected);
      expect(h.messages).toEqual([
        'Reconnecting… (attempt 1 of 5)',
        'Reconnecting… (attempt 2 of 5)',
      ]);
    });

    it('denied ends automatic reconnecting until the next connect', async () => {
      const h = await ready();
      await h.service.connect(server);
      h.engine.stages(S.connecting, S.denied, S.disconnected);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.messages).toEqual([]);
    });
  });

  describe('reconnect budget', () => {
    it('shares five attempts with 1, 2, 4, 8 and 16 s of back-off, then gives up', async () => {
      const h = await ready();
      await connected(h);
      const times: number[] = [];
      const start = Date.now();
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        h.engine.stages(S.disconnected);
        const before = h.engine.profiles.length;
        while (h.engine.profiles.length === before) await vi.advanceTimersByTimeAsync(250);
        times.push(Date.now() - start);
        h.engine.stages(S.connecting, S.connected);
      }
      expect(times).toEqual([1000, 3000, 7000, 15000, 31000]);
      h.engine.stages(S.disconnected);
      h.engine.stages(S.connecting, S.disconnected);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(h.messages).toEqual([
        'Reconnecting… (attempt 1 of 5)',
        'Reconnecting… (attempt 2 of 5)',
        'Reconnecting… (attempt 3 of 5)',
        'Reconnecting… (attempt 4 of 5)',
        'Reconnecting… (attempt 5 of 5)',
        'Could not reconnect after 5 attempts.',
      ]);
      expect(h.engine.profiles).toHaveLength(6);
      expect(h.issue).toHaveBeenCalledTimes(1);
    });

    it('counts failed attempts (connecting then error) against the same budget', async () => {
      const h = await ready();
      await connected(h);
      h.engine.stages(S.disconnected);
      for (let i = 0; i < 5; i += 1) {
        await vi.advanceTimersByTimeAsync(16_000);
        h.engine.stages(S.connecting, S.error);
      }
      expect(h.messages.at(-1)).toBe('Could not reconnect after 5 attempts.');
      expect(h.engine.profiles).toHaveLength(6);
    });

    it('starts a fresh budget on the next connect request', async () => {
      const h = await ready();
      await connected(h);
      for (let i = 0; i < 6; i += 1) {
        h.engine.stages(S.disconnected);
        await vi.advanceTimersByTimeAsync(16_000);
        h.engine.stages(S.connecting);
      }
      expect(h.messages.at(-1)).toBe('Could not reconnect after 5 attempts.');
      h.messages.length = 0;
      await connected(h);
      h.engine.stages(S.disconnected);
      expect(h.messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
    });
  });

  describe('profile cache', () => {
    it('requests a new profile on every user connect, even to the same server', async () => {
      const h = await ready();
      await h.service.connect(server);
      await h.service.connect(server);
      expect(h.issue).toHaveBeenCalledTimes(2);
      expect(h.issue).toHaveBeenCalledWith('srv-1');
    });

    it.each([
      ['without an expiry', undefined, 1],
      ['expiring in an hour', 3600, 1],
      ['expiring in 302 s (still 301 s left at the attempt)', 302, 1],
      ['expiring in 300 s (inside the margin at the attempt)', 300, 2],
      ['already expired', -10, 2],
    ])('on a reconnect, a profile %s is fetched %i time(s) in all', async (_, seconds, calls) => {
      const expiresAt = seconds === undefined ? undefined : new Date(Date.now() + seconds * 1000);
      const h = await ready(async () => issued({ expiresAt }));
      await connected(h);
      h.engine.stages(S.disconnected);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.issue).toHaveBeenCalledTimes(calls);
      expect(h.engine.profiles).toHaveLength(2);
      expect(h.logs.filter((l) => l.startsWith('VpnService: reusing the cached profile'))).toEqual(
        calls === 1 ? ['VpnService: reusing the cached profile for srv-1'] : [],
      );
    });

    it.each([
      [undefined, false],
      [new Date('2026-12-20T10:05:01Z'), false],
      [new Date('2026-12-20T10:05:00Z'), false],
      [new Date('2026-12-20T10:04:59Z'), true],
      [new Date('2026-12-20T09:00:00Z'), true],
    ])('isExpired(expiresAt %s) at 10:00:00Z is %s', async (expiresAt, expired) => {
      const h = await ready();
      expect(h.service.isExpired(issued({ expiresAt }))).toBe(expired);
    });

    it('reports the device as connected on every attempt, cached or not, before the engine', async () => {
      const h = await ready();
      const order: string[] = [];
      h.markConnected.mockImplementation(async () => {
        order.push('mark');
      });
      const connect = h.engine.connect.bind(h.engine);
      h.engine.connect = async (p) => {
        order.push('engine');
        return connect(p);
      };
      await connected(h);
      h.engine.stages(S.disconnected);
      await vi.advanceTimersByTimeAsync(1000);
      expect(order).toEqual(['mark', 'engine', 'mark', 'engine']);
    });

    it('survives a markConnected that fails', async () => {
      const h = await ready();
      h.markConnected.mockRejectedValue(new Error('offline'));
      await connected(h);
      expect(h.engine.profiles).toHaveLength(1);
    });
  });

  describe('the profile handed to the engine', () => {
    it.each([
      ['the issued server name', 'Tokyo 1', 'Tokyo 1'],
      ["the server's display name when the issued name is empty", '', 'Japan'],
    ])('is named with %s', async (_, serverName, name) => {
      const h = await ready(async () => issued({ serverName }));
      await h.service.connect(server);
      expect(h.engine.profiles[0]).toEqual(
        new OpenVpnProfile(name, issued().config, 'u-secret-name', 'p-secret-word', true),
      );
    });

    it('logs what was issued without the profile text or the credentials', async () => {
      const h = await ready(async () =>
        issued({ certRequired: false, expiresAt: new Date('2026-12-21T00:00:00Z') }),
      );
      await h.service.connect(server);
      expect(h.logs.filter((l) => l.startsWith('VpnService: '))).toEqual([
        'VpnService: requesting a profile for server srv-1',
        'VpnService: profile issued — server=srv-1 protocol=openvpn configBytes=29 ' +
          'hasUsername=true hasPassword=true certIsRequired=false expires=2026-12-21T00:00:00.000Z',
        'VpnService: handing the profile to the engine',
        'VpnService: engine accepted the profile',
      ]);
      const all = h.logs.join('\n');
      for (const secret of ['u-secret-name', 'p-secret-word', 'remote 10.99.0.1']) {
        expect(all).not.toContain(secret);
      }
    });

    it('logs absent credentials and no expiry', async () => {
      const h = await ready(async () =>
        issued({ username: undefined, password: undefined, expiresAt: undefined }),
      );
      await h.service.connect(server);
      expect(h.logs.find((l) => l.includes('profile issued'))).toMatch(
        /hasUsername=false hasPassword=false certIsRequired=true expires=none$/,
      );
    });

    it.each([
      [
        'a platform error',
        new Error('engine busy'),
        'VpnService: engine.connect threw — Error: engine busy',
      ],
      [
        'an unsupported profile',
        new UnsupportedProfileException(
          'TestEngine',
          new OpenVpnProfile('n', 'c', undefined, undefined, true),
        ),
        'VpnService: engine rejected the profile type — UnsupportedProfileException: TestEngine cannot connect a OpenVpnProfile. Check which engine this build selected.',
      ],
    ])('records error when the engine refuses with %s', async (_, error, line) => {
      const h = await ready();
      h.engine.connectError = error;
      await h.service.connect(server);
      expect(h.stages).toEqual([S.error]);
      expect(h.service.lastFailure).toBeUndefined();
      expect(h.logs).toContain(line);
    });
  });

  describe('refused profiles', () => {
    it.each([
      [K.notAuthenticated, S.prepare],
      [K.noSubscription, S.prepare],
      [K.noEntitlement, S.prepare],
      [K.deviceLimitReached, S.prepare],
      [K.deviceConflict, S.prepare],
      [K.serverUnavailable, S.error],
      [K.poolExhausted, S.prepare],
      [K.noBackend, S.prepare],
      [K.transient, S.error],
      [K.accountDisabled, S.prepare],
    ])('%s ends the attempt in stage %s with the failure recorded', async (kind, stage) => {
      const failure = new ConfigFailure(kind, 'refused for a reason');
      const h = await ready(async () => {
        throw failure;
      });
      await h.service.connect(server);
      expect(h.stages).toEqual([stage]);
      expect(h.service.stage).toBe(stage);
      expect(h.service.lastFailure).toBe(failure);
      expect(h.engine.profiles).toEqual([]);
      expect(h.logs).toContain(
        `VpnService: profile request refused — ${K[kind]}: refused for a reason`,
      );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.messages).toEqual([]);
    });

    it('treats a passing refusal after an earlier account refusal as a drop', async () => {
      const refusals = [
        new ConfigFailure(K.noSubscription, 'no plan'),
        new ConfigFailure(K.transient, 'try later'),
      ];
      const h = await ready(async () => {
        throw refusals.shift() ?? new Error('no more');
      });
      await h.service.connect(server); // prepare
      await h.service.connect(server); // error after prepare: a drop
      expect(h.stages).toEqual([S.prepare, S.error]);
      expect(h.messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
    });

    it('ends the cycle when a reconnect attempt is refused', async () => {
      let calls = 0;
      const h = await ready(async () => {
        calls += 1;
        if (calls === 1) return issued({ expiresAt: new Date(Date.now() + 300_500) });
        throw new ConfigFailure(K.transient, 'down');
      });
      await connected(h);
      h.engine.stages(S.disconnected);
      await vi.advanceTimersByTimeAsync(1000); // cached profile expired by now: fetched anew
      expect(h.stages.at(-1)).toBe(S.error);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toBe(2);
      expect(h.messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
    });

    it('resumes a cycle that a refusal ended on the next usable reading', async () => {
      let calls = 0;
      const h = await ready(async () => {
        calls += 1;
        if (calls === 2) throw new ConfigFailure(K.transient, 'down');
        return issued({ expiresAt: new Date(Date.now() + 300_500) });
      });
      await connected(h);
      h.engine.stages(S.disconnected);
      await vi.advanceTimersByTimeAsync(1000); // refused: error after disconnected is no drop
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toBe(2);
      h.net.reading('mobile'); // the network was up all along: a change, not a restoration
      expect(h.messages).toEqual([
        'Reconnecting… (attempt 1 of 5)',
        'Network restored. Reconnecting…',
        'Reconnecting… (attempt 2 of 5)',
      ]);
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toBe(3);
      expect(h.engine.profiles).toHaveLength(2);
      expect(h.service.lastFailure).toBeUndefined();
    });

    it('clears the recorded failure when a new request is made', async () => {
      const answers: Array<() => IssuedConfig> = [
        () => {
          throw new ConfigFailure(K.deviceLimitReached, 'full');
        },
        () => issued(),
      ];
      const h = await ready(async () => answers.shift()!());
      await h.service.connect(server);
      expect(h.service.lastFailure?.kind).toBe(K.deviceLimitReached);
      await h.service.connect(server);
      expect(h.service.lastFailure).toBeUndefined();
    });

    it('records error and no failure when the request throws something else', async () => {
      const h = await ready(async () => {
        throw new TypeError('boom');
      });
      await h.service.connect(server);
      expect(h.stages).toEqual([S.error]);
      expect(h.service.lastFailure).toBeUndefined();
      expect(h.logs).toContain('VpnService: profile request threw — TypeError: boom');
    });
  });

  describe('connectivity', () => {
    it.each<[Transport[], boolean]>([
      [[], false],
      [['none'], false],
      [['bluetooth'], false],
      [['bluetooth', 'none'], false],
      [['wifi'], true],
      [['mobile'], true],
      [['ethernet'], true],
      [['vpn'], true],
      [['other'], true],
      [['bluetooth', 'wifi'], true],
    ])('reads %j as usable: %s', (transports, usable) => {
      expect(_hasUsableTransport(transports)).toBe(usable);
    });

    it.each<[string, Transport[]]>([
      ['none', ['none']],
      ['bluetooth only', ['bluetooth']],
      ['an empty list', []],
    ])(
      'waits for the network after a drop with %s, then retries at once when it returns',
      async (_, down) => {
        const h = await ready();
        await connected(h);
        h.net.reading(...down);
        h.engine.stages(S.disconnected);
        expect(h.messages).toEqual(['Network lost. Will retry when it returns.']);
        await vi.advanceTimersByTimeAsync(120_000);
        expect(h.engine.profiles).toHaveLength(1);
        h.net.reading('wifi');
        expect(h.messages).toEqual([
          'Network lost. Will retry when it returns.',
          'Network restored. Reconnecting…',
          'Reconnecting… (attempt 1 of 5)',
        ]);
        await vi.advanceTimersByTimeAsync(0);
        expect(h.engine.profiles).toHaveLength(2);
        expect(h.issue).toHaveBeenCalledTimes(1);
      },
    );

    it('does nothing on a usable reading when nothing dropped', async () => {
      const h = await ready();
      await connected(h);
      h.net.reading('none');
      h.net.reading('wifi');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.messages).toEqual([]);
      expect(h.engine.profiles).toHaveLength(1);
    });

    it('does nothing when the user does not want a connection', async () => {
      const h = await ready();
      await connected(h);
      h.net.reading('none');
      h.engine.stages(S.disconnected);
      h.service.disconnect();
      h.net.reading('wifi');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.messages).toEqual(['Network lost. Will retry when it returns.']);
      expect(h.engine.profiles).toHaveLength(1);
    });

    it('lets a pending timer run when a usable reading is not a restoration', async () => {
      const h = await ready();
      await connected(h);
      h.engine.stages(S.disconnected);
      h.net.reading('wifi'); // network was up all along
      await vi.advanceTimersByTimeAsync(999);
      expect(h.engine.profiles).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.engine.profiles).toHaveLength(2);
      expect(h.messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
    });

    it('replaces a pending back-off with an immediate attempt when the network returns', async () => {
      const h = await ready();
      await connected(h);
      h.engine.stages(S.disconnected); // attempt 1 in 1 s
      h.net.reading('none');
      h.net.reading('wifi'); // restored while the timer is pending
      expect(h.messages).toEqual([
        'Reconnecting… (attempt 1 of 5)',
        'Network restored. Reconnecting…',
        'Reconnecting… (attempt 2 of 5)',
      ]);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.engine.profiles).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.engine.profiles).toHaveLength(2);
    });

    it('resumes after a failed attempt when the network returns', async () => {
      const h = await ready();
      await connected(h);
      h.engine.stages(S.disconnected);
      await vi.advanceTimersByTimeAsync(1000);
      h.engine.stages(S.connecting);
      h.net.reading('none');
      h.engine.stages(S.error); // waitForNetwork
      h.net.reading('ethernet');
      await vi.advanceTimersByTimeAsync(0);
      expect(h.engine.profiles).toHaveLength(3);
      expect(h.messages.slice(-2)).toEqual([
        'Network restored. Reconnecting…',
        'Reconnecting… (attempt 2 of 5)',
      ]);
    });

    it('says it gave up when the network returns after the budget is spent', async () => {
      const h = await ready();
      await connected(h);
      for (let i = 0; i < 5; i += 1) {
        h.engine.stages(S.disconnected);
        await vi.advanceTimersByTimeAsync(16_000);
        h.engine.stages(S.connecting);
      }
      h.net.reading('none');
      h.net.reading('wifi');
      expect(h.messages.at(-1)).toBe('Gave up reconnecting.');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.engine.profiles).toHaveLength(6);
    });

    it('does not reconnect on restoration while connected', async () => {
      const h = await ready();
      await connected(h);
      h.engine.stages(S.disconnected);
      await vi.advanceTimersByTimeAsync(1000);
      h.engine.stages(S.connected);
      h.net.reading('none');
      h.net.reading('wifi');
      expect(h.messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
    });

    it.each([
      [
        'getting the signal fails',
        () => {
          throw new Error('no plugin');
        },
        'VpnService: connectivity unavailable: Error: no plugin',
      ],
      [
        'subscribing fails',
        () => ({ subscribe: () => Promise.reject(new Error('denied')) }),
        'VpnService: no connectivity signal, running without network triggers: Error: denied',
      ],
    ])('runs without network triggers when %s', async (_, connectivity, line) => {
      const logs: string[] = [];
      restoreLog = setLogSink((l) => logs.push(l));
      const engine = new ScriptedEngine();
      const service = new VpnService({
        engineFactory: () => engine,
        issueProfile: async () => issued(),
        markConnected: async () => undefined,
        connectivity,
      });
      await service.initialize();
      expect(service.isReady).toBe(true);
      expect(logs).toContain(line);
      const messages: string[] = [];
      service.onMessage = (m) => messages.push(m);
      await service.connect(server);
      engine.stages(S.connected, S.disconnected);
      expect(messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
    });

    it('watches nothing when the app runs without a UI', async () => {
      const engine = new ScriptedEngine();
      const service = new VpnService({ engineFactory: () => engine, connectivity: () => null });
      await service.initialize();
      expect(service.isReady).toBe(true);
    });

    it('logs an error on the signal and keeps the subscription', async () => {
      const h = await ready();
      h.net.onError?.(new Error('glitch'));
      expect(h.logs).toContain('VpnService: connectivity stream error: Error: glitch');
      await connected(h);
      h.net.reading('none');
      h.engine.stages(S.disconnected);
      expect(h.messages).toEqual(['Network lost. Will retry when it returns.']);
    });
  });

  describe('user disconnect', () => {
    it('sends no notice and makes no attempt for the stages that follow', async () => {
      const h = await ready();
      await connected(h);
      h.service.disconnect();
      expect(h.engine.disconnects).toBe(1);
      h.engine.stages(S.disconnecting, S.disconnected);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.messages).toEqual([]);
      expect(h.engine.profiles).toHaveLength(1);
    });

    it('cancels a pending reconnect', async () => {
      const h = await ready();
      await connected(h);
      h.engine.stages(S.disconnected);
      h.service.disconnect();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.engine.profiles).toHaveLength(1);
    });

    it('forgets an outstanding wait for the network', async () => {
      const h = await ready();
      await connected(h);
      h.net.reading('none');
      h.engine.stages(S.disconnected);
      h.service.disconnect();
      await h.service.connect(otherServer);
      h.net.reading('wifi');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.engine.profiles).toHaveLength(2);
      expect(h.messages).toEqual(['Network lost. Will retry when it returns.']);
    });
  });

  describe('initialisation', () => {
    it('throws a state error when connecting before initialize', async () => {
      const service = new VpnService({ engineFactory: () => new ScriptedEngine() });
      await expect(service.connect(server)).rejects.toThrow(
        new StateError(
          'VpnService.connect called before initialize(). The VPN engine is not ready, so no connection can be attempted.',
        ),
      );
    });

    it('shares one initialisation between concurrent callers', async () => {
      let release: () => void = () => undefined;
      const factory = vi.fn(() => {
        const engine = new ScriptedEngine();
        engine.initialize = () => new Promise<void>((r) => (release = r));
        return engine;
      });
      const service = new VpnService({ engineFactory: factory, connectivity: () => null });
      const first = service.initialize();
      const second = service.initialize();
      release();
      await Promise.all([first, second]);
      await service.initialize();
      expect(factory).toHaveBeenCalledTimes(1);
      expect(service.isReady).toBe(true);
    });

    it('fails every waiting caller, stays not ready, and tries again later', async () => {
      const engines: ScriptedEngine[] = [];
      const factory = vi.fn(() => {
        const engine = new ScriptedEngine();
        if (engines.length === 0)
          engine.initialize = async () => Promise.reject(new Error('no tun'));
        engines.push(engine);
        return engine;
      });
      const service = new VpnService({ engineFactory: factory, connectivity: () => null });
      const results = await Promise.allSettled([service.initialize(), service.initialize()]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(service.isReady).toBe(false);
      expect(engines[0].detached).toBe(true);
      await expect(service.connect(server)).rejects.toBeInstanceOf(StateError);
      await service.initialize();
      expect(service.isReady).toBe(true);
      expect(factory).toHaveBeenCalledTimes(2);
    });
  });

  describe('isConnecting', () => {
    it('is false before the first stage', async () => {
      const h = await ready();
      expect(h.service.isConnecting).toBe(false);
    });

    it.each([
      [S.prepare, false],
      [S.connecting, true],
      [S.authenticating, true],
      [S.connected, false],
      [S.disconnecting, true],
      [S.disconnected, false],
      [S.denied, false],
      [S.error, false],
      [S.unknown, false],
    ])('is %s → %s', async (stage, busy) => {
      const h = await ready();
      h.engine.stages(stage);
      expect(h.service.isConnecting).toBe(busy);
    });
  });

  describe('traffic figures', () => {
    it('passes every status, absent ones included, to the status callback unchanged', async () => {
      const h = await ready();
      const seen: (VpnStatus | undefined)[] = [];
      h.service.onStatus = (s) => seen.push(s);
      const status = new VpnStatus(new Date(), '00:00:05', '10', '20', '10', '20');
      h.engine.onStatus?.(status);
      h.engine.onStatus?.(undefined);
      expect(seen).toEqual([status, undefined]);
    });

    it('keeps going when a callback throws', async () => {
      const h = await ready();
      const broken = () => {
        throw new Error('screen bug');
      };
      h.service.onStage = broken;
      h.service.onMessage = broken;
      await connected(h);
      h.engine.stages(S.disconnected);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.engine.profiles).toHaveLength(2);
      expect(h.logs).toContain('VpnService: the stage callback threw — Error: screen bug');
      expect(h.logs).toContain('VpnService: the message callback threw — Error: screen bug');
    });

    it('skips callbacks that are not set', async () => {
      const h = await ready();
      h.service.onStage = undefined;
      h.service.onMessage = undefined;
      await connected(h);
      h.engine.onStatus?.(new VpnStatus());
      h.engine.stages(S.disconnected);
      expect(h.service.stage).toBe(S.disconnected);
    });
  });

  describe('dispose', () => {
    it('closes the tunnel, stops watching, clears the callbacks and the readiness', async () => {
      const h = await ready();
      await connected(h);
      h.engine.stages(S.disconnected);
      await h.service.dispose();
      expect(h.engine.disconnects).toBe(1);
      expect(h.net.cancelled).toBe(1);
      expect(h.service.isReady).toBe(false);
      expect(h.service.onStage).toBeUndefined();
      expect(h.service.onStatus).toBeUndefined();
      expect(h.service.onMessage).toBeUndefined();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.engine.profiles).toHaveLength(1);
      expect(h.service.stage).toBe(S.disconnected);
    });

    it('opens no tunnel for a profile that arrives after dispose', async () => {
      let answer: (c: IssuedConfig) => void = () => undefined;
      const h = await ready(() => new Promise<IssuedConfig>((r) => (answer = r)));
      const connecting = h.service.connect(server);
      await h.service.dispose();
      answer(issued());
      await connecting;
      expect(h.engine.profiles).toEqual([]);
      expect(h.markConnected).not.toHaveBeenCalled();
    });

    it('gives no duplicate stage events after a sign-out and a new sign-in', async () => {
      // One plug-in for the whole process, as on the phone, with two engines over it in turn.
      const plugin = new ScriptedEnginePlugin();
      const service = new VpnService({
        engineFactory: () => new NativeVpnEngine(() => plugin),
        issueProfile: async () => issued(),
        markConnected: async () => undefined,
        connectivity: () => null,
      });
      await service.initialize();
      await service.dispose();
      await service.initialize();
      const stages: VPNStage[] = [];
      service.onStage = (s) => stages.push(s);
      plugin.emitStage('connecting');
      plugin.emitStage('connected');
      expect(stages).toEqual([S.connecting, S.connected]);
      expect(plugin.listenerCount).toBe(2);
    });

    it('initialises again with a new engine and a new subscription', async () => {
      const h = await ready();
      await h.service.dispose();
      await h.service.initialize();
      expect(h.engines).toHaveLength(2);
      expect(h.engines[0].detached).toBe(true);
      expect(h.net.listener).toBeDefined();
    });
  });

  it('is one shared instance', () => {
    expect(VpnService.instance).toBe(VpnService.instance);
  });
});
