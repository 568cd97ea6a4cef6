// @vitest-environment happy-dom
// The shell in a DOM without a backend (this process never starts one): its two layouts at the
// threshold, the drawer's rules and a cancelled sign-out. The journeys cover the real stack.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import { stringsZh as t } from '@/l10n/strings_zh';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { ConsoleShell } from '@/screens/console/console_shell';

// happy-dom lays nothing out: every box reports the width a test gives the window.
let boxWidth = 0;
let edges: TestPlatform;

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => boxWidth);
  vi.spyOn(window.history, 'pushState').mockImplementation(() => undefined);
  // Its log lines (no backend, no session) stay in `edges.logs`.
  edges = installTestPlatform();
});

afterEach(() => {
  cleanup();
  edges.dispose();
  vi.restoreAllMocks();
});

async function showShell(width: number): Promise<void> {
  boxWidth = width;
  window.innerWidth = width;
  render(<MyApp routes={testRoutes({ console: ConsoleShell })} first="console" />);
  // Without a backend the overview answers at once: no plan, and why.
  await screen.findByText(t.consoleReasonNoBackend);
}

const navButton = (name: string) =>
  within(screen.getByRole('navigation', { name: t.consoleTitle })).getByRole('button', {
    name,
  });

describe('ConsoleShell', () => {
  it('has the sidebar and the section heading from 900 wide', async () => {
    await showShell(900);
    expect(screen.getByRole('heading', { level: 1, name: t.consoleOverview })).toBeTruthy();
    expect(navButton(t.consoleSignOut)).toBeTruthy();
    expect(screen.queryByRole('button', { name: t.consoleOpenMenu })).toBeNull();
  });

  it('has the app bar, its drawer and the bottom bar at 899', async () => {
    await showShell(899);
    expect(screen.getByRole('heading', { level: 1, name: t.consoleTitle })).toBeTruthy();
    expect(navButton(t.consoleOverview).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: t.consoleOpenMenu })).toBeTruthy();
  });

  it('leaves the drawer open on the shown section and closes it on another', async () => {
    await showShell(390);
    const menu = () => screen.getByRole('button', { name: t.consoleOpenMenu, hidden: true });
    fireEvent.click(menu());
    const drawer = () => screen.queryByRole('presentation');
    fireEvent.click(within(drawer()!).getByRole('button', { name: t.consoleOverview }));
    expect(menu().getAttribute('aria-expanded')).toBe('true');

    fireEvent.click(within(drawer()!).getByRole('button', { name: t.consoleDevices }));
    await screen.findByText(t.consoleDevicesUnavailable);
    expect(menu().getAttribute('aria-expanded')).toBe('false');
    await waitFor(() => expect(drawer()).toBeNull());
    expect(navButton(t.consoleDevices).getAttribute('aria-current')).toBe('page');
  });

  it('stays signed in on the same section when the sign-out is cancelled', async () => {
    await showShell(1280);
    fireEvent.click(navButton(t.consoleOrders));
    await screen.findByText(t.consoleOrdersUnavailable);
    fireEvent.click(navButton(t.consoleSignOut));
    const dialog = await screen.findByRole('dialog', { name: '退出登录' });
    expect(within(dialog).getByText(t.consoleSignOutConfirm)).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: t.consoleCancel }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navButton(t.consoleOrders).getAttribute('aria-current')).toBe('page');
    expect(screen.getByText(t.consoleOrdersUnavailable)).toBeTruthy();
  });
});
