// @vitest-environment happy-dom
// The auth gate in the app root, from a start that was already signed in (the real splash): every
// way of being signed out shows the welcome screen alone (one back leaves the app), ends the
// tunnel and takes the VPN notification away; the Member Centre is the real one. Sign-ins that
// land twice leave one connect screen, mounted once.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { appGateDeps, useAuthGate, type AuthGateDeps } from '@/app/auth_gate';
import { MyApp } from '@/app/my_app';
import { lazyRoute, type RouteTable } from '@/app/route';
import type { AppRouteParams } from '@/app/routes';
import { useNavigator } from '@/app/navigator';
import { TestHistory } from '@/app/testing_history';
import { fixedTextsZh as fixed } from '@/l10n/fixed_texts_zh';
import { stringsZh as t } from '@/l10n/strings_zh';
import { installTestPlatform, RecordingNotifications, type TestPlatform } from '@/platform/testing';
import { NotificationService, vpnNotificationId } from '@/services/notification_service';
import { ConsoleShell } from '@/screens/console/console_shell';
import { SplashScreen, splashDelayMs } from '@/screens/splash/splash_screen';
import { VpnService } from '@/utilities/vpn_service';

let edges: TestPlatform;
let notifications: RecordingNotifications;
let connectMounts = 0;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  notifications = new RecordingNotifications();
  edges = installTestPlatform({ notifications });
  NotificationService._reset();
  connectMounts = 0;
  // The Member Centre reads the window's width for its layout: the wide one, with the sidebar.
  window.innerWidth = 1280;
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => 1280);
});
afterEach(() => {
  cleanup();
  edges.dispose();
  NotificationService._reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The connect screen's part in this: the menu's Logout and the way to the Member Centre. */
function FakeConnect(): ReactNode {
  const gate = useAuthGate();
  const navigator = useNavigator();
  useEffect(() => {
    connectMounts += 1;
  }, []);
  return (
    <main aria-label="connect">
      <button onClick={() => void gate.signOut()}>Logout</button>
      <button onClick={() => void navigator.push('console')}>Member Centre</button>
    </main>
  );
}

function FakeWelcome(): ReactNode {
  const navigator = useNavigator();
  return (
    <main aria-label="welcome">
      <button onClick={() => void navigator.push('login')}>Get started</button>
    </main>
  );
}

/** The sign-in form's part: what it calls once a sign-in succeeded (kept for later answers). */
let signedIn: () => void = () => undefined;
function FakeLogin(): ReactNode {
  const gate = useAuthGate();
  signedIn = () => gate.signedIn();
  return <main aria-label="login" />;
}

interface World {
  readonly history: TestHistory;
  readonly deps: AuthGateDeps;
  readonly endSession: () => void;
}

async function start(
  signedIn: boolean,
  routes: Partial<RouteTable<AppRouteParams>> = {},
): Promise<World> {
  let sessionEnded: (() => void) | undefined;
  const deps: AuthGateDeps = {
    isSignedIn: async () => signedIn,
    signOut: vi.fn(async () => undefined),
    onSignedOut: (listener) => {
      sessionEnded = listener;
      return () => (sessionEnded = undefined);
    },
    endTunnel: vi.fn(async () => undefined),
    clearNotification: () => NotificationService.cancelVpnNotification(),
  };
  const history = new TestHistory();
  render(
    <MyApp
      routes={{
        ...testRoutes({
          splash: SplashScreen,
          connect: FakeConnect,
          welcome: FakeWelcome,
          login: FakeLogin,
          console: ConsoleShell,
        }),
        ...routes,
      }}
      first="splash"
      gate={deps}
      history={history}
    />,
  );
  // The tunnel is up: its notification is on screen.
  await NotificationService.showVpnNotification('VPN Connected', 'Lab', true);
  return { history, deps, endSession: () => act(() => sessionEnded?.()) };
}

// The splash's wait, on a fake clock.
const pastSplash = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(splashDelayMs + 50);
  });

function stack(): string[] {
  return [...document.querySelectorAll('main')].map((m) => m.getAttribute('aria-label') ?? '');
}

async function settle(history: TestHistory): Promise<void> {
  await act(async () => history.settle());
}

async function backsToLeave(history: TestHistory): Promise<number> {
  for (let backs = 1; backs <= 10; backs++) {
    await act(async () => history.back());
    await settle(history);
    if (history.left) return backs;
  }
  return Infinity;
}

async function openMemberCentre(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Member Centre' }));
  await screen.findByText(t.consoleReasonNoBackend);
}

async function signOutInMemberCentre(): Promise<void> {
  const nav = screen.getByRole('navigation', { name: t.consoleTitle });
  fireEvent.click(within(nav).getByRole('button', { name: t.consoleSignOut }));
  const dialog = await screen.findByRole('dialog', { name: fixed.consoleSignOutTitle });
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: fixed.consoleSignOutTitle }));
  });
}

describe('AuthGate: every way of being signed out', () => {
  it.each<[string, (world: World) => Promise<void>, boolean]>([
    [
      'the menu’s Logout',
      async () => {
        await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Logout' })));
      },
      true,
    ],
    [
      'the Member Centre’s sign-out',
      async () => {
        await openMemberCentre();
        await signOutInMemberCentre();
      },
      true,
    ],
    [
      'the backend ends the session (refused refresh, removed account) on the connect screen',
      async (world) => world.endSession(),
      false,
    ],
    [
      'the backend ends the session while the Member Centre is open',
      async (world) => {
        await openMemberCentre();
        world.endSession();
      },
      false,
    ],
  ])('%s: welcome alone, tunnel ended, notification gone', async (_case, signOut, asked) => {
    const world = await start(true);
    await pastSplash();
    expect(stack()).toEqual(['connect']);
    expect(notifications.shown.has(vpnNotificationId)).toBe(true);

    await signOut(world);
    await settle(world.history);

    expect(stack()).toEqual(['welcome']);
    expect(world.deps.endTunnel).toHaveBeenCalled();
    expect(notifications.shown.has(vpnNotificationId)).toBe(false);
    expect(world.deps.signOut).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(await backsToLeave(world.history)).toBe(1);
  });

  it('a sign-out the backend does not answer still shows the welcome screen and ends the tunnel', async () => {
    const world = await start(true);
    vi.mocked(world.deps.signOut).mockRejectedValue(new Error('offline'));
    await pastSplash();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Logout' })));
    await settle(world.history);
    expect(stack()).toEqual(['welcome']);
    expect(world.deps.endTunnel).toHaveBeenCalled();
    expect(edges.logs).toContain('AuthGate: sign-out failed: Error');
  });

  it('a session that ends during the splash never shows the connect screen', async () => {
    const world = await start(true);
    world.endSession();
    await pastSplash();
    await settle(world.history);
    expect(stack()).toEqual(['welcome']);
    expect(connectMounts).toBe(0);
    expect(world.deps.endTunnel).toHaveBeenCalled();
  });
});

describe('the splash', () => {
  it.each([
    [true, 'connect'],
    [false, 'welcome'],
  ] as const)('signed in %s: fetches the %s chunk during its wait', async (signedIn, leadsTo) => {
    const fetched: string[] = [];
    const counted = (name: 'connect' | 'welcome', Screen: () => ReactNode) =>
      lazyRoute(async () => {
        fetched.push(name);
        return Screen;
      });
    await start(signedIn, {
      connect: counted('connect', FakeConnect),
      welcome: counted('welcome', FakeWelcome),
    });
    await act(async () => vi.advanceTimersByTimeAsync(splashDelayMs / 2));
    expect(fetched).toEqual([leadsTo]);
    // Still the splash (its emblem and name, no page of the stack's markers yet).
    expect(screen.getByRole('heading', { name: 'KestranaVPN' })).toBeTruthy();
    expect(stack()).toEqual([]);
    await pastSplash();
    expect(stack()).toEqual([leadsTo]);
    expect(fetched).toEqual([leadsTo]);
  });
});

describe('AuthGate: signing in', () => {
  it('two sign-ins that land one after the other leave one connect screen, mounted once', async () => {
    const world = await start(false);
    await pastSplash();
    expect(stack()).toEqual(['welcome']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Get started' })));
    // Two taps' answers, each drawn before the next lands.
    await act(async () => signedIn());
    await act(async () => signedIn());
    await settle(world.history);
    expect(stack()).toEqual(['connect']);
    expect(connectMounts).toBe(1);
    expect(await backsToLeave(world.history)).toBe(1);
  });
});

describe('appGateDeps', () => {
  it('ends the tunnel through the VPN service and cancels the notification', async () => {
    const dispose = vi.spyOn(VpnService.instance, 'dispose').mockResolvedValue(undefined);
    await NotificationService.showVpnNotification('VPN Connected', 'Lab', true);
    const deps = appGateDeps();
    await deps.endTunnel();
    await deps.clearNotification();
    expect(dispose).toHaveBeenCalledOnce();
    expect(notifications.shown.size).toBe(0);
  });
});
