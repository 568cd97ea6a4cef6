// The connection's notification follows the tunnel, read from what the page's Notification API
// was asked to show: "Connected" while up, the reconnect after the lab server died and "Connected"
// again when it is back, in the language the user switched to, a tap that brings the app forward,
// and nothing left behind once the user signs out while connected.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { labSkipReason, openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  type Browser,
  consoleLines,
  launchChromium,
  newPhonePage,
  notificationsOnScreen,
  type Page,
  pageErrors,
  settledShot,
  shownNotifications,
  tapNotification,
} from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { fixedIn, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

const UDP = 'Lab (UDP)';

/** What the shade holds: title and text of each notification still shown. */
async function inShade(page: Page): Promise<{ title: string; body?: string }[]> {
  return (await notificationsOnScreen(page)).map(({ title, body }) => ({ title, body }));
}

function connectedNotice(language: Language) {
  const f = fixedIn(language);
  return { title: f.notificationConnectedTitle, body: f.notificationConnectedBody(UDP) };
}

describe.skipIf(labSkipReason() !== null)('the notification follows the tunnel', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  let page: Page;
  let screen: ConnectPage;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
    user = await newUser(stack, { plan: 'monthly' });
  });

  afterAll(async () => {
    if (page) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  it('"Connected", then the reconnect after a drop, then "Connected" again', async () => {
    page = await newPhonePage(browser, stack);
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    screen = new ConnectPage(page);
    await screen.status('statusNotConnected').waitFor();
    await screen.selectServer('Australia', UDP);
    await screen.connectButton.click();
    await screen.status('statusConnected').waitFor({ timeout: 30_000 });
    await expect.poll(() => inShade(page)).toEqual([connectedNotice('zh')]);

    // The server dies without a goodbye: the shade tells of the reconnect, not "Connected".
    await stack.lab?.killServer('lab-udp');
    const zh = fixedIn('zh');
    const attempts = [1, 2, 3, 4, 5].map((n) => zh.reconnectAttempt(n, 5));
    await expect
      .poll(
        async () => {
          const [shown] = await inShade(page);
          return (
            shown?.title === zh.notificationDisconnectedTitle && attempts.includes(shown.body ?? '')
          );
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await settledShot(page, 'notifications_reconnecting_zh');
    await expectAccessible(page, 'notifications_reconnecting_zh');

    await stack.lab?.startServer('lab-udp');
    await screen.status('statusConnected').waitFor({ timeout: 60_000 });
    await expect.poll(() => inShade(page), { timeout: 10_000 }).toEqual([connectedNotice('zh')]);
    // One notification at a time: every one shown had the same tag.
    const tags = new Set((await shownNotifications(page)).map((n) => n.tag));
    expect(tags.size).toBe(1);
  });

  it('follows the language the user switches to, and a tap brings the app forward', async () => {
    await screen.languageToggle().click();
    const english = new ConnectPage(page, 'en');
    await english.status('statusConnected').waitFor();
    await expect.poll(() => inShade(page)).toEqual([connectedNotice('en')]);

    const last = (await shownNotifications(page)).length - 1;
    await tapNotification(page, last);
    await expect
      .poll(() =>
        consoleLines(page).some((line) =>
          line.includes('VpnNotifications: the notification was tapped'),
        ),
      )
      .toBe(true);
    // Ongoing while connected: a tap leaves it in the shade.
    await expect(inShade(page)).resolves.toEqual([connectedNotice('en')]);
    await english.languageToggle().click();
    await screen.status('statusConnected').waitFor();
  });

  it('signing out while connected leaves nothing in the shade', async () => {
    await screen.menuButton.click();
    await screen.menuEntry('Logout').click();
    await page.getByRole('button', { name: strings.zh.getStarted }).waitFor({ timeout: 15_000 });
    await expect.poll(() => inShade(page), { timeout: 10_000 }).toEqual([]);
    await settledShot(page, 'notifications_signed_out_zh');
  });
});
