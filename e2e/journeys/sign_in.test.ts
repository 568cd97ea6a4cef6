// A signed-out user's road: splash, welcome, sign-in, the connect screen; a reload with the saved
// session; the language switch across every page of the stack.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  backsToLeave,
  launchChromium,
  newPhonePage,
  pageErrors,
  settledShot,
  shot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { LoginPage } from '../pages/login_page.ts';
import { RegisterPage } from '../pages/register_page.ts';
import { fixed, fixedIn, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

describe('signing in', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  const pages: Page[] = [];

  beforeAll(async () => {
    // The sign-in road needs no tunnel.
    [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
    // Created after the stack is up, since the account is made on it. The tests below share this
    // one user.
    user = await newUser(stack);
  });

  afterAll(async () => {
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  // Without a size, undefined is passed on and newPhonePage decides. The desktop test passes its
  // own size.
  async function openPage(size?: { width: number; height: number }): Promise<Page> {
    const page = await newPhonePage(browser, stack, size);
    pages.push(page);
    return page;
  }

  /** The connect screen shows its idle status. */
  function connectStatus(page: Page, language: Language) {
    // Returns a locator and does not wait by itself, so callers add waitFor().
    return page.getByText(strings[language].statusNotConnected, { exact: true });
  }

  it('shows the splash, then the welcome screen about 800 ms after the page opens', async () => {
    const page = await openPage();
    // The clock starts before the app is opened, so the measured time holds the page load and the
    // splash screenshot as well as the splash itself. A load of 300 ms and a splash of 800 ms
    // would give about 1100, within the limits of 800 and 2500.
    const opened = Date.now();
    await openApp(page, stack);
    await page.getByRole('heading', { name: 'KestranaVPN' }).waitFor();
    await shot(page, 'splash_zh');
    const welcome = new WelcomePage(page);
    await welcome.getStarted.waitFor();
    const waited = Date.now() - opened;
    expect(waited).toBeGreaterThanOrEqual(800);
    expect(waited).toBeLessThan(2500);
    // The welcome screen fades in over the splash.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // The wait above passes over animations that repeat forever. Counting them would keep it
    // waiting until its timeout, because they never stop running.
    await settledShot(page, 'welcome_zh');
    await expectAccessible(page, 'welcome_zh');
  });

  it('refuses an empty e-mail and shows the backend’s message for a wrong password', async () => {
    const page = await openPage();
    await openApp(page, stack);
    await new WelcomePage(page).getStarted.click();
    const login = new LoginPage(page);
    await login.title.waitFor();
    await shot(page, 'login_zh');
    await expectAccessible(page, 'login_zh');

    // The e-mail stays untouched, so the password is the only field filled when Login is pressed.
    await login.password.fill('whatever-it-is');
    await login.loginButton.click();
    await page.getByText(fixedIn('zh').loginIncomplete, { exact: true }).waitFor();

    // The address belongs to a real account, so the password is what is wrong. The expected text
    // is in English although the page is in Chinese, because the backend's message is shown as it
    // came.
    await login.signIn(user.email, 'not-the-password');
    await page.getByText('Invalid login credentials', { exact: true }).waitFor();
    // The form keeps what was typed.
    await expect(login.email.inputValue()).resolves.toBe(user.email);
    await expect(login.password.inputValue()).resolves.toBe('not-the-password');
  });

  it('reaches the connect screen alone: one back leaves the app, and it opens again signed in', async () => {
    const page = await openPage();
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    const login = new LoginPage(page);
    // Two blanks before the address and one after it must not keep the user from signing in.
    await login.signIn(`  ${user.email} `, user.password);
    await connectStatus(page, 'zh').waitFor();

    // The forms below are gone with the sign-in: back leaves instead of reopening them.
    expect(await backsToLeave(page, stack.appOrigin)).toBe(1);
    // Counting the backs has left the app, so going forward is what opens it again. No form is
    // filled in from here on, which makes the saved session the only way to reach the connect
    // screen.
    await page.goForward();
    await connectStatus(page, 'zh').waitFor();
    await page.reload();
    await connectStatus(page, 'zh').waitFor();
    // count() answers at once, so it runs after the connect screen is visible. Asked during the
    // reload, it could be 0 merely because nothing had been drawn yet.
    await expect(new WelcomePage(page).getStarted.count()).resolves.toBe(0);
    expect(await backsToLeave(page, stack.appOrigin)).toBe(1);
  });

  it('signs in once for Enter, Enter and Login while the first sign-in waits for its answer', async () => {
    const page = await openPage();
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    const login = new LoginPage(page);
    await login.email.fill(user.email);
    await login.password.fill(user.password);
    // The backend answers only once all three have gone in; each sign-in asks it once.
    const held: Route[] = [];
    // Each request is stored and left unanswered, which keeps the first sign-in pending while the
    // other presses arrive. void discards the number that push returns.
    await page.route('**/auth/v1/token**', (route) => void held.push(route));
    await login.password.press('Enter');
    await login.password.press('Enter');
    await login.loginButton.click();
    // Proves that a request arrived, but the poll stops as soon as it sees one. A second request
    // arriving later is caught by the length check after sign-in.
    await expect.poll(() => held.length).toBe(1);
    // Only the first request is let through. Any further one would stay in the list unanswered and
    // be counted below.
    await held[0].continue();
    await connectStatus(page, 'zh').waitFor();
    expect(held).toHaveLength(1);
    // Repeated presses must not add history entries either: one back still leaves the app.
    expect(await backsToLeave(page, stack.appOrigin)).toBe(1);
  });

  it('switches every visible text of every page on the stack at once', async () => {
    const page = await openPage();
    await openApp(page, stack);
    const welcomeZh = new WelcomePage(page, 'zh');
    await welcomeZh.languageToggle().click();
    const welcomeEn = new WelcomePage(page, 'en');
    await welcomeEn.getStarted.waitFor();
    await settledShot(page, 'welcome_en');

    await welcomeEn.getStarted.click();
    const loginEn = new LoginPage(page, 'en');
    await loginEn.title.waitFor();
    await shot(page, 'login_en');
    await expectAccessible(page, 'login_en');
    // Typed before the wizard opens on top and read again after coming back, so the form has to
    // survive both the visit and the change of language.
    await loginEn.email.fill(user.email);
    await loginEn.signUpLink.click();
    await new RegisterPage(page, 'en').title.waitFor();

    // The wizard's own toggle, back to Chinese: the pages below follow.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    // The Chinese title shows that the switch has taken effect before the test walks back through
    // the pages below.
    await new RegisterPage(page, 'zh').title.waitFor();
    await page.goBack();
    const loginZh = new LoginPage(page, 'zh');
    await loginZh.title.waitFor();
    await expect(loginZh.email.inputValue()).resolves.toBe(user.email);
    await page.goBack();
    await welcomeZh.getStarted.waitFor();
    // The Chinese button is already visible here, so a count of 0 means that the English text was
    // replaced and not that the page is still loading.
    await expect(page.getByText(strings.en.getStarted).count()).resolves.toBe(0);

    // Signed in, the connect screen speaks the language chosen.
    await welcomeZh.languageToggle().click();
    // The page objects made earlier can be used again, because Playwright locators look up their
    // element anew at each use.
    await welcomeEn.getStarted.click();
    await loginEn.signIn(user.email, user.password);
    await connectStatus(page, 'en').waitFor();
  });

  it('tells of a screen that cannot be fetched in both languages, and Retry opens it', async () => {
    const page = await openPage();
    // The sign-in form's chunk cannot be had until the test lets it through: offline after the
    // page loaded, as far as that screen goes (the welcome screen's early fetch fails too).
    let offline = true;
    // The handler reads the flag at each request, so changing it later lets the file through
    // without replacing the route. The pattern accepts any text without a slash between the hyphen
    // and .js, so it does not depend on the exact file name of a build.
    await page.route(/\/login_screen-[^/]*\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await openApp(page, stack);
    await new WelcomePage(page).getStarted.click();
    const retry = page.getByRole('button', { name: fixed.pageLoadRetry, exact: true });
    await retry.waitFor();
    // Both texts are expected together on the one page, whatever language is chosen.
    await page.getByText(fixed.pageLoadFailedZh).waitFor();
    await page.getByText(fixed.pageLoadFailed).waitFor();
    await shot(page, 'page_load_failed');
    await expectAccessible(page, 'page_load_failed');

    // The flag has to change before Retry is pressed, or the new attempt would be refused like the
    // first.
    offline = false;
    await retry.click();
    const login = new LoginPage(page);
    await login.title.waitFor();
    await expect(retry.count()).resolves.toBe(0);
    // The page that had failed is an ordinary page of the stack: back pops it.
    await page.goBack();
    await new WelcomePage(page).getStarted.waitFor();
  });

  it.each<Language>(['zh', 'en'])(
    'keeps a phone-width column in a desktop window (%s)',
    async (language) => {
      const page = await openPage({ width: 1280, height: 800 });
      await openApp(page, stack);
      // The app opens in Chinese in both runs, so the first page object is Chinese and the English
      // run switches from there.
      const welcome = new WelcomePage(page, 'zh');
      await welcome.getStarted.waitFor();
      if (language === 'en') await welcome.languageToggle().click();
      const button = new WelcomePage(page, language).getStarted;
      await button.waitFor();
      const box = await button.boundingBox();
      // A button without a box gives undefined here, which fails the check instead of passing as a
      // width of 0.
      expect(box?.width).toBeLessThanOrEqual(480);
      // Checks that the middle of the button lies at the middle of the window, 1280 / 2 = 640. A
      // precision of -1 allows a difference of less than 5 px. For example, x = 440 with a width
      // of 400 gives 440 + 200 = 640.
      expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(640, -1);
      await settledShot(page, `welcome_desktop_${language}`);
      await expectAccessible(page, `welcome_desktop_${language}`);
      await button.click();
      await new LoginPage(page, language).title.waitFor();
      await shot(page, `login_desktop_${language}`);
      await expectAccessible(page, `login_desktop_${language}`);
    },
  );
});
