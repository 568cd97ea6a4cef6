import { afterEach, describe, expect, it, vi } from 'vitest';
import { restoreTestPlatforms } from '@/platform/testing';
import type { ChangeResult } from '@/services/console_service';
import {
  devicesReducer,
  initialDevicesState,
  isThisDevice,
} from '@/screens/console/sections/devices_rules';
import { removeDeviceRow } from '@/screens/console/sections/devices_removal';
import { connected, ready, S, type Harness } from '@/utilities/vpn_service_testing';

afterEach(() => {
  restoreTestPlatforms();
});

describe('this device among the rows', () => {
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ['its own identifier', { id: 'row-1', device_id: 'local-1' }, 'local-1', true],
    ['the identifier with blanks around it', { device_id: ' local-1 ' }, 'local-1', true],
    ['another device', { id: 'row-2', device_id: 'local-2' }, 'local-1', false],
    ['the row id that equals the identifier', { id: 'local-1' }, 'local-1', false],
    ['no identifier known', { device_id: 'local-1' }, undefined, false],
    ['a blank identifier on both sides', { device_id: '  ' }, ' ', false],
  ])('%s', (_case, row, thisDeviceId, mine) => {
    expect(isThisDevice(row, thisDeviceId)).toBe(mine);
  });

  it('keeps the identifier with the list it was loaded with', () => {
    const loaded = devicesReducer(initialDevicesState, {
      type: 'loaded',
      devices: [{ id: 'r', device_id: 'local-1' }],
      thisDeviceId: 'local-1',
    });
    expect(loaded.thisDeviceId).toBe('local-1');
    const removing = devicesReducer(loaded, { type: 'removing', id: 'r' });
    expect(devicesReducer(removing, { type: 'removeAnswered', id: 'r', ok: true })).toEqual({
      loading: false,
      devices: [],
      thisDeviceId: 'local-1',
    });
  });
});

describe('removing a device row', () => {
  const ok: ChangeResult = { ok: true };

  async function withTunnel(state: 'up' | 'reconnecting' | 'idle'): Promise<Harness> {
    const h = await ready();
    if (state !== 'idle') await connected(h);
    // A drop with a reconnect pending: no tunnel now, but the connect request is still in force.
    if (state === 'reconnecting') h.engine.stages(S.disconnected);
    return h;
  }

  it.each(['up', 'reconnecting'] as const)(
    'ends this device’s tunnel (%s) once the backend removed it',
    async (state) => {
      const h = await withTunnel(state);
      const removeDevice = vi.fn(async () => ok);
      const outcome = await removeDeviceRow('row-1', true, { removeDevice, tunnel: h.service });
      expect(outcome).toEqual({ ok: true, endedTunnel: true });
      expect(removeDevice).toHaveBeenCalledWith('row-1');
      expect(h.engine.disconnects).toBe(1);
      expect(h.service.getSnapshot().targetServer).toBeUndefined();
      expect(h.logs).toContain('DevicesSection: this device was removed; ending its tunnel');
    },
  );

  it('never reconnects this device after its removal, however long the wait', async () => {
    vi.useFakeTimers();
    try {
      const h = await withTunnel('reconnecting');
      await removeDeviceRow('row-1', true, { removeDevice: async () => ok, tunnel: h.service });
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(h.issue).toHaveBeenCalledTimes(1);
      expect(h.engine.profiles).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, boolean, 'up' | 'idle']>([
    ['another device, with this one connected', false, 'up'],
    ['this device with no tunnel', true, 'idle'],
  ])('leaves the engine alone when removing %s', async (_case, mine, state) => {
    const h = await withTunnel(state);
    const outcome = await removeDeviceRow('row-2', mine, {
      removeDevice: async () => ok,
      tunnel: h.service,
    });
    expect(outcome).toEqual({ ok: true, endedTunnel: false });
    expect(h.engine.disconnects).toBe(0);
    if (state === 'up') expect(h.service.getSnapshot().stage).toBe(S.connected);
  });

  it.each<[string, ChangeResult, object]>([
    ['with its message', { ok: false, message: 'Not signed in.' }, { message: 'Not signed in.' }],
    ['without one', { ok: false }, {}],
  ])('keeps the tunnel when the removal is refused %s', async (_case, answer, message) => {
    const h = await withTunnel('up');
    const outcome = await removeDeviceRow('row-1', true, {
      removeDevice: async () => answer,
      tunnel: h.service,
    });
    expect(outcome).toEqual({ ok: false, ...message });
    expect([h.engine.disconnects, h.service.getSnapshot().stage]).toEqual([0, S.connected]);
  });
});
