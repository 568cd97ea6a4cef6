// Every screen a user can reach, checked with axe-core at phone and desktop size in both
// languages: welcome, sign-in and Forgot password, both steps of the sign-up, the connect screen with
// its menu and its server sheet open, the subscribe screen, every Member Centre section, Settings,
// About and Help & Support. (The mailed-link screens are checked on their own roads.) Findings of
// all screens of one walk are reported together, so one run lists everything there is to fix.
import { fixedTextsFor } from '@kestrana/app/l10n/fixed_texts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../support/accounts.ts';
import { accessibilityFindings, describeFindings } from '../support/accessibility.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  launchChromium,
  newPhonePage,
  pageErrors,
  shot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { ConsolePage, type SectionName } from '../pages/console_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { RegisterPage } from '../pages/register_page.ts';
import { literal, strings } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import { makeOrders } from './console_fixtures.ts';

/**
 * Walks one new account through the app's screens four times, once for each pairing of two sizes
 * with two languages, and runs the accessibility check at each stop. The walks share one stack and
 * one browser, but each has its own page and its own account. Findings are gathered along the way
 * and asserted only at the end, so a screen with findings does not stop the walk, while a wait
 * that times out does. Each stop waits for something that belongs to the new screen before
 * checking, or the check would read the previous one.
 */
const walks = [
  { size: 'phone', width: 390, height: 844 },
  { size: 'desktop', width: 1280, height: 800 },
].flatMap((size) => (['zh', 'en'] as const).map((language) => ({ ...size, language })));

const sections: readonly SectionName[] = ['overview', 'devices', 'plans', 'orders', 'account'];

describe('every screen passes the accessibility check', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    // Nothing here connects: no lab.
    [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
  }, 180_000);

  afterAll(async () => {
    // Checked after the walks, so an error raised on a page after its last accessibility check
    // still counts.
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  it.each(walks)('at $size size in $language', async ({ size, width, height, language }) => {
    const page = await newPhonePage(browser, stack, { width, height });
    pages.push(page);
    const t = strings[language];
    // Texts fixed in English so far read in the language in force once it has a table of them.
    const fixed = fixedTextsFor(language);
    const reports: string[] = [];
    // The screenshot is taken whether or not there are findings. Runs of characters outside
    // letters, digits and underscore become one underscore, so "sign-up, plan step" on the Chinese
    // phone walk is saved as a11y_sign_up_plan_step_phone_zh.
    const check = async (screen: string) => {
      const findings = await accessibilityFindings(page);
      await shot(page, `a11y_${screen.replace(/\W+/g, '_')}_${size}_${language}`);
      if (findings.length > 0)
        reports.push(describeFindings(`${screen} (${size}, ${language})`, findings));
    };

    await openApp(page, stack);
    const welcome = new WelcomePage(page, language);
    // The app starts in Chinese, so the toggle has to be found through a page object in the
    // default language; the one made above for English matches only after the switch.
    if (language === 'en') {
      await new WelcomePage(page).languageToggle().click();
    }
    await welcome.getStarted.waitFor();
    await check('welcome');

    await welcome.getStarted.click();
    const login = new LoginPage(page, language);
    await login.title.waitFor();
    await check('sign-in');

    await page.getByRole('button', { name: t.forgotPassword, exact: true }).click();
    await page.getByRole('heading', { name: t.forgotTitle, exact: true }).waitFor();
    await check('forgot password');
    await page.goBack();
    await login.title.waitFor();

    await login.signUpLink.click();
    const wizard = new RegisterPage(page, language);
    // The progress bar's name carries the step number, so waiting for it tells the two steps
    // apart.
    const step = (n: 1 | 2) =>
      page.getByRole('progressbar', { name: fixed.registerStepOf(n, 2), exact: true });
    await step(1).waitFor();
    await check('sign-up, account step');
    const email = uniqueEmail('a11y');
    await wizard.name.fill('Ada Quinn');
    await wizard.email.fill(email);
    await wizard.password.fill('Pw-accessible-1');
    await page.getByRole('button', { name: fixed.registerContinue, exact: true }).click();
    await step(2).waitFor();
    // The plan tiles can come later than the step itself, and the check has to include them.
    await wizard.tiles.first().waitFor();
    await check('sign-up, plan step');
    await page.getByRole('button', { name: fixed.planStepSkip, exact: true }).click();

    const connect = new ConnectPage(page, language);
    await connect.connectButton.waitFor();
    // The button alone does not show that the servers have loaded; a server's chip does.
    await connect.serverChip('Australia').waitFor();
    await check('connect');

    // These locators are looked up afresh at each use, so the one pair serves every opening of the
    // menu below.
    const menu = page.getByRole('dialog', { name: fixed.menuLabel });
    const menuEntry = (name: string) => menu.getByRole('button', { name });
    await connect.menuButton.click();
    await menu.waitFor();
    await check('connect, menu open');
    await page.keyboard.press('Escape');
    // The next click waits until the dialog is gone, as an open one would cover the chip.
    await menu.waitFor({ state: 'hidden' });

    await connect.serverChip('Australia').click();
    await connect.serverSheet.waitFor();
    await check('connect, server sheet open');
    await page.keyboard.press('Escape');
    await connect.serverSheet.waitFor({ state: 'hidden' });

    await connect.menuButton.click();
    await menuEntry(fixed.menuSubscribe).click();
    await page.getByRole('heading', { name: fixed.subscribeTitle, exact: true }).waitFor();
    await check('subscribe');
    await page.goBack();
    await connect.connectButton.waitFor();

    // The account was made by the wizard in the page, so its id is known only to the database and
    // is looked up by the address typed there.
    const [{ id }] = await stack.sql<{ id: string }>('select id from auth.users where email = $1', [
      email,
    ]);
    // Added before the Member Centre is opened, so that the orders section has something to show
    // when it is checked.
    await makeOrders(stack, id, 3);
    await connect.menuButton.click();
    await menuEntry(fixed.menuProfile).click();
    const centre = new ConsolePage(page, language);
    await centre.shown.waitFor();
    await centre.loading.waitFor({ state: 'detached' });
    for (const section of sections) {
      // The Member Centre opens on its overview, so only the other four sections are navigated to.
      if (section !== 'overview') await centre.go(section);
      await centre.loading.waitFor({ state: 'detached' });
      await check(`Member Centre, ${section}`);
    }
    // Only the narrow layout puts the navigation behind a button, so the drawer is a screen of its
    // own there.
    if (!centre.wide) {
      await centre.menuButton.click();
      await centre.navigation.waitFor();
      await check('Member Centre, drawer open');
      await page.keyboard.press('Escape');
    }
    // One step back has to leave the Member Centre after several section changes, so the walk
    // relies on those changes adding no history entries.
    await page.goBack();
    await connect.connectButton.waitFor();

    await connect.menuButton.click();
    await menuEntry(fixed.menuSettings).click();
    await page.getByRole('heading', { name: t.settingsTitle, exact: true }).waitFor();
    await check('settings');
    await page.goBack();
    await connect.connectButton.waitFor();

    await connect.menuButton.click();
    await menuEntry(fixed.menuAbout).click();
    await page.getByRole('heading', { name: t.aboutTitle, exact: true }).waitFor();
    // The licences arrive as a file of their own.
    const count = new RegExp(`^${literal(t.aboutLicenceCount).replace('\\{n\\}', '\\d+')}$`);
    await page.getByText(count).waitFor();
    await check('about');
    await page.goBack();
    await connect.connectButton.waitFor();

    await connect.menuButton.click();
    await menuEntry(fixed.menuHelp).click();
    await page.getByRole('heading', { name: t.helpTitle, exact: true }).waitFor();
    await check('help');
    // An opened answer and the diagnostics field add content that the first check of this screen
    // could not see, so each gets a check of its own.
    await page.getByText(t.helpFaqConnectQuestion, { exact: true }).click();
    await page.getByText(t.helpFaqConnectAnswer, { exact: true }).waitFor();
    await check('help, an answer open');
    await page.getByRole('button', { name: t.helpCopyDiagnostics, exact: true }).click();
    await page.getByLabel(t.helpDiagnosticsLabel, { exact: true }).waitFor();
    await check('help, diagnostics shown');
    await page.goBack();
    await connect.connectButton.waitFor();

    // Comparing the joined text with an empty string makes the failure message print every finding
    // of the walk.
    expect(reports.join('\n\n')).toBe('');
  });
});
