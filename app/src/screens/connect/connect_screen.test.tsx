// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import { fixedTextsZh } from '@/l10n/fixed_texts_zh';
import { VpnServerModel } from '@/models/vpn_server_model';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import {
  installTestPlatform,
  restoreTestPlatforms,
  RecordingNotifications,
} from '@/platform/testing';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { NotificationService } from '@/services/notification_service';
import { ServerCatalogSource } from '@/services/server_catalog_service';
import { ConnectScreen, type ConnectServices } from '@/screens/connect/connect_screen';
import { issued } from '@/screens/connect/connect_testing';
import { VpnService } from '@/utilities/vpn_service';

const japan = VpnServerModel.fromRow({ id: 'jp', country: 'Japan', country_code: 'JP' });
const lab = VpnServerModel.fromRow({ id: 'lab', country: 'Lab (UDP)' });
// Same display name as `lab`: both rows count as selected.
const labTwin = VpnServerModel.fromRow({ id: 'lab-2', country: 'Lab (UDP)' });

let plugin: ScriptedEnginePlugin;
let notifications: RecordingNotifications;
let service: VpnService;

beforeEach(() => {
  NotificationService._reset();
  // happy-dom lays nothing out: the sheet's list gets the size of a phone's sheet.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  plugin = new ScriptedEnginePlugin();
  notifications = new RecordingNotifications();
  installTestPlatform({ engine: plugin, notifications });
  service = new VpnService({
    issueProfile: async () => issued({ serverId: 'jp' }),
    markConnected: async () => undefined,
  });
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await service.dispose();
  restoreTestPlatforms();
});

function renderScreen(services: Partial<ConnectServices> = {}, container?: HTMLElement) {
  const all: Partial<ConnectServices> = {
    vpn: service,
    loadCatalog: async () => ({
      servers: [japan, lab, labTwin],
      source: ServerCatalogSource.backend,
    }),
    getCurrentSubscription: async () => ({ subscription: null }),
    getMyEntitlement: async () => null,
    currentUserName: () => null,
    currentUserEmail: () => 'mei@example.com',
    ...services,
  };
  return render(
    <MyApp
      routes={testRoutes({ connect: ConnectScreen })}
      first="connect"
      firstParams={{ services: all }}
    />,
    { container },
  );
}

const flush = () => act(async () => undefined);

/** The sheet's server rows: each list item's first button picks its server. */
const serverRows = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole('listitem')
    .map((item) => within(item).getAllByRole('button')[0]);

describe('ConnectScreen', () => {
  it('idle: violet power button, no rings, no spinner, time hidden, first server in the chip', async () => {
    const { container } = renderScreen();
    await flush();
    expect(screen.getByRole('button', { name: '连接' })).toBeTruthy();
    expect(within(container).getByText('未连接')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Japan/ })).toBeTruthy();
    expect(container.querySelector('[data-spinner]')).toBeNull();
    expect(screen.getByText('00:00:00', { selector: '[aria-hidden="true"]' })).toBeTruthy();
    expect(notifications.permissionRequests).toBe(1);
  });

  it('connect: working with the spinner, then connected with the time', async () => {
    const { container } = renderScreen();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    await flush();
    act(() => plugin.emitStage('connecting'));
    expect(container.querySelector('[data-spinner]')).not.toBeNull();
    expect(screen.getByText('正在连接...')).toBeTruthy();
    act(() => plugin.emitStage('connected'));
    await flush();
    expect(container.querySelector('[data-spinner]')).toBeNull();
    expect(screen.getByRole('button', { name: '断开连接' })).toBeTruthy();
  });

  it('a failed list offers Retry in place and in the sheet, whose refresh loads it again', async () => {
    const answers = [
      { servers: [], source: ServerCatalogSource.failed, error: 'Failed to fetch' },
      { servers: [], source: ServerCatalogSource.failed, error: 'Failed to fetch' },
      { servers: [japan], source: ServerCatalogSource.backend },
      { servers: [japan, lab], source: ServerCatalogSource.backend },
    ];
    const loadCatalog = vi.fn(async () => answers.shift() ?? answers[0]);
    renderScreen({ loadCatalog });
    await flush();
    // In Chinese, without the fetch layer's English words.
    expect(screen.getAllByText(fixedTextsZh.catalogFailed).length).toBeGreaterThan(0);
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(loadCatalog).toHaveBeenCalledTimes(2);
    // Still failing: the sheet says so too, with its own Retry.
    fireEvent.click(screen.getByRole('button', { name: /选择服务器|Select a server/ }));
    const sheet = await screen.findByRole('dialog', { name: '选择服务器' });
    fireEvent.click(within(sheet).getByRole('button', { name: '重试' }));
    await flush();
    expect(within(sheet).getByRole('button', { name: '日本' })).toBeTruthy();
    expect(screen.queryByText(fixedTextsZh.catalogFailed)).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: '刷新服务器列表' }));
    await flush();
    expect(loadCatalog).toHaveBeenCalledTimes(4);
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(2);
  });

  it('a server refused as unavailable is marked so on its chip until another is picked', async () => {
    const refusing = new VpnService({
      issueProfile: async () => {
        throw new ConfigFailure(ConfigFailureKind.serverUnavailable, 'no pool');
      },
      markConnected: async () => undefined,
    });
    try {
      renderScreen({ vpn: refusing });
      await flush();
      fireEvent.click(screen.getByRole('button', { name: '连接' }));
      await flush();
      expect(screen.getByRole('button', { name: /Japan/ }).textContent).toContain('不可用');
      fireEvent.click(screen.getByRole('button', { name: /Japan/ }));
      const sheet = await screen.findByRole('dialog', { name: '选择服务器' });
      fireEvent.click(within(sheet).getAllByRole('button', { name: 'Lab (UDP)' })[0]);
      const chip = await screen.findByRole('button', { name: /Lab \(UDP\)/ });
      expect(chip.textContent).not.toContain('不可用');
    } finally {
      await refusing.dispose();
    }
  });

  it('the server sheet marks every row of the selected name and picking closes it', async () => {
    renderScreen();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Japan/ }));
    const sheet = await screen.findByRole('dialog', { name: '选择服务器' });
    // Localised in the sheet; the chip keeps the stored display name.
    const options = serverRows(sheet);
    expect(options.map((o) => o.textContent)).toEqual(['🇯🇵日本', 'Lab (UDP)', 'Lab (UDP)']);
    fireEvent.click(options[1]);
    // The page is reachable again once the sheet has gone.
    fireEvent.click(await screen.findByRole('button', { name: /Lab \(UDP\)/ }));
    const again = await screen.findByRole('dialog', { name: '选择服务器' });
    const selected = serverRows(again).map((o) => o.getAttribute('aria-current'));
    expect(selected).toEqual([null, 'true', 'true']);
  });

  it('the menu header falls back to the e-mail address, then to "VPN 用户"', async () => {
    renderScreen();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '打开菜单' }));
    const menu = await screen.findByRole('dialog', { name: '菜单' });
    expect(within(menu).getByText('mei@example.com')).toBeTruthy();
    expect(within(menu).getByText('暂无有效套餐')).toBeTruthy();
    cleanup();
    renderScreen({ currentUserEmail: () => null });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '打开菜单' }));
    expect(within(await screen.findByRole('dialog', { name: '菜单' })).getByText('VPN 用户'));
  });

  it('switches its texts with its language pill', async () => {
    renderScreen();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '中' }));
    await flush();
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'EN' })).toBeTruthy();
  });

  it('leaving releases the callbacks and the counter, and keeps the tunnel', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { unmount } = renderScreen();
      await flush();
      fireEvent.click(screen.getByRole('button', { name: '连接' }));
      await flush();
      act(() => plugin.emitStage('connected'));
      unmount();
      expect(vi.getTimerCount()).toBe(0);
      expect(plugin.disconnectCalls).toBe(0);
      const posted = notifications.posted.length;
      act(() => plugin.emitStage('disconnected'));
      expect(notifications.posted.length).toBe(posted);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Status line text, the button's name and the running time, as a user reads them. */
function reading(container: HTMLElement) {
  const button = container.querySelector('button[aria-busy]');
  return {
    status: container.querySelector('main [role="status"] > :not([aria-hidden="true"])')
      ?.textContent,
    button: button?.getAttribute('aria-label'),
    time: within(container).getByText(/^\d\d+:\d\d:\d\d$/, { selector: '[aria-hidden]' })
      .textContent,
  };
}

/** A screen of its own root, beside any other one. */
function renderInto(services: Partial<ConnectServices> = {}) {
  return renderScreen(services, document.body.appendChild(document.createElement('div')));
}

/** The running time shown, in seconds. */
function secondsShown(container: HTMLElement): number {
  const [h, m, sec] = (reading(container).time ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + sec;
}

/**
 * The fake clock also follows real time here (the screen's own timers must run), so a busy machine
 * may add a second or two to what the check reads.
 */
function expectSecondsShown(container: HTMLElement, seconds: number): void {
  const shown = secondsShown(container);
  expect(shown).toBeGreaterThanOrEqual(seconds);
  expect(shown).toBeLessThanOrEqual(seconds + 2);
}

const tapButton = (container: HTMLElement) =>
  fireEvent.click(container.querySelector('button[aria-busy]') as HTMLElement);

describe('ConnectScreen and the one VPN service', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['first', 'second'] as const)(
    'of two screens, the one left after the %s closed follows the service',
    async (closing) => {
      const first = renderInto();
      await flush();
      const second = renderInto();
      await flush();
      const [gone, left] = closing === 'first' ? [first, second] : [second, first];
      gone.unmount();
      tapButton(left.container);
      await flush();
      act(() => plugin.emitStage('connected'));
      await flush();
      expect(reading(left.container)).toMatchObject({ status: '已连接', button: '断开连接' });
      tapButton(left.container);
      await flush();
      act(() => plugin.emitStage('disconnected'));
      await flush();
      expect(plugin.disconnectCalls).toBe(1);
      expect(reading(left.container)).toMatchObject({ status: '未连接', button: '连接' });
    },
  );

  it('a screen opened while the tunnel is up shows it, with its real time, and one tap disconnects', async () => {
    const earlier = renderInto();
    await flush();
    tapButton(earlier.container);
    await flush();
    act(() => plugin.emitStage('connected'));
    // The fake clock follows real time too, so "later" counts from the moment the stage arrived.
    const upAt = Date.now();
    earlier.unmount();
    // Signed in again 95 s later.
    vi.setSystemTime(upAt + 95_000);
    const { container } = renderInto();
    await flush();
    expect(reading(container)).toMatchObject({ status: '已连接', button: '断开连接' });
    expectSecondsShown(container, 95);
    tapButton(container);
    await flush();
    act(() => plugin.emitStage('disconnected'));
    await flush();
    expect(plugin.disconnectCalls).toBe(1);
    expect(plugin.connectCalls).toHaveLength(1);
    expect(reading(container)).toMatchObject({ status: '未连接', button: '连接' });
  });

  it('after a reload, the tunnel the engine already runs shows with the time since it came up', async () => {
    const start = plugin.initialize.bind(plugin);
    plugin.initialize = async (options) => {
      await start(options);
      // What the web plug-in passes on from the agent's snapshot on attaching.
      plugin.emitStage('connected');
      plugin.emitStatus({
        connectedOn: '2026-12-20T09:58:00.000Z',
        duration: '00:02:00',
        byteIn: '2097152',
        byteOut: '1048576',
        packetsIn: '2097152',
        packetsOut: '1048576',
      });
    };
    const { container } = renderInto();
    await flush();
    expect(reading(container)).toMatchObject({ status: '已连接', button: '断开连接' });
    expectSecondsShown(container, 120);
    // The totals beside the rates; one reading is no rate yet.
    expect(screen.getByText('总计 2.0 MB')).toBeTruthy();
    expect(screen.getByText('总计 1.0 MB')).toBeTruthy();
    expect(screen.getAllByText('0.00 MB/s')).toHaveLength(2);
    tapButton(container);
    await flush();
    expect(plugin.disconnectCalls).toBe(1);
    expect(plugin.connectCalls).toHaveLength(0);
  });

  it('the running time is the time since the start, however seldom the timer fired', async () => {
    const { container } = renderInto();
    await flush();
    tapButton(container);
    await flush();
    act(() => plugin.emitStage('connected'));
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expectSecondsShown(container, 3);
    // A throttled tab: the clock runs on ten minutes while no timer fires, then one does.
    vi.setSystemTime(Date.now() + 600_000);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expectSecondsShown(container, 604);
  });
});
