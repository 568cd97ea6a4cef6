import { describe, expect, it, vi } from 'vitest';
import { ConfigFailure } from '@/services/config_failure';
import { IssuedConfig } from '@/services/config_service';
import { OpenVpnProfile, UnsupportedProfileException, VPNStage } from '@/utilities/vpn_engine';
import { _hasUsableTransport } from '@/utilities/vpn_service';
import {
  S,
  K,
  server,
  issued,
  ready,
  connected,
  installVpnServiceHarness,
} from '@/utilities/vpn_service_testing';

installVpnServiceHarness();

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

    it('passes every stage to the stage listeners after recording it', async () => {
      const h = await ready();
      const seen: [VPNStage, VPNStage | undefined][] = [];
      h.service.onStage((s) => seen.push([s, h.service.getSnapshot().stage]));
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
});
