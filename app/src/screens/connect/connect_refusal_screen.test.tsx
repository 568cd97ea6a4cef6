// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import { VpnServerModel } from '@/models/vpn_server_model';
import { EnginePluginError } from '@/platform/openvpn_engine_plugin';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import type { IssuedConfig } from '@/services/config_service';
import { NotificationService } from '@/services/notification_service';
import { ServerCatalogSource } from '@/services/server_catalog_service';
import { ConnectScreen } from '@/screens/connect/connect_screen';
import { issued } from '@/screens/connect/connect_testing';
import { VpnService } from '@/utilities/vpn_service';

const australia = VpnServerModel.fromRow({ id: 'au', country: 'Australia', country_code: 'AU' });

let plugin: ScriptedEnginePlugin;
let service: VpnService | undefined;

beforeEach(() => {
  NotificationService._reset();
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  plugin = new ScriptedEnginePlugin();
  installTestPlatform({ engine: plugin });
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await service?.dispose();
  restoreTestPlatforms();
});

function renderWith(issueProfile: () => Promise<IssuedConfig>) {
  service = new VpnService({
    issueProfile: async () => issueProfile(),
    markConnected: async () => undefined,
  });
  const services = {
    vpn: service,
    loadCatalog: async () => ({ servers: [australia], source: ServerCatalogSource.backend }),
    getCurrentSubscription: async () => ({ subscription: null }),
    getMyEntitlement: async () => null,
    currentUserName: () => null,
    currentUserEmail: () => 'mei@example.com',
  };
  return render(
    <MyApp
      routes={testRoutes({ connect: ConnectScreen })}
      first="connect"
      firstParams={{ services }}
    />,
  );
}

const flush = () => act(async () => undefined);

/** The status line and the line under it, as read out. */
function statusLines(container: HTMLElement): string[] {
  return [...container.querySelectorAll('main [role="status"]')]
    .map((el) => {
      // The text fading out stays for a moment, hidden from assistive technology.
      const shown = el.cloneNode(true) as HTMLElement;
      shown.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
      return shown.textContent ?? '';
    })
    .filter((text) => text !== '');
}

describe('an attempt that ends in Error says why, in the language shown', () => {
  it.each([
    [
      'the backend refuses the server',
      () =>
        Promise.reject(
          new ConfigFailure(
            ConfigFailureKind.serverUnavailable,
            'That server is unavailable.',
            404,
          ),
        ),
      null,
      '该服务器暂不可用，请选择其他服务器。',
      'That server is unavailable. Please pick another one.',
    ],
    [
      'the engine cannot start openvpn',
      async () => issued({ serverId: 'au' }),
      () => {
        plugin.connectError = new EnginePluginError('openvpn: not found', 'engine_unavailable');
      },
      'VPN 引擎无法建立连接，请重试。',
      'The VPN engine could not set up the connection. Please try again.',
    ],
    [
      'the tunnel never comes up',
      async () => issued({ serverId: 'au' }),
      'stage',
      '无法建立连接。请重试，或选择其他服务器。',
      'The connection could not be set up. Try again, or pick another server.',
    ],
  ] as const)('%s', async (_what, issue, engine, zhText, enText) => {
    const { container } = renderWith(issue);
    await flush();
    if (typeof engine === 'function') engine();
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    await flush();
    if (engine === 'stage') {
      act(() => plugin.emitStage('connecting'));
      act(() => plugin.emitStage('error', 'connect timeout'));
      await flush();
    }
    expect(statusLines(container)).toEqual(['错误', zhText]);
    fireEvent.click(screen.getByRole('button', { name: '中' }));
    await flush();
    expect(statusLines(container)).toEqual(['Error', enText]);
  });
});
