// @vitest-environment happy-dom
// The Settings screen in the app root: the connect menu's "Settings" opens it, its switches are
// named in the language shown, a flip is kept, and a full tunnel the engine refuses is disabled
// with the engine's reason.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { SettingsScreen } from '@/screens/settings/settings_screen';
import { NativeVpnEngine } from '@/utilities/vpn_engine';
import { memoryStorage } from '@/platform/secure_storage';
import { AppPreferencesStore } from '@/utilities/app_preferences';
import { VpnService } from '@/utilities/vpn_service';
import { VpnSettingsStore } from '@/utilities/vpn_settings';

let plugin: ScriptedEnginePlugin;
let vpn: VpnService;
let settings: VpnSettingsStore;

beforeEach(async () => {
  plugin = new ScriptedEnginePlugin();
  installTestPlatform({ engine: plugin });
  vpn = new VpnService({ engineFactory: () => new NativeVpnEngine(() => plugin) });
  settings = new VpnSettingsStore();
  await vpn.initialize();
});

afterEach(async () => {
  cleanup();
  await vpn.dispose();
  restoreTestPlatforms();
});

const flush = () => act(async () => undefined);

function renderSettings() {
  return render(
    <MyApp
      routes={testRoutes({ settings: SettingsScreen })}
      first="settings"
      firstParams={{ services: { vpn, settings } }}
    />,
  );
}

const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('SettingsScreen', () => {
  it('names its switches in Chinese, and a flip of full tunnel turns the kill switch off with it', async () => {
    act(() =>
      plugin.emitProtection({
        protection: { state: 'off' },
        fullTunnel: { available: true, reason: null },
      }),
    );
    renderSettings();
    await flush();
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
    expect(switchNamed('所有流量经过 VPN').checked).toBe(true);
    expect(switchNamed('VPN 未连接时阻止上网').checked).toBe(true);
    expect(switchNamed('允许访问局域网').checked).toBe(false);
    fireEvent.click(switchNamed('所有流量经过 VPN'));
    await flush();
    expect(settings.choices).toEqual({ fullTunnel: false });
    expect(switchNamed('VPN 未连接时阻止上网').checked).toBe(false);
    expect(switchNamed('VPN 未连接时阻止上网').disabled).toBe(true);
    expect(screen.getAllByText('需要先开启“所有流量经过 VPN”。')).toHaveLength(1);
  });

  it('shows full tunnel off and disabled, with the engine’s reason, where it cannot run', async () => {
    const reason = 'The kill switch needs nftables (nft), which is not installed.';
    act(() =>
      plugin.emitProtection({
        protection: { state: 'off' },
        fullTunnel: { available: false, reason },
      }),
    );
    renderSettings();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '中' }));
    await flush();
    const fullTunnel = switchNamed('Send all traffic through the VPN');
    expect(fullTunnel.checked).toBe(false);
    expect(fullTunnel.disabled).toBe(true);
    const described = document.getElementById(fullTunnel.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe(`Not available on this device: ${reason}`);
  });

  it('switches the language of every screen from its own choice, the same state as the pill, and keeps it', async () => {
    const storage = memoryStorage();
    const preferences = new AppPreferencesStore(() => storage);
    render(
      <MyApp
        routes={testRoutes({ settings: SettingsScreen })}
        first="settings"
        firstParams={{ services: { vpn, settings, preferences } }}
        preferences={preferences}
      />,
    );
    await flush();
    expect(screen.getByRole('button', { name: '中文' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'EN' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(document.documentElement.lang).toBe('en');
    // The pill goes back, and the setting follows it.
    fireEvent.click(screen.getByRole('button', { name: 'EN' }));
    await flush();
    expect(screen.getByRole('button', { name: '中文' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await flush();
    cleanup();

    // The next start reads the choice.
    const next = new AppPreferencesStore(() => storage);
    await next.load();
    render(
      <MyApp
        routes={testRoutes({ settings: SettingsScreen })}
        first="settings"
        firstParams={{ services: { vpn, settings, preferences: next } }}
        preferences={next}
      />,
    );
    await flush();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });

  it('turns the connection notification off and keeps the choice', async () => {
    const preferences = new AppPreferencesStore(() => memoryStorage());
    render(
      <MyApp
        routes={testRoutes({ settings: SettingsScreen })}
        first="settings"
        firstParams={{ services: { vpn, settings, preferences } }}
        preferences={preferences}
      />,
    );
    await flush();
    expect(switchNamed('连接通知').checked).toBe(true);
    fireEvent.click(switchNamed('连接通知'));
    await flush();
    expect(switchNamed('连接通知').checked).toBe(false);
    expect(await preferences.notificationsAllowed()).toBe(false);
  });
});
