// The connect screen opened while the engine's tunnel is already up: a reload while connected. The
// screen shows the tunnel as the engine has it ("Connected", the time since it came up) and one tap
// on Disconnect ends it, without asking for a new profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { labSkipReason, openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  type Browser,
  launchChromium,
  newPhonePage,
  type Page,
  pageErrors,
  settledShot,
} from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

const UDP = 'Lab (UDP)';

/** "hh:mm:ss" as seconds. */
function seconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

describe.skipIf(labSkipReason() !== null)('the connect screen after a reload', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  let page: Page | undefined;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
    user = await newUser(stack, { plan: 'monthly' });
  });

  afterAll(async () => {
    if (page) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  it('a reload while connected shows "Connected" with the running time, and one tap disconnects', async () => {
    page = await newPhonePage(browser, stack);
    // Every profile the page asks for: the reloaded screen must not ask for one.
    let profileRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/functions/v1/vpn-config')) profileRequests += 1;
    });
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    const first = new ConnectPage(page);
    await first.status('statusNotConnected').waitFor();
    await first.selectServer('Australia', UDP);
    await first.connectButton.click();
    await first.status('statusConnected').waitFor({ timeout: 30_000 });
    await first
      .statValue('duration')
      .filter({ hasText: /^00:00:0[3-9]$/ })
      .waitFor();
    const beforeReload = seconds(await first.statValue('duration').innerText());
    expect(profileRequests).toBe(1);

    await page.reload();
    const screen = new ConnectPage(page);
    await screen.status('statusConnected').waitFor({ timeout: 15_000 });
    await screen.disconnectButton.waitFor();
    // The time the tunnel has been up, not a count restarted by the reload.
    const duration = screen.statValue('duration');
    await duration.filter({ hasNotText: '00:00:00' }).waitFor();
    const resumedAt = seconds(await duration.innerText());
    expect(resumedAt).toBeGreaterThanOrEqual(beforeReload);
    // And it runs on.
    await duration.filter({ hasNotText: await duration.innerText() }).waitFor();
    await expect(screen.connectButton.count()).resolves.toBe(0);
    await settledShot(page, 'connect_resumed_zh');
    await expectAccessible(page, 'connect_resumed_zh');

    await screen.disconnectButton.click();
    await screen.status('statusNotConnected').waitFor({ timeout: 15_000 });
    await screen.connectButton.waitFor();
    await expect(duration.innerText()).resolves.toBe('00:00:00');
    await settledShot(page, 'connect_resumed_disconnected_zh');
    await expectAccessible(page, 'connect_resumed_disconnected_zh');
    // One tap ended it: no new profile, no new connection.
    expect(profileRequests).toBe(1);
    await expect(screen.status('statusNotConnected').count()).resolves.toBe(1);
  });
});
