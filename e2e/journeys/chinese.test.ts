// Every screen in Chinese at phone size: welcome, sign-in, the reset request, the wizard's two
// steps, the connect screen with its menu and server sheet, subscribe, each Member Centre
// section, Settings, About and Help. A screen fails on any visible English row (server names, the
// account's names, addresses and figures aside; plans are text and must read in Chinese), and each
// one is photographed. The account holds a plan and an order, so the menu header, the overview
// and the orders name a plan too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../support/accounts.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  launchChromium,
  newPhonePage,
  pageErrors,
  settledShot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { englishRowsOn } from '../support/english_rows.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { ConsolePage, type SectionName } from '../pages/console_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { RegisterPage } from '../pages/register_page.ts';
import { planNameIn, seededPlanNamesZh } from '../pages/plan_names.ts';
import { fixed, strings } from '../pages/strings.ts';
import { SubscribePage } from '../pages/subscribe_page.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

const t = strings.zh;

describe('every screen in Chinese', () => {
  let stack: AppStack;
  let browser: Browser;
  let page: Page;
  /** Server and account texts that are names in any language. */
  const names: string[] = [
    // The pill's hint reads in both languages on purpose: a reader of either finds the switch.
    fixed.languageToggleHint,
    // Each language is offered under its own name.
    t.settingsLanguageEnglish,
  ];
  /** Screen name → the English rows it showed. */
  const english = new Map<string, string[]>();
  const email = uniqueEmail('chinese');
  const userName = 'Lin Wen';
  const yearly = planNameIn('Yearly', 'zh');

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
    const servers = await stack.sql<{ name: string; country: string }>(
      'select name, country from public.servers',
    );
    for (const row of servers) names.push(row.name, row.country);
    names.push(email, userName);
    // The bundle's packages, by their own names and licences.
    const licences = (await (await fetch(new URL('licenses.json', stack.appUrl))).json()) as {
      name: string;
      license: string;
      licenseText: string;
    }[];
    for (const row of licences) names.push(row.name, row.license, row.licenseText.trim());
    page = await newPhonePage(browser, stack);
  }, 180_000);

  afterAll(async () => {
    if (page) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  /** Photographs the screen and keeps the English rows it shows. */
  async function look(screen: string): Promise<void> {
    await settledShot(page, `chinese_${screen}`);
    const found = await englishRowsOn(page, { names });
    if (found.length > 0) english.set(screen, found);
  }

  /** Every screen looked at so far, with the English rows each showed. */
  function englishSoFar(): Record<string, string[]> {
    return Object.fromEntries(english);
  }

  it('the journeys name the seeded plans in Chinese as the catalogue does', async () => {
    const plans = await stack.sql<{ name: string; zh: string }>(
      `select name, name_translations->>'zh' as zh from public.plans`,
    );
    expect(Object.fromEntries(plans.map((row) => [row.name, row.zh]))).toEqual(seededPlanNamesZh);
  });

  it('welcome, sign-in, the reset request and the wizard', async () => {
    await openApp(page, stack);
    const welcome = new WelcomePage(page);
    await welcome.getStarted.waitFor();
    await look('welcome');

    await welcome.signInLink.click();
    const login = new LoginPage(page);
    await login.title.waitFor();
    await look('login');
    await login.loginButton.click();
    await page.getByText(t.emailHint).first().waitFor();
    await look('login_incomplete');

    await page.getByRole('button', { name: t.forgotPassword, exact: true }).click();
    await page.getByRole('heading', { name: t.forgotTitle, exact: true }).waitFor();
    await look('forgot_password');
    await page.goBack();
    await login.title.waitFor();

    await login.signUpLink.click();
    const wizard = new RegisterPage(page);
    await wizard.title.waitFor();
    await look('register_account');
    await wizard.signUp(userName, email, 'Pw-chinese-walk-1');
    await wizard.step(2).waitFor();
    await wizard.tile(yearly).waitFor();
    await wizard.settled();
    await look('register_plans');
    await holdYearlyPlan();
    await wizard.skip.click();

    const connect = new ConnectPage(page);
    await connect.connectButton.waitFor();
    expect(englishSoFar()).toEqual({});
  });

  it('the connect screen, its menu and its server sheet', async () => {
    const connect = new ConnectPage(page);
    await connect.status('statusNotConnected').waitFor();
    await look('connect');
    await connect.menuButton.click();
    await connect.menu.waitFor();
    await connect.menu.getByText(yearly, { exact: true }).waitFor();
    await look('connect_menu');
    await page.keyboard.press('Escape');
    await connect.menu.waitFor({ state: 'hidden' });
    // The chip shows the server chosen first; it is the screen's one text button opening a dialog.
    await page.locator('main button[aria-haspopup="dialog"]').filter({ hasText: /\S/ }).click();
    await connect.serverSheet.waitFor();
    await connect.serverRow('日本').waitFor();
    await look('connect_server_sheet');
    await page.keyboard.press('Escape');
    await connect.serverSheet.waitFor({ state: 'hidden' });
    expect(englishSoFar()).toEqual({});
  });

  it('subscribe and every Member Centre section', async () => {
    const connect = new ConnectPage(page);
    await connect.menuButton.click();
    await connect.menuEntry('Subscribe').click();
    const subscribe = new SubscribePage(page);
    await subscribe.title.waitFor();
    await subscribe.card(yearly).waitFor();
    await subscribe.activePlan(yearly).waitFor();
    await look('subscribe');
    await subscribe.back.click();
    await connect.connectButton.waitFor();

    await connect.menuButton.click();
    await connect.menuEntry('Profile').click();
    const centre = new ConsolePage(page);
    await centre.shown.waitFor();
    await centre.loading.waitFor({ state: 'detached' });
    const devices = await stack.sql<{ name: string }>(
      `select d.name from public.devices d join auth.users u on u.id = d.user_id
        where u.email = $1`,
      [email],
    );
    names.push(...devices.map((row) => row.name));
    for (const section of ['overview', 'devices', 'plans', 'orders', 'account'] as const) {
      await showSection(centre, section);
      if (section !== 'devices' && section !== 'account') {
        await page.getByText(yearly, { exact: true }).first().waitFor();
      }
      await look(`console_${section}`);
    }
    await page.goBack();
    await connect.connectButton.waitFor();
    expect(englishSoFar()).toEqual({});
  });

  /** The account's membership of the yearly plan and its paid order, as a purchase leaves them. */
  async function holdYearlyPlan(): Promise<void> {
    const plan = 'b0000000-0000-4000-8000-000000000004';
    await stack.sql(
      `insert into public.subscriptions (user_id, plan_id, plan_name, plan_price, status, expires_at)
       select u.id, p.id, p.name, p.price, 'active', now() + interval '365 days'
         from auth.users u, public.plans p where u.email = $1 and p.id = $2`,
      [email, plan],
    );
    await stack.sql(
      `insert into public.orders (out_trade_no, user_id, plan_id, plan_name, amount, payment_method, status)
       select $3, u.id, p.id, p.name, p.price, 'sandbox', 'paid'
         from auth.users u, public.plans p where u.email = $1 and p.id = $2`,
      // Digits, as a provider's trade number reads.
      [email, plan, String(Date.now())],
    );
  }

  async function showSection(centre: ConsolePage, section: SectionName): Promise<void> {
    if (section !== 'overview') await centre.go(section);
    await centre.loading.waitFor({ state: 'detached' });
    await centre.settled();
  }

  it('Settings, About and Help', async () => {
    const connect = new ConnectPage(page);
    for (const [entry, title, screen] of [
      ['Settings', t.settingsTitle, 'settings'],
      ['About', t.aboutTitle, 'about'],
      ['Help & Support', t.helpTitle, 'help'],
    ] as const) {
      await connect.menuButton.click();
      await connect.menuEntry(entry).click();
      await page.getByRole('heading', { name: title, exact: true }).first().waitFor();
      await look(screen);
      if (screen === 'help') {
        // Every folded answer opened, one after the other.
        const folded = page.locator('main details:not([open]) > summary');
        for (let left = await folded.count(); left > 0; left--) await folded.first().click();
        await look('help_answers');
      }
      await page.goBack();
      await connect.connectButton.waitFor();
    }
    expect(englishSoFar()).toEqual({});
  });

  it('the reset request sent, and the mailed link’s Set a new password', async () => {
    const road = await newPhonePage(browser, stack);
    const main = page;
    page = road;
    try {
      await openApp(page, stack);
      await new WelcomePage(page).signInLink.click();
      await new LoginPage(page).email.fill(email);
      await page.getByRole('button', { name: t.forgotPassword, exact: true }).click();
      await page.getByRole('button', { name: t.forgotSend, exact: true }).click();
      await page.getByText(t.forgotSent.replace('{email}', email), { exact: true }).waitFor();
      await look('forgot_password_sent');

      const res = await fetch(`${stack.mailboxUrl}/messages?to=${encodeURIComponent(email)}`);
      const [mail] = (await res.json()) as { link: string }[];
      await page.goto(mail.link);
      await page.getByRole('heading', { name: t.resetTitle, exact: true }).waitFor();
      await page.getByText(email, { exact: true }).waitFor();
      await look('reset_password');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      page = main;
      await road.context().close();
    }
    expect(englishSoFar()).toEqual({});
  });
});
