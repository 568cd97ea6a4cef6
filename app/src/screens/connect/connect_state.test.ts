import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { initialLanguage, setLanguageInForce } from '@/l10n/language_in_force';
import { ConfigFailure } from '@/services/config_failure';
import { ServerCatalogSource } from '@/services/server_catalog_service';
import type { SubscriptionAnswer } from '@/services/subscription_service';
import { VpnEngineError, VpnStatus, type VpnEngineErrorKind } from '@/utilities/vpn_engine';
import {
  catalogCanRetry,
  ConnectController,
  statusTextKey,
  tunnelView,
  elapsedSeconds,
} from '@/screens/connect/connect_state';
import {
  catalogOf,
  connectWorld,
  deferred,
  germany,
  japan,
  K,
  S,
  settle,
  type ConnectWorld,
  type WorldOptions,
} from '@/screens/connect/connect_testing';

let world: ConnectWorld | undefined;

async function opened(options: WorldOptions = {}): Promise<ConnectWorld> {
  world = connectWorld(options);
  world.controller.open();
  await settle();
  return world;
}

/** What the view draws: the tunnel from the service, the tap and the time from the screen. */
function view(w: ConnectWorld, controller: ConnectController = w.controller) {
  const state = controller.getState();
  return { ...tunnelView(w.service.getSnapshot(), state.tapInFlight), time: state.durationText };
}

/** Taps connect and brings the scripted tunnel up. */
async function upAndRunning(w: ConnectWorld): Promise<void> {
  await w.controller._toggleConnection();
  w.engine().stages(S.connecting, S.connected);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});

afterEach(() => {
  world?.controller.close();
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

describe('ConnectController opening', () => {
  it('starts the service, asks for the permission, reads the plan and selects the first server', async () => {
    const w = await opened({ subscription: { subscription: { plan: { name: 'Pro 30' } } } });
    const state = w.controller.getState();
    expect(w.service.isReady).toBe(true);
    expect(w.deps.requestNotificationPermission).toHaveBeenCalledOnce();
    expect(state).toMatchObject({
      userName: 'Mei',
      userEmail: 'mei@example.com',
      planLabel: { kind: 'plan', name: 'Pro 30' },
      catalogLoaded: true,
      catalogSource: ServerCatalogSource.backend,
      selectedServer: japan,
    });
    expect(w.logs).toEqual(
      expect.arrayContaining([
        'ConnectScreen: initialising VPN service',
        'ConnectScreen: VPN service ready',
      ]),
    );
  });

  it('keeps a server picked before the list arrived when the list holds its id', async () => {
    const list = deferred<ReturnType<typeof catalogOf>>();
    const w = await opened({ catalog: list.promise });
    w.controller._pickServer(germany);
    list.resolve(catalogOf(japan, germany));
    await settle();
    expect(w.controller.getState().selectedServer).toBe(germany);
  });

  it.each<[string, SubscriptionAnswer, Date | null, unknown]>([
    [
      'plan name from the plan map',
      { subscription: { plan: { name: 'Pro' } } },
      null,
      { kind: 'plan', name: 'Pro' },
    ],
    [
      'the plan map’s names per language with it',
      { subscription: { plan: { name: 'Pro', name_translations: { zh: '专业版', en: ' ' } } } },
      null,
      { kind: 'plan', name: 'Pro', translations: { zh: '专业版' } },
    ],
    [
      'plan_name when the plan has no name',
      { subscription: { plan: {}, plan_name: 'Basic' } },
      null,
      { kind: 'plan', name: 'Basic' },
    ],
    [
      'no name at all keeps the placeholder',
      { subscription: { plan: {} } },
      null,
      { kind: 'pending' },
    ],
    [
      'a plan that is not a map keeps the placeholder',
      { subscription: { plan: 'Pro' } },
      null,
      { kind: 'pending' },
    ],
    [
      'a name that is not text keeps the placeholder',
      { subscription: { plan: { name: 7 } } },
      null,
      { kind: 'pending' },
    ],
    ['no plan, no free time', { subscription: null, reason: 'expired' }, null, { kind: 'noPlan' }],
    [
      'no plan, free time',
      { subscription: null },
      new Date('2026-12-21T12:00:00Z'),
      { kind: 'freeTime', end: new Date('2026-12-21T12:00:00Z') },
    ],
  ])('menu line: %s', async (_name, subscription, entitlement, label) => {
    const w = await opened({ subscription, entitlement });
    expect(w.controller.getState().planLabel).toMatchObject(label as object);
  });

  it('a failing subscription read shows nothing and keeps the label', async () => {
    const w = connectWorld();
    world = w;
    w.deps.getCurrentSubscription.mockRejectedValue(new Error('offline'));
    w.controller.open();
    await settle();
    expect(w.controller.getState().planLabel).toEqual({ kind: 'pending' });
    expect(w.controller.getState().userName).toBe('Mei');
    expect(w.messages).toEqual([]);
  });
});

describe('ConnectController button', () => {
  it('while working, a tap and the server selector do nothing', async () => {
    const w = await opened();
    await w.controller._toggleConnection();
    expect(view(w).working).toBe(true);
    await w.controller._toggleConnection();
    w.controller._showServerPicker();
    expect(w.issue).toHaveBeenCalledOnce();
    expect(w.controller.getState().serverSheetOpen).toBe(false);
    // The same while disconnecting.
    w.engine().stages(S.connecting, S.connected);
    await w.controller._toggleConnection();
    w.engine().stages(S.disconnecting);
    await w.controller._toggleConnection();
    w.controller._showServerPicker();
    expect(w.engine().disconnects).toBe(1);
    expect(w.controller.getState().serverSheetOpen).toBe(false);
  });

  it.each([
    [false, ServerCatalogSource.backend, 'Still loading the server list…'],
    [true, ServerCatalogSource.noBackend, 'Sign in to load the server list.'],
  ])('with no server (loaded=%s, %s) a tap says why', async (loaded, source, text) => {
    const w = await opened({
      catalog: loaded ? { servers: [], source } : new Promise(() => undefined),
    });
    await w.controller._toggleConnection();
    expect(w.messages).toEqual([text]);
    expect(view(w).working).toBe(false);
    expect(w.issue).not.toHaveBeenCalled();
  });

  it('after a failed start-up every tap shows the start-up failure and never connects', async () => {
    const w = await opened({ engineInitError: new Error('no tun device') });
    const connect = vi.spyOn(w.service, 'connect');
    await w.controller._toggleConnection();
    await w.controller._toggleConnection();
    expect(w.messages).toEqual([
      'VPN engine failed to start: no tun device',
      'VPN engine failed to start: no tun device',
    ]);
    expect(connect).not.toHaveBeenCalled();
    expect(view(w).working).toBe(false);
  });

  it.each<[string, VpnEngineErrorKind, string, string]>([
    [
      'an engine that is not there',
      'unreachable',
      'VPN engine failed to start: The VPN engine is not running. Start it and try again.',
      'VPN 引擎未能启动：VPN 引擎未运行，请启动后重试。',
    ],
    // What to do, not a start-up that failed: the text stands alone.
    [
      'a page opened without a launch address',
      'launchMissing',
      'Open the address that npm start printed to use the VPN engine.',
      '请打开 npm start 输出的地址以使用 VPN 引擎。',
    ],
    [
      'a page whose launch code was refused',
      'launchRefused',
      'This launch link was already used or has expired. Run npm start again, or open the address it printed.',
      '此启动链接已被使用或已过期。请重新运行 npm start，或打开它输出的地址。',
    ],
  ])('%s: every tap says why in the current language', async (_case, kind, english, chinese) => {
    const w = await opened({ engineInitError: new VpnEngineError('English words', kind) });
    await w.controller._toggleConnection();
    // As the app root does: the string table and the language in force switch together.
    w.strings.value = new AppLocalizations('zh');
    setLanguageInForce('zh');
    try {
      await w.controller._toggleConnection();
    } finally {
      setLanguageInForce(initialLanguage);
    }
    expect(w.messages).toEqual([english, chinese]);
  });

  it('a tap during the start-up waits for it, then reports its outcome', async () => {
    const w = connectWorld({ engineInitError: new Error('agent unreachable') });
    world = w;
    const start = deferred<void>();
    const initialize = w.service.initialize.bind(w.service);
    vi.spyOn(w.service, 'initialize').mockImplementation(() => start.promise.then(initialize));
    w.controller.open();
    await settle();
    const tap = w.controller._toggleConnection();
    await settle();
    expect(view(w).working).toBe(true);
    start.resolve();
    await tap;
    expect(w.messages).toEqual(['VPN engine failed to start: agent unreachable']);
    expect(view(w).working).toBe(false);
  });

  it('connect throwing clears the working state and shows the load failure', async () => {
    const w = await opened();
    vi.spyOn(w.service, 'connect').mockRejectedValue(new Error('engine gone'));
    await w.controller._toggleConnection();
    expect(w.messages).toEqual(['Failed to load VPN config: engine gone']);
    expect(view(w).working).toBe(false);
  });

  it('a tap while connected disconnects; the stages clear the flags', async () => {
    const w = await opened();
    await upAndRunning(w);
    await w.controller._toggleConnection();
    expect(view(w)).toMatchObject({ connected: true, working: true });
    w.engine().stages(S.disconnecting, S.disconnected);
    expect(view(w)).toMatchObject({ connected: false, working: false });
    // A user's disconnect brings no reconnect notice.
    expect(w.messages).toEqual([]);
  });
});

describe('ConnectController stages', () => {
  it('a device-limit refusal reads "Error", unlocks the button and shows the failure text', async () => {
    const w = await opened({
      issue: () => Promise.reject(new ConfigFailure(K.deviceLimitReached, 'device_limit')),
    });
    await w.controller._toggleConnection();
    expect(w.service.stage).toBe(S.prepare);
    expect(statusTextKey(w.service.stage)).toBe('statusError');
    expect(view(w)).toMatchObject({ connected: false, working: false });
    expect(w.messages).toEqual([
      'All device slots on this plan are in use. Remove a device to free one up.',
    ]);
    await w.controller._toggleConnection();
    expect(w.issue).toHaveBeenCalledTimes(2);
  });

  it('the denied stage shows the permission text whatever failure is recorded', async () => {
    const w = await opened({
      issue: () => Promise.reject(new ConfigFailure(K.noSubscription, 'no plan')),
    });
    await w.controller._toggleConnection();
    w.engine().stages(S.denied);
    expect(w.messages.at(-1)).toBe('VPN permission denied. Please grant the VPN permission.');
  });

  it('an error stage without a recorded failure shows the connection error text in the current language', async () => {
    const w = await opened();
    await w.controller._toggleConnection();
    w.strings.value = new AppLocalizations('zh');
    w.engine().stages(S.connecting, S.error);
    // The drop's reconnect notice comes first, from the service.
    expect(w.messages).toEqual([
      'Reconnecting… (attempt 1 of 5)',
      new AppLocalizations('zh').errorVpnConnection,
    ]);
  });

  it('a profile the engine refused shows the engine’s reason, not the generic error', async () => {
    const w = await opened();
    w.engine().connectError = new VpnEngineError('refused', 'profileRefused', 'plugin');
    await w.controller._toggleConnection();
    expect(w.messages).toEqual([
      'The VPN engine refused this connection profile because of "plugin". Please contact support.',
    ]);
    expect(view(w).working).toBe(false);
  });

  it.each([S.disconnected, S.denied, S.error])(
    'stage %s resets the three figures',
    async (stage) => {
      const w = await opened();
      await upAndRunning(w);
      w.engine().onStatus?.(new VpnStatus(undefined, '00:00:05', '1048576', '524288'));
      vi.advanceTimersByTime(3000);
      expect(view(w)).toMatchObject({ downloadText: '1.0', uploadText: '0.5', time: '00:00:03' });
      w.engine().stages(stage);
      expect(view(w)).toMatchObject({ downloadText: '0.0', uploadText: '0.0', time: '00:00:00' });
      expect(w.controller.timerRunning).toBe(false);
    },
  );

  it('shows the service’s reconnect notices', async () => {
    const w = await opened();
    await upAndRunning(w);
    w.engine().stages(S.disconnected);
    expect(w.messages).toEqual(['Reconnecting… (attempt 1 of 5)']);
  });

  it('a status that is absent changes nothing', async () => {
    const w = await opened();
    w.engine().onStatus?.(new VpnStatus(undefined, '', 'x', '2097152'));
    w.engine().onStatus?.(undefined);
    expect(view(w)).toMatchObject({ downloadText: '0.0', uploadText: '2.0' });
  });
});

describe('ConnectController running time', () => {
  it('advances with the clock and stops when the tunnel goes', async () => {
    const w = await opened();
    await upAndRunning(w);
    vi.advanceTimersByTime(999);
    expect(view(w).time).toBe('00:00:00');
    vi.advanceTimersByTime(1);
    expect(view(w).time).toBe('00:00:01');
    vi.advanceTimersByTime(3600_000);
    expect(view(w).time).toBe('01:00:01');
    w.engine().stages(S.disconnected);
    vi.advanceTimersByTime(5000);
    expect(w.controller.timerRunning).toBe(false);
    expect(view(w).time).toBe('00:00:00');
  });

  it.each([
    ['the tab was throttled: one timer in a minute', 60_000, '00:01:01'],
    ['the web view was paused for two hours', 7_200_000, '02:00:01'],
    ['the clock was set back', -30_000, '00:00:00'],
  ])('%s: the time since the start, not a count of timers', async (_case, jump, shown) => {
    const w = await opened();
    await upAndRunning(w);
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(1000);
    expect(view(w).time).toBe(shown);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('counts from the engine’s start instant once it names one, with one timer', async () => {
    const w = await opened();
    await upAndRunning(w);
    vi.advanceTimersByTime(2500);
    w.engine().onStatus?.(new VpnStatus(new Date('2026-12-20T09:59:00Z'), '', '0', '0'));
    expect(view(w).time).toBe('00:01:02');
    expect(vi.getTimerCount()).toBe(1);
    // The redraw lands on the next whole second of the running time.
    vi.advanceTimersByTime(499);
    expect(view(w).time).toBe('00:01:02');
    vi.advanceTimersByTime(1);
    expect(view(w).time).toBe('00:01:03');
  });

  it.each([
    [undefined, 0, 0],
    ['2026-12-20T10:00:00Z', Date.parse('2026-12-20T10:00:01.999Z'), 1],
    ['2026-12-20T10:00:00Z', Date.parse('2026-12-20T09:59:00Z'), 0],
    ['2026-12-16T06:00:00Z', Date.parse('2026-12-20T10:00:00Z'), 100 * 3600],
  ])('elapsedSeconds(%s, %s) = %s', (since, now, seconds) => {
    expect(elapsedSeconds(since === undefined ? undefined : new Date(since), now)).toBe(seconds);
  });
});

describe('ConnectController rates', () => {
  const MB = 1024 * 1024;
  const status = (down: number, up: number) =>
    new VpnStatus(undefined, '', String(down * MB), String(up * MB));

  it('shows the change over the last seconds, 0 once the figures stop, and the totals', async () => {
    const w = await opened();
    await upAndRunning(w);
    const state = () => {
      const { downloadRate, uploadRate } = w.controller.getState();
      return { downloadRate, uploadRate, total: view(w).downloadText };
    };
    w.engine().onStatus?.(status(100, 10));
    expect(state()).toEqual({ downloadRate: '0.00', uploadRate: '0.00', total: '100.0' });
    for (let i = 1; i <= 3; i += 1) {
      vi.advanceTimersByTime(1000);
      w.engine().onStatus?.(status(100 + 2 * i, 10 + 0.5 * i));
    }
    expect(state()).toEqual({ downloadRate: '2.00', uploadRate: '0.50', total: '106.0' });
    // The same counters: the tunnel carries nothing now.
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(1000);
      w.engine().onStatus?.(status(106, 11.5));
    }
    expect(state()).toMatchObject({ downloadRate: '0.00', uploadRate: '0.00' });
    // A burst, then no figures at all: the running time's tick shows 0, never the stale rate.
    vi.advanceTimersByTime(1000);
    w.engine().onStatus?.(status(116, 11.5));
    expect(state().downloadRate).not.toBe('0.00');
    vi.advanceTimersByTime(4000);
    expect(state().downloadRate).toBe('0.00');
  });

  it('a drop and a reconnect start the rate afresh: no jump from the old tunnel', async () => {
    const w = await opened();
    await upAndRunning(w);
    w.engine().onStatus?.(status(0, 0));
    vi.advanceTimersByTime(1000);
    w.engine().onStatus?.(status(50, 50));
    expect(w.controller.getState().downloadRate).toBe('50.0');
    w.engine().stages(S.disconnected);
    expect(w.controller.getState()).toMatchObject({ downloadRate: '0.00', uploadRate: '0.00' });
    await vi.advanceTimersByTimeAsync(1000);
    w.engine().stages(S.connecting, S.connected);
    w.engine().onStatus?.(status(80, 80));
    expect(w.controller.getState().downloadRate).toBe('0.00');
  });
});

describe('ConnectController server list', () => {
  const failed = {
    servers: [],
    source: ServerCatalogSource.failed,
    error: 'Failed to fetch',
  };

  it('Retry loads the list again and selects its first server; the message was the failure', async () => {
    const w = await opened({ catalog: failed });
    expect(w.controller.getState()).toMatchObject({ catalogLoaded: true, catalogLoading: false });
    await w.controller._toggleConnection();
    expect(w.messages).toEqual(['Could not load the server list: Failed to fetch']);
    w.deps.loadCatalog.mockResolvedValue(catalogOf(japan, germany));
    const retry = w.controller.retryCatalog();
    expect(w.controller.getState().catalogLoading).toBe(true);
    await retry;
    expect(w.controller.getState()).toMatchObject({
      catalogSource: ServerCatalogSource.backend,
      catalogLoading: false,
      selectedServer: japan,
    });
  });

  it('a refresh keeps the chosen server when it is still listed', async () => {
    const w = await opened();
    w.controller._pickServer(germany);
    w.deps.loadCatalog.mockResolvedValue(catalogOf(japan, germany));
    await w.controller.retryCatalog();
    expect(w.controller.getState().selectedServer).toBe(germany);
  });

  it('a refresh that fails keeps the list the user has and says why', async () => {
    const w = await opened();
    w.controller._pickServer(germany);
    w.deps.loadCatalog.mockResolvedValue(failed);
    await w.controller.retryCatalog();
    expect(w.controller.getState()).toMatchObject({
      servers: [japan, germany],
      selectedServer: germany,
      catalogSource: ServerCatalogSource.backend,
      catalogLoading: false,
    });
    expect(w.messages).toEqual(['Could not load the server list: Failed to fetch']);
  });

  it('taps while a load runs join it: one request', async () => {
    const w = await opened({ catalog: failed });
    const list = deferred<ReturnType<typeof catalogOf>>();
    w.deps.loadCatalog.mockReturnValue(list.promise);
    const first = w.controller.retryCatalog();
    const second = w.controller.retryCatalog();
    w.networkBack();
    list.resolve(catalogOf(japan));
    await Promise.all([first, second]);
    expect(w.deps.loadCatalog).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a failed list', failed, 2],
    ['a list that loaded', catalogOf(japan), 1],
    ['an empty list (nothing the network changes)', catalogOf(), 1],
  ])('the network coming back reloads %s by itself only when it failed', async (_c, first, n) => {
    const w = await opened({ catalog: first });
    w.deps.loadCatalog.mockResolvedValue(catalogOf(japan));
    w.networkBack();
    await settle();
    expect(w.deps.loadCatalog).toHaveBeenCalledTimes(n);
    if (n === 2) expect(w.controller.getState().selectedServer).toBe(japan);
  });

  it('a load that throws reads as a failed list, and Retry is offered', async () => {
    const w = await opened({ catalog: catalogOf() });
    w.deps.loadCatalog.mockRejectedValue(new Error('gone'));
    await w.controller.retryCatalog();
    expect(w.controller.getState()).toMatchObject({
      catalogSource: ServerCatalogSource.failed,
      catalogError: 'gone',
      catalogLoading: false,
    });
  });

  it.each([
    [ServerCatalogSource.failed, true],
    [ServerCatalogSource.empty, true],
    [ServerCatalogSource.noneSupported, true],
    [ServerCatalogSource.noBackend, false],
    [ServerCatalogSource.backend, false],
  ])('source %s offers Retry: %s', (source, offered) => {
    expect(catalogCanRetry(source)).toBe(offered);
  });
});

describe('ConnectController and other screens on the same service', () => {
  it.each(['first', 'second'] as const)(
    'the screen left after the %s one closed follows the service',
    async (closing) => {
      const w = await opened();
      const other = new ConnectController(w.deps);
      other.open();
      await settle();
      const [gone, left] = closing === 'first' ? [w.controller, other] : [other, w.controller];
      gone.close();
      await left._toggleConnection();
      w.engine().stages(S.connecting, S.connected);
      expect(view(w, left)).toMatchObject({ connected: true, working: false });
      vi.advanceTimersByTime(2000);
      expect(view(w, left).time).toBe('00:00:02');
      await left._toggleConnection();
      expect(w.engine().disconnects).toBe(1);
      w.engine().stages(S.disconnecting, S.disconnected);
      expect(view(w, left)).toMatchObject({ connected: false, working: false });
      left.close();
    },
  );

  it('a screen opened while connected shows the real time, and its tap disconnects at once', async () => {
    const w = await opened();
    await upAndRunning(w);
    w.controller.close();
    vi.advanceTimersByTime(42_000);
    const again = new ConnectController(w.deps);
    again.open();
    expect(view(w, again)).toMatchObject({ connected: true, working: false, time: '00:00:42' });
    await settle();
    await again._toggleConnection();
    expect(w.engine().disconnects).toBe(1);
    expect(w.issue).toHaveBeenCalledOnce();
    expect(view(w, again).working).toBe(true);
    again.close();
  });
});

describe('ConnectController after the screen has gone', () => {
  it('drops the answers that arrive late: service start, plan and server list', async () => {
    const w = connectWorld();
    world = w;
    const list = deferred<ReturnType<typeof catalogOf>>();
    const plan = deferred<SubscriptionAnswer>();
    w.deps.loadCatalog.mockReturnValue(list.promise);
    w.deps.getCurrentSubscription.mockReturnValue(plan.promise);
    w.controller.open();
    const before = w.controller.getState();
    w.shown.value = false;
    list.resolve(catalogOf(japan));
    plan.resolve({ subscription: { plan: { name: 'Pro' } } });
    await settle();
    expect(w.controller.getState()).toBe(before);
  });

  it('a connect that fails after the screen went shows nothing', async () => {
    const w = await opened();
    const attempt = deferred<void>();
    vi.spyOn(w.service, 'connect').mockReturnValue(attempt.promise);
    const tap = w.controller._toggleConnection();
    await settle();
    w.controller.close();
    attempt.reject(new Error('late'));
    await tap;
    expect(w.messages).toEqual([]);
  });

  it('closing keeps the tunnel, removes its listeners and shows nothing more', async () => {
    const w = await opened();
    await upAndRunning(w);
    const listened = vi.spyOn(w.deps, 'showMessage');
    w.controller.close();
    expect(w.controller.timerRunning).toBe(false);
    expect(w.engine().disconnects).toBe(0);
    w.engine().stages(S.disconnected);
    vi.advanceTimersByTime(3000);
    expect(listened).not.toHaveBeenCalled();
    w.networkBack();
    expect(w.deps.loadCatalog).toHaveBeenCalledOnce();
  });
});

describe('ConnectController menu', () => {
  it('reads the plan again when the opened page is closed, if still shown', async () => {
    const w = await opened();
    const page = deferred<void>();
    const back = w.controller._openAndReload(() => page.promise);
    w.deps.getCurrentSubscription.mockResolvedValue({ subscription: { plan_name: 'Annual' } });
    page.resolve();
    await back;
    expect(w.controller.getState().planLabel).toEqual({ kind: 'plan', name: 'Annual' });
  });
});
