// The server sheet helps choosing, at phone size in both languages, on the whole stack with the
// engine: typing finds a server by its name in either language, a star keeps a server above the
// rest across reloads, "Fastest server" selects what the engine measured nearest, and a server
// connected to comes back as recent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser } from '../support/accounts.ts';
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
import { strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

/** The catalogue's first server (sorted by country), selected as the screen opens. */
const FIRST = 'Australia';
const LAB = ['Lab (UDP)', 'Lab (TCP)'];

describe.skipIf(labSkipReason() !== null)('the server sheet', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
  });

  afterAll(async () => {
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  async function signedIn(language: Language): Promise<ConnectPage> {
    const user = await newUser(stack, { plan: 'monthly' });
    const page = await newPhonePage(browser, stack);
    pages.push(page);
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    const zh = new ConnectPage(page, 'zh');
    await zh.status('statusNotConnected').waitFor();
    if (language === 'zh') return zh;
    await zh.languageToggle().click();
    const en = new ConnectPage(page, 'en');
    await en.status('statusNotConnected').waitFor();
    return en;
  }

  it.each<Language>(['zh', 'en'])(
    'in %s: search, a favourite, Fastest server and a recent server',
    async (language) => {
      const t = strings[language];
      const japan = language === 'zh' ? '日本' : 'Japan';
      const screen = await signedIn(language);
      const { page } = screen;

      await screen.serverChip(FIRST).click();
      await screen.serverSearch.waitFor();
      await settledShot(page, `server_sheet_${language}`);
      await expectAccessible(page, `server sheet (${language})`);

      // Typed in the other language, any case: the one server of that name.
      await screen.serverSearch.fill(language === 'zh' ? 'JAPAN' : '日本');
      await expect.poll(() => screen.serverList()).toEqual([japan]);
      await settledShot(page, `server_sheet_search_${language}`);
      await screen.serverSearch.fill('atlantis');
      await screen.serverSheet.getByRole('status').getByText(t.serverNoMatches).waitFor();
      await screen.serverSheet.getByRole('button', { name: t.serverSearchClear }).click();
      await expect.poll(async () => (await screen.serverList()).length).toBeGreaterThan(3);

      // A star puts the server on top, under its header.
      await screen.favouriteStar(japan).click();
      await expect(screen.favouriteStar(japan).getAttribute('aria-pressed')).resolves.toBe('true');
      await expect
        .poll(async () => (await screen.serverList()).slice(0, 2))
        .toEqual([`# ${t.serverSectionFavourites}`, japan]);

      // The engine measured the lab servers from where the tunnel starts; the others answer none.
      await expect.poll(() => screen.fastestServer.isEnabled(), { timeout: 15_000 }).toBe(true);
      const detail = (await screen.fastestServer.textContent()) ?? '';
      const nearest = LAB.find((name) => detail.includes(name));
      if (nearest === undefined) throw new Error(`Fastest server names no lab server: ${detail}`);
      expect(detail).toMatch(/\d+ ms/);
      await settledShot(page, `server_sheet_fastest_${language}`);
      await screen.fastestServer.click();
      await screen.serverSheet.waitFor({ state: 'hidden' });
      await screen.serverChip(nearest).waitFor();

      // Connected once: recent from then on, below the favourites, also after a reload.
      await screen.connectButton.click();
      await screen.status('statusConnected').waitFor({ timeout: 30_000 });
      await screen.disconnectButton.click();
      await screen.status('statusNotConnected').waitFor({ timeout: 15_000 });
      await page.reload();
      await screen.status('statusNotConnected').waitFor();
      // A new start selects the list's first server again.
      await screen.serverChip(FIRST).click();
      await expect
        .poll(async () => (await screen.serverList()).slice(0, 5))
        .toEqual([
          `# ${t.serverSectionFavourites}`,
          japan,
          `# ${t.serverSectionRecents}`,
          nearest,
          `# ${t.serverSectionAll}`,
        ]);
      await settledShot(page, `server_sheet_recents_${language}`);
      await expectAccessible(page, `server sheet with favourites and recents (${language})`);
      await page.keyboard.press('Escape');
      await screen.serverSheet.waitFor({ state: 'hidden' });
    },
  );
});
