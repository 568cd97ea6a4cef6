// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ConfigFailure } from '@/services/config_failure';
import type { IssuedConfig } from '@/services/config_service';
import { VpnStatus } from '@/utilities/vpn_engine';
import { VpnService, type VpnSnapshot } from '@/utilities/vpn_service';
import {
  S,
  K,
  server,
  otherServer,
  issued,
  ready,
  connected,
  installVpnServiceHarness,
  ScriptedEngine,
} from '@/utilities/vpn_service_testing';

installVpnServiceHarness();

/** Every snapshot the service published, in order. */
function recordSnapshots(service: VpnService): VpnSnapshot[] {
  const seen: VpnSnapshot[] = [service.getSnapshot()];
  service.subscribe(() => seen.push(service.getSnapshot()));
  return seen;
}

describe('VpnService snapshot', () => {
  it('starts empty, with the budget of the policy', async () => {
    const h = await ready();
    expect(h.service.getSnapshot()).toEqual({
      stage: undefined,
      connectedOn: undefined,
      byteIn: '0',
      byteOut: '0',
      lastFailure: undefined,
      targetServer: undefined,
      attempt: 0,
      maxAttempts: 5,
      protection: { state: 'off' },
      fullTunnel: { available: false, reason: null },
      gaveUp: false,
      check: { state: 'idle' },
      dropReason: undefined,
    });
  });

  it('follows a connect, a drop with its attempt and a disconnect, one frozen object per change', async () => {
    const h = await ready();
    const seen = recordSnapshots(h.service);
    await connected(h);
    h.engine.stages(S.disconnected);
    h.service.disconnect();
    h.engine.stages(S.disconnecting, S.disconnected);

    expect(seen.map((s) => [s.stage, s.targetServer?.id, s.attempt])).toEqual([
      [undefined, undefined, 0],
      [undefined, 'srv-1', 0],
      [S.connecting, 'srv-1', 0],
      [S.connected, 'srv-1', 0],
      [S.disconnected, 'srv-1', 1],
      [S.disconnected, undefined, 0],
      [S.disconnecting, undefined, 0],
      [S.disconnected, undefined, 0],
    ]);
    expect(seen.every((s) => Object.isFrozen(s))).toBe(true);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('stays the same object when nothing in it changed', async () => {
    const h = await ready();
    await connected(h);
    const before = h.service.getSnapshot();
    const listener = vi.fn();
    h.service.subscribe(listener);
    h.engine.stages(S.connected);
    h.net.reading('wifi');
    expect(h.service.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('carries the figures and the refused request', async () => {
    const failure = new ConfigFailure(K.noSubscription, 'no plan');
    const h = await ready(async () => {
      throw failure;
    });
    const status = new VpnStatus(new Date(), '00:00:05', '10', '20', '10', '20');
    h.engine.onStatus?.(status);
    await h.service.connect(server);
    expect(h.service.getSnapshot()).toMatchObject({
      byteIn: '10',
      byteOut: '20',
      lastFailure: failure,
      stage: S.prepare,
    });
  });

  it('holds the start instant: the connected stage’s moment until the engine names its own', async () => {
    const h = await ready();
    const since = () => h.service.getSnapshot().connectedOn?.toISOString();
    await connected(h);
    expect(since()).toBe('2026-12-20T10:00:00.000Z');
    vi.setSystemTime(new Date('2026-12-20T10:00:02Z'));
    // The engine's figures name the real start, which wins.
    h.engine.onStatus?.(new VpnStatus(new Date('2026-12-20T09:59:59Z'), '', '5', '6'));
    expect(since()).toBe('2026-12-20T09:59:59.000Z');
    const held = h.service.getSnapshot();
    h.engine.onStatus?.(new VpnStatus(new Date('2026-12-20T09:59:59Z'), '00:00:03', '5', '6'));
    // The same instant and counters again: no new snapshot.
    expect(h.service.getSnapshot()).toBe(held);
    h.engine.onStatus?.(undefined);
    h.engine.stages(S.connected);
    expect(h.service.getSnapshot()).toBe(held);
  });

  it.each([S.disconnected, S.denied, S.error])(
    'the %s stage ends the start instant and the counters',
    async (stage) => {
      const h = await ready();
      await connected(h);
      h.engine.onStatus?.(new VpnStatus(undefined, '', '1048576', '524288'));
      h.engine.stages(stage);
      expect(h.service.getSnapshot()).toMatchObject({
        connectedOn: undefined,
        byteIn: '0',
        byteOut: '0',
      });
    },
  );

  it('a tunnel the engine already runs at initialisation: connected, since the engine’s instant', async () => {
    const h = await ready();
    await h.service.dispose();
    const engine = new ScriptedEngine();
    engine.initialize = async (onStage, onStatus) => {
      onStage?.(S.connected);
      onStatus?.(new VpnStatus(new Date('2026-12-20T09:30:00Z'), '00:30:00', '7', '8'));
    };
    const service = new VpnService({ engineFactory: () => engine });
    await service.initialize();
    expect(service.getSnapshot()).toMatchObject({
      stage: S.connected,
      connectedOn: new Date('2026-12-20T09:30:00Z'),
      byteIn: '7',
      targetServer: undefined,
    });
    service.disconnect();
    expect(engine.disconnects).toBe(1);
  });

  it('stops telling a listener once it unsubscribed, and survives one that throws', async () => {
    const h = await ready();
    const heard = vi.fn();
    const unsubscribe = h.service.subscribe(heard);
    h.service.subscribe(() => {
      throw new Error('screen bug');
    });
    h.engine.stages(S.connecting);
    unsubscribe();
    h.engine.stages(S.connected);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(h.service.stage).toBe(S.connected);
    expect(h.logs).toContain('VpnService: a snapshot listener threw — Error: screen bug');
  });

  it('keeps its subscribers across a sign-out and a new sign-in', async () => {
    const h = await ready();
    const heard = vi.fn();
    h.service.subscribe(heard);
    await h.service.dispose();
    await h.service.initialize();
    h.engines[1].stages(S.connecting);
    expect(heard).toHaveBeenCalled();
    expect(h.service.getSnapshot().stage).toBe(S.connecting);
  });

  it('renders a React view from the snapshot through useSyncExternalStore', async () => {
    const h = await ready();
    const { result } = renderHook(() =>
      useSyncExternalStore(
        (listener) => h.service.subscribe(listener),
        () => h.service.getSnapshot(),
      ),
    );
    expect(result.current.stage).toBeUndefined();
    await act(async () => {
      await connected(h);
    });
    expect([result.current.stage, result.current.targetServer?.id]).toEqual([S.connected, 'srv-1']);
  });
});

describe('VpnService session', () => {
  it('hands the engine only the profile of the newest connect request', async () => {
    const answers: ((c: IssuedConfig) => void)[] = [];
    const h = await ready(() => new Promise<IssuedConfig>((r) => answers.push(r)));
    const first = h.service.connect(server);
    const second = h.service.connect(otherServer);
    answers[1](issued({ serverId: 'srv-2', serverName: 'Frankfurt 1' }));
    await second;
    answers[0](issued());
    await first;
    expect(h.engine.profiles.map((p) => p.name)).toEqual(['Frankfurt 1']);
    expect(h.markConnected).toHaveBeenCalledTimes(1);
  });

  it('reuses on a reconnect only the profile its own request obtained', async () => {
    const h = await ready();
    await connected(h);
    h.service.disconnect();
    await h.service.connect(server);
    h.engine.stages(S.connecting, S.connected, S.disconnected);
    await vi.advanceTimersByTimeAsync(1000);
    // One profile per connect request; the reconnect took the second request's.
    expect(h.issue).toHaveBeenCalledTimes(2);
    expect(h.engine.profiles).toHaveLength(3);
  });
});
