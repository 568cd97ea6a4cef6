// The server list never strands the user: the backend unreachable as the app starts (every request
// of the page to it refused), then reachable again. Retry under the server chip and in the sheet
// loads the list; a refresh that fails keeps the list shown; and after a failed load the list comes
// by itself when the browser's network comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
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
import { fixedIn, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

const FIRST = 'Australia';

describe('the server list after a failed load', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  const pages: Page[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
    user = await newUser(stack, { plan: 'monthly' });
  });

  afterAll(async () => {
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  /** Every request of the page to the backend fails as a network error, until `up()`. */
  async function backendDown(page: Page): Promise<{ up(): Promise<void>; asked(): number }> {
    let asked = 0;
    const everything = `${stack.backendUrl}/**`;
    await page.route(everything, (route) => {
      if (route.request().url().includes('/rest/v1/servers')) asked += 1;
      return route.abort('connectionrefused');
    });
    return { up: () => page.unroute(everything), asked: () => asked };
  }

  /** A signed-in page (the session saved), reloaded with the backend down. */
  async function signedInThenDown(width = 390, height = 844) {
    const page = await newPhonePage(browser, stack, { width, height });
    pages.push(page);
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    const screen = new ConnectPage(page);
    await screen.serverChip(FIRST).waitFor();
    const backend = await backendDown(page);
    await page.reload();
    return { page, screen, backend };
  }

  function texts(language: Language) {
    return { t: strings[language], f: fixedIn(language) };
  }

  it('Retry in place and in the sheet loads the list once the backend answers again', async () => {
    const { page, screen, backend } = await signedInThenDown();
    const { t, f } = texts('zh');
    const retry = page.getByRole('main').getByRole('button', { name: t.serverListRetry });
    await retry.waitFor({ timeout: 15_000 });
    await screen.serverChip(f.selectAServer).waitFor();
    await page.getByText(f.catalogFailed).first().waitFor();
    await settledShot(page, 'server_list_failed_zh');
    await expectAccessible(page, 'server_list_failed_zh');

    // Still down: Retry asks again and says the same.
    const before = backend.asked();
    await retry.click();
    await expect.poll(() => backend.asked()).toBeGreaterThan(before);
    await expect.poll(() => retry.isEnabled(), { timeout: 20_000 }).toBe(true);

    // The sheet tells the same, with its own Retry and the refresh beside its title.
    await screen.serverChip(f.selectAServer).click();
    await screen.serverSheet.waitFor();
    const sheetRetry = screen.serverSheet.getByRole('button', { name: t.serverListRetry });
    await sheetRetry.waitFor();
    await settledShot(page, 'server_list_failed_sheet_zh');
    await expectAccessible(page, 'server_list_failed_sheet_zh');

    await backend.up();
    await sheetRetry.click();
    await screen.serverRow('澳大利亚').waitFor({ timeout: 15_000 });
    await expect(sheetRetry.count()).resolves.toBe(0);
    await settledShot(page, 'server_list_loaded_sheet_zh');

    // A refresh that fails keeps what is shown, and says why.
    const down = await backendDown(page);
    await screen.serverSheet.getByRole('button', { name: t.serverListRefresh }).click();
    await expect.poll(() => down.asked()).toBeGreaterThan(0);
    await screen.serverRow('澳大利亚').waitFor();
    await page.locator('.MuiSnackbar-root').filter({ hasText: f.catalogFailed }).waitFor();
    await down.up();
    await screen.serverRow('澳大利亚').click();
    await screen.serverChip(FIRST).waitFor();
    await expect(retry.count()).resolves.toBe(0);
    await page.context().close();
  });

  it('a failed list loads by itself when the network comes back', async () => {
    const { page, screen, backend } = await signedInThenDown();
    const { t, f } = texts('zh');
    await page.getByRole('main').getByRole('button', { name: t.serverListRetry }).waitFor();
    const context = page.context();
    await context.setOffline(true);
    await backend.up();
    await context.setOffline(false);
    // Nobody taps: the list is there.
    await screen.serverChip(FIRST).waitFor({ timeout: 15_000 });
    await expect(screen.serverChip(f.selectAServer).count()).resolves.toBe(0);
    await context.close();
  });

  it.each<[Language, number, number]>([
    ['zh', 1280, 800],
    ['en', 390, 844],
    ['en', 1280, 800],
  ])('the failed list in %s at %d x %d', async (language, width, height) => {
    const { page } = await signedInThenDown(width, height);
    const zhRetry = page
      .getByRole('main')
      .getByRole('button', { name: strings.zh.serverListRetry });
    await zhRetry.waitFor({ timeout: 15_000 });
    if (language === 'en') await new ConnectPage(page, 'zh').languageToggle().click();
    const { t } = texts(language);
    await page.getByRole('main').getByRole('button', { name: t.serverListRetry }).waitFor();
    const name = `server_list_failed_${language}_${width}`;
    await settledShot(page, name);
    await expectAccessible(page, name);
    await page.context().close();
  });
});
