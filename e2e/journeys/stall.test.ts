// A tunnel that stops hearing its server, from the user's side, against a server that pushes a
// production keepalive (10 120): the home's router drops the server's packets without a word.
// The screen leaves "Connected" within the stall bound, says it is reconnecting because the
// server does not answer, and is "Connected" again by itself once the packets flow. A page that
// was frozen meanwhile asks for a check the moment it is active again, and says so.
import type { CDPSession } from 'playwright-core';
import type { SilentDrop } from '@kestrana/vpn-agent/lab/silent_drop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import {
  openApp,
  startAppStack,
  worldSkipReason,
  type AppStack,
  type AppStackWorld,
  type LabServer,
} from '../support/app_stack.ts';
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
import { fixed, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

const SLUG = 'lab-udp';
const UDP = 'Lab (UDP)';
/**
 * The agent's default bound (5 s without an answer while sending), a second for openvpn's once-a-
 * second counts and half a second for the word to reach the screen.
 */
const STALL_BOUND_MS = 6_500;
/** Two probes of a second each, and the word to the screen. */
const CHECK_BOUND_MS = 3_500;

/** The status line's current text (never the one fading out). */
function statusText(page: Page): Promise<string | null> {
  return page
    .locator('main [role="status"] > :not([aria-hidden="true"])')
    .first()
    .textContent({ timeout: 1_000 });
}

/** The user's own traffic into the tunnel for a while: pings of the echo host, 5 a second. */
function sendTraffic(world: AppStackWorld, seconds: number): Promise<unknown> {
  const host = new URL(world.echoUrl).hostname;
  const count = String(seconds * 5);
  return world
    .exec(['ping', '-n', '-q', '-c', count, '-i', '0.2', '-W', '1', host], (seconds + 5) * 1000)
    .catch(() => undefined);
}

describe.skipIf(worldSkipReason() !== null)('a tunnel whose server stops answering', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  let page: Page;
  let world: AppStackWorld;
  let server: LabServer;
  let cdp: CDPSession;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([
      startAppStack({ world: true, worldKeepalive: { [SLUG]: [10, 120] } }),
      launchChromium(),
    ]);
    if (!stack.lab?.world) throw new Error(`the stack has no leak lab: ${stack.noLab}`);
    world = stack.lab.world;
    const found = stack.lab.servers.find((s) => s.slug === SLUG);
    if (!found) throw new Error(`no lab server ${SLUG}`);
    server = found;
    user = await newUser(stack, { plan: 'monthly' });
    page = await newPhonePage(browser, stack);
    cdp = await page.context().newCDPSession(page);

    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    const connect = new ConnectPage(page);
    await connect.status('statusNotConnected').waitFor();
    await connect.selectServer('Australia', UDP);
    await connect.connectButton.click();
    await connect.status('statusConnected').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    const errors = page ? pageErrors(page) : [];
    await browser?.close();
    await stack?.stop();
    expect(errors).toEqual([]);
  });

  async function switchTo(language: Language): Promise<void> {
    const current = language === 'zh' ? 'en' : 'zh';
    const toggle = page.getByRole('button', {
      name: current === 'zh' ? fixed.languageZh : fixed.languageEn,
      exact: true,
    });
    if ((await toggle.count()) > 0) await toggle.click();
  }

  /** Waits until the status line no longer reads `text`; answers how long that took. */
  async function leaves(text: string, since: number, limitMs: number): Promise<number> {
    for (;;) {
      const now = performance.now();
      if ((await statusText(page)) !== text) return now - since;
      if (now - since > limitMs) return now - since;
      await page.waitForTimeout(100);
    }
  }

  it('a silent drop while sending: reconnecting with its reason within the bound, "Connected" again once lifted', async () => {
    const connect = new ConnectPage(page);
    const traffic = sendTraffic(world, 12);
    // Some answers first, so the drop cuts a tunnel that carried traffic.
    await page.waitForTimeout(1_000);
    await world.resetCounters();
    const dropped = performance.now();
    const drop = await world.dropSilently(server.host, 'both');
    let shownConnectedMs = 0;
    try {
      shownConnectedMs = await leaves(strings.zh.statusConnected, dropped, 20_000);
      expect(shownConnectedMs, '"Connected" after the drop, in ms').toBeLessThan(STALL_BOUND_MS);
      await connect.status('tunnelReconnectingStatus').waitFor({ timeout: 2_000 });
      await page.getByText(strings.zh.tunnelStalledReason, { exact: true }).waitFor();
      // While the reconnects wait for the server, the screen keeps telling why, in either language.
      for (const language of ['zh', 'en'] as const) {
        await switchTo(language);
        const shown = new ConnectPage(page, language);
        await shown.status('tunnelReconnectingStatus').waitFor();
        await page.getByText(strings[language].tunnelStalledReason, { exact: true }).waitFor();
        await expect(shown.status('statusConnected').count()).resolves.toBe(0);
        await settledShot(page, `stall_reconnecting_${language}`);
        await expectAccessible(page, `stall_reconnecting_${language}`);
      }
      await switchTo('zh');
    } finally {
      await drop.lift();
    }
    const lifted = performance.now();
    await connect.status('statusConnected').waitFor({ timeout: 60_000 });
    const backMs = performance.now() - lifted;
    await expect(
      page.getByText(strings.zh.tunnelStalledReason, { exact: true }).count(),
    ).resolves.toBe(0);
    await traffic;
    // The kill switch held everything while the tunnel was gone.
    await expect(world.leaks()).resolves.toBe(0);
    console.log(
      `stall journey: "Connected" ${Math.round(shownConnectedMs)} ms after the drop (bound ${STALL_BOUND_MS}); "Connected" again ${Math.round(backMs)} ms after the lift`,
    );
  });

  /**
   * Freezes the page and brings it back as Chromium does: its script stands still, then the
   * document hears `resume`. Playwright keeps its pages focused, which keeps them visible, and
   * Chromium freezes only hidden pages (`Page.setWebLifecycleState` then does nothing), so the
   * page's script is held at a pause of the debugger instead, and the event Chromium would send
   * is sent.
   */
  async function frozenWhile(during: () => Promise<void>): Promise<number> {
    await cdp.send('Debugger.enable');
    const paused = new Promise((resolve) => cdp.once('Debugger.paused', resolve));
    await cdp.send('Debugger.pause');
    // An idle page pauses at its next script: this one, answered once it goes on.
    const poked = cdp.send('Runtime.evaluate', { expression: '0' }).catch(() => undefined);
    await paused;
    try {
      await during();
    } finally {
      await cdp.send('Debugger.resume');
      await poked;
      await cdp.send('Debugger.disable');
    }
    const resumed = performance.now();
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    return resumed;
  }

  it.each(['zh', 'en'] as const)(
    'a frozen page brought back while the tunnel was silently dropped checks it at once (%s)',
    async (language) => {
      await switchTo(language);
      const connect = new ConnectPage(page, language);
      await connect.status('statusConnected').waitFor({ timeout: 30_000 });
      // The tunnel has carried an answer since it came up (the exit check), so its watch is armed.
      await page
        .getByText(strings[language].protectionExit.replace('{address}', server.host), {
          exact: true,
        })
        .waitFor({ timeout: 15_000 });
      let drop: SilentDrop | undefined;
      try {
        const resumed = await frozenWhile(async () => {
          drop = await world.dropSilently(server.host, 'both');
          await new Promise((resolve) => setTimeout(resolve, 300));
        });
        await connect.status('tunnelCheckingStatus').waitFor({ timeout: 1_500 });
        await settledShot(page, `stall_checking_${language}`);
        // The quiet tunnel would wait for openvpn's next ping (10 s) and the bound after it;
        // checked at once, its probes go unanswered within two seconds.
        await connect.status('tunnelReconnectingStatus').waitFor({ timeout: CHECK_BOUND_MS });
        expect(performance.now() - resumed).toBeLessThan(CHECK_BOUND_MS + 500);
        await page.getByText(strings[language].tunnelStalledReason, { exact: true }).waitFor();
      } finally {
        await drop?.lift();
      }
      await connect.status('statusConnected').waitFor({ timeout: 60_000 });
    },
  );
});
