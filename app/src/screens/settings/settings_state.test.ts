import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { VPNStage } from '@/utilities/vpn_engine';
import type { VpnSettingChoices, VpnSettingKey } from '@/utilities/vpn_settings';
import {
  chooseLanguage,
  detailText,
  flipNotifications,
  flipSetting,
  generalView,
  settingsView,
  type GeneralWriter,
  type SettingsView,
} from '@/screens/settings/settings_state';

const available = { available: true, reason: null };
const refused = { available: false, reason: 'The engine is not installed to take all traffic.' };
const loaded = (choices: VpnSettingChoices) => ({ loaded: true, choices });

/** Each row as "key:on|off,usable|disabled". */
function rows(view: SettingsView): string[] {
  return [...view.protection, ...view.startUp].map(
    (r) => `${r.key}:${r.checked ? 'on' : 'off'},${r.disabled ? 'disabled' : 'usable'}`,
  );
}

afterEach(() => restoreTestPlatforms());

describe('settingsView', () => {
  it.each([
    [
      'defaults where the engine can run a full tunnel',
      loaded({}),
      available,
      [
        'fullTunnel:on,usable',
        'killSwitch:on,usable',
        'allowLan:off,usable',
        'connectOnStart:off,usable',
      ],
    ],
    [
      'an engine that cannot: full tunnel off and disabled, the switches under it too',
      loaded({ fullTunnel: true, killSwitch: true, allowLan: true }),
      refused,
      [
        'fullTunnel:off,disabled',
        'killSwitch:off,disabled',
        'allowLan:off,disabled',
        'connectOnStart:off,usable',
      ],
    ],
    [
      'full tunnel turned off: the kill switch and the LAN cannot be used',
      loaded({ fullTunnel: false }),
      available,
      [
        'fullTunnel:off,usable',
        'killSwitch:off,disabled',
        'allowLan:off,disabled',
        'connectOnStart:off,usable',
      ],
    ],
    [
      'the kill switch off: the LAN switch cannot be used',
      loaded({ killSwitch: false, allowLan: true, connectOnStart: true }),
      available,
      [
        'fullTunnel:on,usable',
        'killSwitch:off,usable',
        'allowLan:off,disabled',
        'connectOnStart:on,usable',
      ],
    ],
    [
      'still reading the store: nothing can be flipped',
      { loaded: false, choices: {} },
      available,
      [
        'fullTunnel:on,disabled',
        'killSwitch:on,disabled',
        'allowLan:off,disabled',
        'connectOnStart:off,disabled',
      ],
    ],
  ])('%s', (_case, settings, fullTunnel, expected) => {
    expect(rows(settingsView(settings, fullTunnel, VPNStage.disconnected))).toEqual(expected);
  });

  it.each([
    [
      'en',
      refused,
      'Not available on this device: The engine is not installed to take all traffic.',
    ],
    // A reason the app has no row for is never shown in English on a Chinese screen.
    ['zh', refused, '此设备不可用：VPN 引擎未说明原因。'],
    [
      'zh',
      { available: false, reason: 'The kill switch needs nftables (nft), which is not installed.' },
      '此设备不可用：此设备未安装阻止上网所需的防火墙组件。',
    ],
  ])(
    'tells in %s why full tunnel is unavailable, with the engine’s reason',
    (language, why, shown) => {
      const view = settingsView(loaded({}), why, undefined);
      expect(detailText(new AppLocalizations(language), view.protection[0].detail)).toBe(shown);
    },
  );

  it.each([
    [VPNStage.connected, true],
    [VPNStage.connecting, true],
    [VPNStage.disconnected, false],
    [undefined, false],
  ])(
    'with the tunnel in stage %s, says the change waits for the next connection: %s',
    (stage, note) => {
      expect(settingsView(loaded({}), available, stage).appliesNextConnection).toBe(note);
    },
  );
});

describe('flipSetting', () => {
  it('stores a flip of a usable switch, and nothing for a disabled one or no change', async () => {
    const { logs } = installTestPlatform();
    const stored: [VpnSettingKey, boolean][] = [];
    const store = {
      set: async (key: VpnSettingKey, value: boolean) => {
        if (key === 'connectOnStart') throw new Error('storage gone');
        stored.push([key, value]);
      },
    };
    const view = settingsView(loaded({ fullTunnel: false }), available, undefined);
    const [fullTunnel, killSwitch] = view.protection;
    flipSetting(store, fullTunnel, true);
    flipSetting(store, killSwitch, false);
    flipSetting(store, fullTunnel, false);
    flipSetting(store, view.startUp[0], true);
    await Promise.resolve();
    await Promise.resolve();
    expect(stored).toEqual([['fullTunnel', true]]);
    expect(logs).toContain(
      'SettingsScreen: the connectOnStart setting was not changed: Error: storage gone',
    );
  });
});

describe('the general section', () => {
  function recordingWriter() {
    const calls: string[] = [];
    const writer: GeneralWriter = {
      setLocale: (language) => void calls.push(`locale:${language}`),
      setNotifications: async (on) => void calls.push(`notifications:${on}`),
    };
    return { calls, writer };
  }
  const preferences = { language: 'zh', notifications: true, loaded: true } as const;

  it('shows the language the app shows, not the stored one, so the pill and the setting agree', () => {
    const view = generalView({ ...preferences, language: 'zh' }, 'en');
    expect(view.language).toBe('en');
    expect(view.languages.map((choice) => choice.code)).toEqual(['zh', 'en']);
  });

  it.each([
    ['the other language', 'en', ['locale:en']],
    ['the language in force', 'zh', []],
    ['nothing (the pressed button again)', null, []],
  ] as const)('picking %s', (_case, picked, calls) => {
    const recording = recordingWriter();
    chooseLanguage(recording.writer, generalView(preferences, 'zh'), picked);
    expect(recording.calls).toEqual(calls);
  });

  it.each([
    ['off, once read', { ...preferences }, false, ['notifications:false']],
    ['on while already on', { ...preferences }, true, []],
    ['off before the stored choice is read', { ...preferences, loaded: false }, false, []],
  ])('a flip of notifications %s', (_case, state, on, calls) => {
    const recording = recordingWriter();
    const view = generalView(state, 'zh');
    expect(view.notificationsDisabled).toBe(!state.loaded);
    flipNotifications(recording.writer, view, on);
    expect(recording.calls).toEqual(calls);
  });

  it('logs a notification flip that failed, and lets nothing through', async () => {
    const edges = installTestPlatform();
    flipNotifications(
      { setLocale: () => undefined, setNotifications: () => Promise.reject(new Error('gone')) },
      generalView(preferences, 'zh'),
      false,
    );
    await Promise.resolve();
    await Promise.resolve();
    expect(edges.logs).toEqual([
      'SettingsScreen: the notification setting was not changed: Error: gone',
    ]);
  });
});
