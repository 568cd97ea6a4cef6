import { afterEach, describe, expect, it } from 'vitest';
import { memoryStorage, type SecureStorage } from '@/platform/secure_storage';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import {
  connectSettingsOf,
  effectiveSettings,
  VPN_SETTINGS_KEY,
  VpnSettingsStore,
  type VpnSettings,
} from '@/utilities/vpn_settings';

const available = { available: true, reason: null };
const unavailable = { available: false, reason: 'not here' };

afterEach(() => restoreTestPlatforms());

function failingStorage(): SecureStorage {
  const fail = async () => {
    throw new Error('storage gone');
  };
  return { get: fail, set: fail, remove: fail };
}

describe('effectiveSettings and connectSettingsOf', () => {
  it.each([
    ['nothing chosen, full tunnel available', {}, available, [true, true, false, false]],
    ['nothing chosen, full tunnel unavailable', {}, unavailable, [false, true, false, false]],
    ['full tunnel chosen off', { fullTunnel: false }, available, [false, true, false, false]],
    [
      'full tunnel chosen on where refused',
      { fullTunnel: true },
      unavailable,
      [true, true, false, false],
    ],
    [
      'allow LAN and start-up chosen',
      { allowLan: true, connectOnStart: true },
      available,
      [true, true, true, true],
    ],
  ] as const)(
    '%s',
    (_case, choices, availability, [fullTunnel, killSwitch, allowLan, connectOnStart]) => {
      expect(effectiveSettings(choices, availability)).toEqual({
        fullTunnel,
        killSwitch,
        allowLan,
        connectOnStart,
      });
    },
  );

  it.each([
    [
      { fullTunnel: false, killSwitch: true, allowLan: true },
      { fullTunnel: false, killSwitch: false, allowLan: false },
    ],
    [
      { fullTunnel: true, killSwitch: false, allowLan: true },
      { fullTunnel: true, killSwitch: false, allowLan: false },
    ],
    [
      { fullTunnel: true, killSwitch: true, allowLan: true },
      { fullTunnel: true, killSwitch: true, allowLan: true },
    ],
  ])(
    'sends %j as %j: the kill switch only with full tunnel, the LAN only with the kill switch',
    (chosen, sent) => {
      const settings: VpnSettings = { ...chosen, connectOnStart: false };
      expect(connectSettingsOf(settings)).toEqual(sent);
    },
  );
});

describe('VpnSettingsStore', () => {
  it('keeps only the choices made, and a store made later on the same device reads them', async () => {
    const storage = memoryStorage();
    installTestPlatform({ secureStorage: storage });
    const store = new VpnSettingsStore();
    await store.set('fullTunnel', false);
    await store.rememberServer('srv-9');
    expect(JSON.parse((await storage.get(VPN_SETTINGS_KEY)) ?? 'null')).toEqual({
      fullTunnel: false,
      lastServerId: 'srv-9',
    });
    const later = new VpnSettingsStore();
    expect(await later.connectSettings(available)).toEqual({
      fullTunnel: false,
      killSwitch: false,
      allowLan: false,
    });
    expect(later.choices.lastServerId).toBe('srv-9');
  });

  it.each([
    ['text that is not JSON', '{"fullTunnel": tru'],
    ['a list', '[true]'],
    ['values of the wrong kind', '{"fullTunnel":"yes","killSwitch":1,"lastServerId":7}'],
  ])('reads %s as no choices, and says so without the value', async (_case, text) => {
    const storage = memoryStorage();
    await storage.set(VPN_SETTINGS_KEY, text);
    const { logs } = installTestPlatform({ secureStorage: storage });
    const store = new VpnSettingsStore();
    expect(await store.connectSettings(available)).toEqual({
      fullTunnel: true,
      killSwitch: true,
      allowLan: false,
    });
    expect(store.choices).toEqual({});
    expect(logs.join('\n')).not.toContain(text);
  });

  it('keeps the choices for the run when the store fails, and logs it once per kind', async () => {
    const { logs } = installTestPlatform({ secureStorage: failingStorage() });
    const store = new VpnSettingsStore();
    await store.set('allowLan', true);
    await store.set('connectOnStart', true);
    expect(store.choices).toEqual({ allowLan: true, connectOnStart: true });
    expect(logs.filter((l) => l.startsWith('VpnSettingsStore: '))).toEqual([
      'VpnSettingsStore: the stored settings were not read (Error); defaults apply',
      'VpnSettingsStore: the settings were not stored (Error); they last for this run',
    ]);
  });

  it('answers the last server once per run, and only when "Connect when the app starts" is on', async () => {
    const storage = memoryStorage();
    await storage.set(VPN_SETTINGS_KEY, JSON.stringify({ lastServerId: 'srv-2' }));
    installTestPlatform({ secureStorage: storage });
    expect(await new VpnSettingsStore().takeConnectOnStart()).toBeUndefined();
    await storage.set(
      VPN_SETTINGS_KEY,
      JSON.stringify({ lastServerId: 'srv-2', connectOnStart: true }),
    );
    const store = new VpnSettingsStore();
    expect(await store.takeConnectOnStart()).toBe('srv-2');
    expect(await store.takeConnectOnStart()).toBeUndefined();
  });
});
