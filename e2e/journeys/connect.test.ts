// The connect screen against the whole stack with a real tunnel: connect to a lab server and use
// it, disconnect, survive the server's death, a refused profile, the menu and the server sheet,
// signing out; and, over the whole run, no secret in any log.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import {
  openApp,
  labSkipReason,
  startAppStack,
  type AppStack,
  type LabServer,
} from '../support/app_stack.ts';
import {
  backsToLeave,
  type Browser,
  consoleLines,
  launchChromium,
  newPhonePage,
  notificationsOnScreen,
  type Page,
  pageErrors,
  settledShot,
  shownNotifications,
} from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { fixedIn, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

/**
 * The text a server carries on its chip and in the server sheet; the lab helper and the kill and
 * start calls take slugs such as lab-udp instead.
 */
const UDP = 'Lab (UDP)';
const TCP = 'Lab (TCP)';

/** Secrets that went over the wire during the run; none may appear in any log. */
interface Secrets {
  /**
   * Holds two kinds: the passwords of the test accounts, and the tunnel password that arrives
   * beside a profile.
   */
  passwords: string[];
  tokens: string[];
  /**
   * Whole profile texts as received; the last journey searches for the full text and then for its
   * long key and certificate lines.
   */
  profiles: string[];
}

/** Whether the kernel sends `host` through a tun device (never out of the default route). */
function routedThroughTunnel(host: string): boolean {
  // The command exits with an error when there is no route, and execFileSync turns that into an
  // exception, so the catch below is the ordinary answer for a tunnel that is down.
  try {
    const route = execFileSync('ip', ['-4', 'route', 'get', host], { stdio: 'pipe' }).toString();
    // A direct route such as "dev tun0 src ..." gives true. One through a gateway, "via ... dev
    // eth0", fails on both halves of the test, and a gateway behind a tun device still fails on
    // the second.
    return /\bdev tun\S*/.test(route) && !/\bvia\b/.test(route);
  } catch {
    // "No route to host": not routed at all.
    return false;
  }
}

/** Fetches the lab's page behind the tunnel, at most `count` times, only while it is routed. */
async function fetchBehindTunnel(server: LabServer, count: number): Promise<string[]> {
  // The route lookup takes a bare host, so the scheme, port and path are dropped.
  const host = new URL(server.httpUrl).hostname;
  // The tunnel's route follows the connected stage by a moment.
  for (let wait = 0; wait < 50 && !routedThroughTunnel(host); wait += 1) {
    // Fifty pauses of 100 ms allow about five seconds. Running out is not an error here: the check
    // inside the fetch loop reports it.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const bodies: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Checked again before each request, because a tunnel can drop between two of them; without
    // this the request could leave by the default route and the journey would prove nothing about
    // the tunnel.
    if (!routedThroughTunnel(host)) throw new Error(`${host} is not routed through the tunnel`);
    // A request still unanswered after three seconds rejects, which ends the whole call and fails
    // the journey instead of hanging it.
    const response = await fetch(server.httpUrl, { signal: AbortSignal.timeout(3000) });
    bodies.push(await response.text());
  }
  return bodies;
}

// The journeys run in order and lean on each other: most share one signed-in page, and each leaves
// it disconnected with a certain server selected and a certain language on, which the next one
// takes for granted. Moving, skipping or adding one means checking the server names and the
// language in those after it.
describe.skipIf(labSkipReason() !== null)('the connect screen', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  // Pages stay in this list after their context is closed, so their errors and console lines still
  // count at the end of the run.
  const pages: Page[] = [];
  const secrets: Secrets = { passwords: [], tokens: [], profiles: [] };
  // Response bodies are read in the background; the last journey waits for these promises before
  // it trusts the lists of secrets to be complete.
  const pending: Promise<void>[] = [];

  // Looks the server up at call time, since the stack exists only after beforeAll. An unknown slug
  // throws here with its name rather than failing later on an undefined value.
  const lab = (slug: string): LabServer => {
    const server = stack.lab?.servers.find((s) => s.slug === slug);
    if (!server) throw new Error(`no lab server ${slug}`);
    return server;
  };

  beforeAll(async () => {
    // Both variables are assigned together once both starts succeed. If one fails, neither is set,
    // which is why the teardown uses optional calls.
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
    // One account serves every journey except the device-limit one, which needs an account of its
    // own.
    user = await newUser(stack, { plan: 'monthly' });
    secrets.passwords.push(user.password);
  });

  afterAll(async () => {
    // An error recorded on any page fails the suite here, even when the journey that caused it
    // passed.
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  /** A page that keeps the tokens and profiles it receives, for the last journey. */
  async function openPage(size?: { width: number; height: number }): Promise<Page> {
    // The listener is attached before the caller opens the app, so the very first token response
    // is already caught.
    const page = await newPhonePage(browser, stack, size);
    page.on('response', (response) => {
      const url = response.url();
      // Two kinds of response carry secrets: the token endpoint, with access and refresh tokens,
      // and the profile endpoint.
      if (!url.includes('/auth/v1/token') && !url.includes('/functions/v1/vpn-config')) return;
      pending.push(
        response.json().then(
          (body: {
            access_token?: string;
            refresh_token?: string;
            openvpn?: { config?: string; password?: string };
          }) => {
            // One handler serves both response shapes, so every field is optional and a missing
            // one is skipped. A body that is not JSON goes to the empty rejection handler and adds
            // nothing, so it cannot make the final wait fail.
            for (const token of [body.access_token, body.refresh_token]) {
              if (token) secrets.tokens.push(token);
            }
            if (body.openvpn?.config) secrets.profiles.push(body.openvpn.config);
            // Stored with the account passwords, so the same loop in the last journey looks for
            // it.
            if (body.openvpn?.password) secrets.passwords.push(body.openvpn.password);
          },
          () => undefined,
        ),
      );
    });
    pages.push(page);
    return page;
  }

  async function signedIn(who: TestUser, size?: { width: number; height: number }) {
    const page = await openPage(size);
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(who.email, who.password);
    const screen = new ConnectPage(page);
    // Returns only once the screen is idle, so callers can select a server or connect straight
    // away.
    await screen.status('statusNotConnected').waitFor();
    return screen;
  }

  // Set by the first journey and used by the later ones on the same page; without that first
  // sign-in they have nothing to work on.
  let main: ConnectPage;

  it('connects to a lab server: "Connected", a running time, rising traffic and the notification', async () => {
    main = await signedIn(user);
    const { page } = main;
    await main.connectButton.waitFor();
    // The catalogue is sorted by country: the first entry, selected at first, is not a lab server.
    await main.serverChip('Australia').waitFor();
    await settledShot(page, 'connect_idle_zh');
    // The first argument is the server the chip shows now, the second the one to pick. Each later
    // call therefore has to name what the previous journey left selected.
    await main.selectServer('Australia', UDP);

    await main.connectButton.click();
    await main.status('statusConnected').waitFor({ timeout: 30_000 });
    await main.disconnectButton.waitFor();

    const bodies = await fetchBehindTunnel(lab('lab-udp'), 3);
    // The text names the server that answered, so this proves that traffic reaches the chosen
    // server and not merely that the screen says "Connected".
    expect(bodies).toEqual(Array(3).fill('lab lab-udp\n'));
    // Traffic: a page of the lab fetched until the card shows more than 0.0 MB.
    let received = 0;
    // At most 40 rounds of 50 requests, 2000 in all, stopping at the first figure above zero. The
    // count is bounded so that a counter that stays at zero ends in a failed expectation.
    for (let round = 0; round < 40 && received === 0; round += 1) {
      await fetchBehindTunnel(lab('lab-udp'), 50);
      received = await main.megabytes('download');
    }
    expect(received).toBeGreaterThan(0);
    expect(await main.megabytes('upload')).toBeGreaterThan(0);

    // The two patterns cover 00:00:01 to 00:00:59. Zero is left out, so the wait also proves that
    // the clock has started, and the steps above have to fit in the first minute.
    const time = page.getByText(/^00:00:0[1-9]$|^00:00:[1-5]\d$/).first();
    await time.waitFor();
    const before = await time.innerText();
    // The time runs: the card shows a later one.
    await main.statValue('duration').filter({ hasNotText: before }).waitFor();
    await settledShot(page, 'connect_connected_zh');
    await expectAccessible(page, 'connect_connected_zh');

    // Other notifications and further fields are allowed; one entry with this title and the
    // server's name in its body is enough.
    await expect(shownNotifications(page)).resolves.toContainEqual(
      expect.objectContaining({
        title: fixedIn('zh').notificationConnectedTitle,
        body: fixedIn('zh').notificationConnectedBody(UDP),
      }),
    );
  });

  it('disconnects: "Not Connected", figures reset, the notification taken away', async () => {
    const { page } = main;
    await main.disconnectButton.click();
    await main.status('statusNotConnected').waitFor({ timeout: 15_000 });
    await main.connectButton.waitFor();
    await expect(main.statValue('duration').innerText()).resolves.toBe('00:00:00');
    // The card has two figures for a direction: this one is the speed, while megabytes reads the
    // amount received. Both have to return to zero.
    await expect(main.statValue('download').innerText()).resolves.toBe('0.00 MB/s');
    await expect(main.megabytes('download')).resolves.toBe(0);
    // The user ended it: nothing is left in the shade.
    await expect.poll(() => notificationsOnScreen(page)).toEqual([]);
  });

  it('the lab server killed while connected: the reconnecting text, then connected again', async () => {
    const { page } = main;
    // The chip still shows the UDP server from the first journey, so this also relies on the
    // choice outlasting a disconnect.
    await main.selectServer(UDP, TCP);
    await main.connectButton.click();
    await main.status('statusConnected').waitFor({ timeout: 30_000 });

    await stack.lab?.killServer('lab-tcp');
    // Attempt 1 of 5. The server is started again only after the screenshot and the accessibility
    // check, so the notice has time to be captured.
    const notice = main.message(fixedIn('zh').reconnectAttempt(1, 5));
    await notice.waitFor({ timeout: 30_000 });
    await settledShot(page, 'connect_reconnecting_zh');
    await expectAccessible(page, 'connect_reconnecting_zh');
    await stack.lab?.startServer('lab-tcp');
    await main.status('statusConnected').waitFor({ timeout: 45_000 });
    // Fetching again shows that the restored tunnel carries traffic to the same server, which the
    // status text alone would not.
    const bodies = await fetchBehindTunnel(lab('lab-tcp'), 2);
    expect(bodies).toEqual(['lab lab-tcp\n', 'lab lab-tcp\n']);

    await main.disconnectButton.click();
    await main.status('statusNotConnected').waitFor({ timeout: 15_000 });
  });

  it('a server that does not answer keeps the screen connecting until it does', async () => {
    const { page } = main;
    // Stopped before the tap, so the attempt gets no answer and the connecting stage lasts long
    // enough to be examined.
    await stack.lab?.killServer('lab-udp');
    await main.selectServer(TCP, UDP);
    await main.connectButton.click();
    await main.status('statusConnecting').waitFor({ timeout: 15_000 });
    await settledShot(page, 'connect_connecting_zh');
    await expectAccessible(page, 'connect_connecting_zh');
    // While working, the button and the server selector do nothing.
    await main.serverChip(UDP).click();
    await expect(main.serverSheet.count()).resolves.toBe(0);

    await stack.lab?.startServer('lab-udp');
    await main.status('statusConnected').waitFor({ timeout: 60_000 });
    await main.disconnectButton.click();
    await main.status('statusNotConnected').waitFor({ timeout: 15_000 });
  });

  it('a refused profile (the account at its device limit) shows the reason and "Error"', async () => {
    // Three rows fill the three places of a monthly plan, so the phone signing in below would be
    // the fourth device and its profile is refused.
    const limited = await newUser(stack, { plan: 'monthly' });
    secrets.passwords.push(limited.password);
    const { error } = await stack
      .serviceClient()
      .from('devices')
      .insert(
        [1, 2, 3].map((n) => ({
          user_id: limited.id,
          device_id: randomUUID(),
          name: `Phone ${n}`,
        })),
      );
    // The client returns a database error instead of throwing it; unchecked, a failed insert would
    // surface later as a connection that wrongly succeeds.
    expect(error).toBeNull();

    const screen = await signedIn(limited);
    await screen.selectServer('Australia', UDP);
    await screen.connectButton.click();
    await screen.message(strings.zh.failureDeviceLimitReached).waitFor({ timeout: 20_000 });
    await screen.status('statusError').waitFor();
    await settledShot(screen.page, 'connect_error_zh');
    await expectAccessible(screen.page, 'connect_error_zh');
    // The button is free again at once.
    await expect(screen.connectButton.getAttribute('aria-busy')).resolves.toBe('false');

    // The same in English.
    await screen.languageToggle().click();
    // The page object looks for texts in one language, so after the toggle the same page needs a
    // second object. The toggle itself leaves the error stage in place.
    const english = new ConnectPage(screen.page, 'en');
    await english.status('statusError').waitFor();
    await english.connectButton.click();
    await english.message(strings.en.failureDeviceLimitReached).waitFor({ timeout: 20_000 });
    await settledShot(screen.page, 'connect_error_en');
    await expectAccessible(screen.page, 'connect_error_en');
    await screen.page.context().close();
  });

  it('opens the menu and the server sheet, in both languages', async () => {
    const { page } = main;
    // The page starts in Chinese and is toggled at the end of the first round only, so it stays in
    // English, as the next journey expects.
    for (const language of ['zh', 'en'] as const satisfies Language[]) {
      const screen = new ConnectPage(page, language);
      await screen.menuButton.click();
      await screen.menu.waitFor();
      await screen.menuEntry('Logout').waitFor();
      await settledShot(page, `connect_menu_${language}`);
      await page.keyboard.press('Escape');
      // The menu has to be gone before the next click, or it could still lie over the server chip.
      await screen.menu.waitFor({ state: 'hidden' });

      await screen.serverChip(UDP).click();
      // A catalogue name changes with the language while the lab names do not, so this row shows
      // that the sheet is really translated.
      await screen.serverRow(language === 'zh' ? '日本' : 'Japan').waitFor();
      await screen.serverRow(UDP).waitFor();
      await expect(screen.serverRow(UDP).getAttribute('aria-current')).resolves.toBe('true');
      await settledShot(page, `connect_sheet_${language}`);
      await page.keyboard.press('Escape');
      await screen.serverSheet.waitFor({ state: 'hidden' });
      if (language === 'zh') await screen.languageToggle().click();
    }
  });

  it('in English: idle, connecting, connected and reconnecting', async () => {
    const screen = new ConnectPage(main.page, 'en');
    const { page } = screen;
    await screen.status('statusNotConnected').waitFor();
    await settledShot(page, 'connect_idle_en');

    await stack.lab?.killServer('lab-udp');
    await screen.connectButton.click();
    await screen.status('statusConnecting').waitFor({ timeout: 15_000 });
    await settledShot(page, 'connect_connecting_en');
    await stack.lab?.startServer('lab-udp');
    await screen.status('statusConnected').waitFor({ timeout: 60_000 });
    await fetchBehindTunnel(lab('lab-udp'), 20);
    // Accepts 00:00:02 to 00:00:09, so the twenty requests above have to finish within the first
    // ten seconds of the connection.
    await page
      .getByText(/^00:00:0[2-9]$/)
      .first()
      .waitFor();
    await settledShot(page, 'connect_connected_en');
    await expectAccessible(page, 'connect_connected_en');
    await screen.disconnectButton.click();
    await screen.status('statusNotConnected').waitFor({ timeout: 15_000 });

    await screen.selectServer(UDP, TCP);
    await screen.connectButton.click();
    await screen.status('statusConnected').waitFor({ timeout: 30_000 });
    await stack.lab?.killServer('lab-tcp');
    await screen.message('Reconnecting… (attempt 1 of 5)').waitFor({ timeout: 30_000 });
    await settledShot(page, 'connect_reconnecting_en');
    await stack.lab?.startServer('lab-tcp');
    await screen.status('statusConnected').waitFor({ timeout: 45_000 });
    await screen.disconnectButton.click();
    await screen.status('statusNotConnected').waitFor({ timeout: 15_000 });
    // Back to Chinese, because the logout journey uses the first page object, which looks for
    // Chinese texts.
    await screen.languageToggle().click();
  });

  it('with reduced motion nothing turns or pulses, and the stage still shows', async () => {
    // Counts animations that repeat without end; a transition that runs once does not count.
    const endless = (page: Page) =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations === Infinity).length,
      );
    // The rotation runs on the ordinary page.
    expect(await endless(main.page)).toBeGreaterThan(0);

    const screen = await signedIn(user);
    const { page } = screen;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // A new page starts with the catalogue's first server selected, whatever the shared page last
    // used.
    await screen.selectServer('Australia', TCP);
    await screen.connectButton.click();
    await screen.status('statusConnected').waitFor({ timeout: 30_000 });
    await expect(endless(page)).resolves.toBe(0);
    await screen.disconnectButton.click();
    await screen.status('statusNotConnected').waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it('keeps a phone-width column in a desktop window', async () => {
    const screen = await signedIn(user, { width: 1280, height: 800 });
    await screen.menuButton.waitFor();
    await settledShot(screen.page, 'connect_desktop_zh');
    await expectAccessible(screen.page, 'connect_desktop_zh');
    const box = await screen.page.locator('main').boundingBox();
    // Without a visible main element the box is null and the width undefined, which fails the
    // comparison rather than passing it.
    expect(box?.width).toBeLessThanOrEqual(480);
    await screen.page.context().close();
  });

  it('logout shows the welcome screen alone: one back leaves the app', async () => {
    const { page } = main;
    await main.menuButton.click();
    await main.menuEntry('Logout').click();
    const welcome = new WelcomePage(page);
    await welcome.getStarted.waitFor();
    // The connect screen has to be gone from the document, not just covered by the welcome screen.
    await expect(main.connectButton.count()).resolves.toBe(0);
    expect(await backsToLeave(page, stack.appOrigin)).toBe(1);
  });

  it('no log of the run holds a password, a token, a private key or a profile', async () => {
    await Promise.all(pending);
    // With empty lists the loops below would pass without checking anything, so both lists must
    // have caught something first.
    expect(secrets.tokens.length).toBeGreaterThan(0);
    expect(secrets.profiles.length).toBeGreaterThan(0);
    const logs = [
      ...pages.flatMap((page) => consoleLines(page)),
      stack.standInOutput(),
      stack.agentOutput(),
    ].join('\n');
    // A line the app is known to write. Its presence shows that logs were collected, since the
    // checks below would also pass on empty text.
    expect(logs).toContain('ConnectScreen: VPN service ready');
    for (const secret of [...secrets.passwords, ...secrets.tokens]) {
      expect(logs.includes(secret), 'a password or token in the logs').toBe(false);
    }
    // Matches a plain "PRIVATE KEY" header as well as one with a kind in front, such as "RSA
    // PRIVATE KEY".
    expect(logs).not.toMatch(/-----BEGIN [A-Z ]*PRIVATE KEY-----/);
    for (const profile of secrets.profiles) {
      expect(logs.includes(profile), 'a whole profile in the logs').toBe(false);
      // Every line of key or certificate material, one by one.
      for (const line of profile.split('\n').filter((l) => /^[A-Za-z0-9+/=]{40,}$/.test(l))) {
        expect(logs.includes(line), 'a line of a profile in the logs').toBe(false);
      }
    }
  });
});
