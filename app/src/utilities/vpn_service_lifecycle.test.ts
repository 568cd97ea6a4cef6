import { describe, expect, it, vi } from 'vitest';
import type { Transport } from '@/platform/connectivity';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { IssuedConfig } from '@/services/config_service';
import { StateError, VPNStage, VpnStatus } from '@/utilities/vpn_engine';
import { _hasUsableTransport, VpnService } from '@/utilities/vpn_service';
import {
  S,
  ScriptedEngine,
  server,
  otherServer,
  issued,
  ready,
  connected,
  installVpnServiceHarness,
  type Harness,
} from '@/utilities/vpn_service_testing';

installVpnServiceHarness();

describe('VpnService', () => {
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
        (edges: TestPlatform) =>
          Object.defineProperty(edges, 'connectivity', {
            get: () => {
              throw new Error('no plugin');
            },
          }),
        'VpnService: connectivity unavailable: Error: no plugin',
      ],
      [
        'subscribing fails',
        (edges: TestPlatform) =>
          Object.defineProperty(edges, 'connectivity', {
            value: { subscribe: () => Promise.reject(new Error('denied')) },
          }),
        'VpnService: no connectivity signal, running without network triggers: Error: denied',
      ],
    ])('runs without network triggers when %s', async (_, breakSignal, line) => {
      const edges = installTestPlatform();
      breakSignal(edges);
      const engine = new ScriptedEngine();
      const service = new VpnService({
        engineFactory: () => engine,
        issueProfile: async () => issued(),
        markConnected: async () => undefined,
      });
      await service.initialize();
      expect(service.isReady).toBe(true);
      expect(edges.logs).toContain(line);
      const messages: string[] = [];
      service.onMessage((m) => messages.push(m));
      await service.connect(server);
      engine.stages(S.connected, S.disconnected);
      expect(messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
    });

    it('watches nothing when the app runs without a UI', async () => {
      installTestPlatform({ connectivity: null });
      const engine = new ScriptedEngine();
      const service = new VpnService({ engineFactory: () => engine });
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
      const service = new VpnService({ engineFactory: factory });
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
      const service = new VpnService({ engineFactory: factory });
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
    it('passes every status, absent ones included, to the status listeners unchanged', async () => {
      const h = await ready();
      const seen: (VpnStatus | undefined)[] = [];
      h.service.onStatus((s) => seen.push(s));
      const status = new VpnStatus(new Date(), '00:00:05', '10', '20', '10', '20');
      h.engine.onStatus?.(status);
      h.engine.onStatus?.(undefined);
      expect(seen).toEqual([status, undefined]);
    });

    it('keeps going when a listener throws, and the others still hear the event', async () => {
      const h = await ready();
      const broken = () => {
        throw new Error('screen bug');
      };
      h.service.onStage(broken);
      h.service.onMessage(broken);
      await connected(h);
      h.engine.stages(S.disconnected);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.engine.profiles).toHaveLength(2);
      expect(h.stages.at(-1)).toBe(S.disconnected);
      expect(h.messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
      expect(h.logs).toContain('VpnService: the stage listener threw — Error: screen bug');
      expect(h.logs).toContain('VpnService: the message listener threw — Error: screen bug');
    });
  });

  describe('listeners', () => {
    type Kind = 'stage' | 'status' | 'message';
    /** Makes the service deliver one event of `kind`. */
    const provoke: Record<Kind, (h: Harness) => Promise<void>> = {
      stage: async (h) => h.engine.stages(S.connecting),
      status: async (h) => h.engine.onStatus?.(new VpnStatus(undefined, '', '1', '2')),
      message: async (h) => {
        await connected(h);
        h.engine.stages(S.disconnected);
      },
    };
    const listen = (h: Harness, kind: Kind, listener: () => void) =>
      kind === 'stage'
        ? h.service.onStage(listener)
        : kind === 'status'
          ? h.service.onStatus(listener)
          : h.service.onMessage(listener);

    it.each<Kind>(['stage', 'status', 'message'])(
      '%s: each screen removes only its own listener, whatever the order',
      async (kind) => {
        const h = await ready();
        const first = vi.fn();
        const second = vi.fn();
        const third = vi.fn();
        const offFirst = listen(h, kind, first);
        const offSecond = listen(h, kind, second);
        listen(h, kind, third);
        offSecond();
        offSecond();
        offFirst();
        await provoke[kind](h);
        expect(first).not.toHaveBeenCalled();
        expect(second).not.toHaveBeenCalled();
        expect(third).toHaveBeenCalled();
      },
    );

    it('keeps the listeners across a sign-out: a screen still shown hears the next engine', async () => {
      const h = await ready();
      const heard = vi.fn();
      h.service.onStage(heard);
      await h.service.dispose();
      await h.service.initialize();
      h.engines[1].stages(S.connecting);
      expect(heard).toHaveBeenCalledWith(S.connecting);
    });
  });

  describe('dispose', () => {
    it('closes the tunnel, stops watching, forgets the stage and the readiness', async () => {
      const h = await ready();
      await connected(h);
      h.engine.onStatus?.(new VpnStatus(undefined, '', '100', '200'));
      await h.service.dispose();
      expect(h.engine.disconnects).toBe(1);
      expect(h.net.cancelled).toBe(1);
      expect(h.service.isReady).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.engine.profiles).toHaveLength(1);
      // The detached engine may never report the end: nothing of that tunnel is shown.
      expect(h.service.getSnapshot()).toMatchObject({
        stage: undefined,
        connectedOn: undefined,
        byteIn: '0',
        byteOut: '0',
        targetServer: undefined,
      });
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
      // One plug-in for the whole process, as on the phone, with two engines over it in turn:
      // the platform's, reached through the default engine factory.
      const plugin = new ScriptedEnginePlugin();
      installTestPlatform({ engine: plugin });
      const service = new VpnService({
        issueProfile: async () => issued(),
        markConnected: async () => undefined,
      });
      await service.initialize();
      await service.dispose();
      await service.initialize();
      const stages: VPNStage[] = [];
      service.onStage((s) => stages.push(s));
      plugin.emitStage('connecting');
      plugin.emitStage('connected');
      expect(stages).toEqual([S.connecting, S.connected]);
      // Stage, status, protection and check: one of each.
      expect(plugin.listenerCount).toBe(4);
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
