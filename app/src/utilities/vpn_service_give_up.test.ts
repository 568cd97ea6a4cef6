// The snapshot's give-up flag: what tells a kill switch's block that stays from one the app is
// still working to lift.
import { describe, expect, it, vi } from 'vitest';
import {
  connected,
  installVpnServiceHarness,
  ready,
  S,
  server,
} from '@/utilities/vpn_service_testing';

installVpnServiceHarness();

describe('VpnService give-up', () => {
  it('is set once the reconnects are used up, and cleared by the next connect request', async () => {
    const h = await ready();
    await connected(h);
    h.engine.stages(S.disconnected);
    expect(h.service.getSnapshot().gaveUp).toBe(false);
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const before = h.engine.profiles.length;
      while (h.engine.profiles.length === before) await vi.advanceTimersByTimeAsync(250);
      expect(h.service.getSnapshot().gaveUp).toBe(false);
      h.engine.stages(S.connecting, S.disconnected);
    }
    expect(h.service.getSnapshot()).toMatchObject({ gaveUp: true, targetServer: server });
    await h.service.connect(server);
    expect(h.service.getSnapshot().gaveUp).toBe(false);
  });

  it.each([
    ['through disconnecting', [S.disconnecting, S.disconnected]],
    ['straight to disconnected', [S.disconnected]],
  ])('is not set by a disconnect the user asked for (%s)', async (_case, stages) => {
    const h = await ready();
    await connected(h);
    h.service.disconnect();
    h.engine.stages(...stages);
    expect(h.service.getSnapshot()).toMatchObject({ gaveUp: false, targetServer: undefined });
  });

  it('is set when the engine is denied mid-session (no more automatic attempts)', async () => {
    const h = await ready();
    await connected(h);
    h.engine.stages(S.denied);
    h.engine.stages(S.disconnected);
    expect(h.service.getSnapshot().gaveUp).toBe(true);
  });
});
