// @vitest-environment happy-dom
// The connect screen's menu: every entry leads somewhere. Settings, About and Help & Support open
// their screens; Share App hands the link to the share sheet, or copies it and says so.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import { VpnServerModel } from '@/models/vpn_server_model';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { installShare, type ShareContent, type ShareOutcome } from '@/platform/share';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { NotificationService } from '@/services/notification_service';
import { ServerCatalogSource } from '@/services/server_catalog_service';
import { ConnectScreen, type ConnectServices } from '@/screens/connect/connect_screen';
import { VpnService } from '@/utilities/vpn_service';

const japan = VpnServerModel.fromRow({ id: 'jp', country: 'Japan', country_code: 'JP' });

let service: VpnService;
let shared: ShareContent[];
let outcome: ShareOutcome;

beforeEach(() => {
  NotificationService._reset();
  installTestPlatform({ engine: new ScriptedEnginePlugin() });
  service = new VpnService({ markConnected: async () => undefined });
  shared = [];
  outcome = 'shared';
  installShare({
    share: async (content) => {
      shared.push(content);
      return outcome;
    },
    copy: async () => true,
  });
});

afterEach(async () => {
  cleanup();
  installShare(undefined);
  await service.dispose();
  restoreTestPlatforms();
});

function renderScreen() {
  const services: Partial<ConnectServices> = {
    vpn: service,
    loadCatalog: async () => ({ servers: [japan], source: ServerCatalogSource.backend }),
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

async function tapEntry(name: string) {
  fireEvent.click(screen.getByRole('button', { name: '打开菜单' }));
  const menu = await screen.findByRole('dialog', { name: '菜单' });
  fireEvent.click(within(menu).getByRole('button', { name }));
  await flush();
}

describe('the connect menu', () => {
  it.each([
    ['设置', 'settings'],
    ['关于', 'about'],
    ['帮助与支持', 'help'],
  ])('"%s" opens the %s screen', async (entry, route) => {
    renderScreen();
    await flush();
    await tapEntry(entry);
    expect(await screen.findByRole('main', { name: route })).toBeTruthy();
  });

  it.each<[ShareOutcome, string | null]>([
    ['shared', null],
    ['dismissed', null],
    ['copied', '链接已复制，粘贴到任意位置即可分享本应用。'],
    ['failed', '无法分享。本应用的链接：https://kestrana.example/download'],
  ])('"分享应用" hands the link on; %s tells %s', async (given, message) => {
    outcome = given;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderScreen();
      await flush();
      await tapEntry('分享应用');
      expect(shared).toEqual([
        {
          title: 'KestranaVPN',
          text: '使用 KestranaVPN，上网更安心。',
          url: 'https://kestrana.example/download',
        },
      ]);
      await flush();
      if (message === null) {
        expect(screen.queryByText(/链接/)).toBeNull();
      } else {
        expect(await screen.findByText(message)).toBeTruthy();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
