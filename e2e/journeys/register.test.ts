// A new user's road: the sign-up form, the plan choice with the recommended plan preselected, the
// sandbox payment page in a new tab, and the connect screen on the new membership; Skip, a failed
// and a cancelled payment, and an address that exists (a backend that wants the e-mail confirmed:
// confirm_email.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, uniqueEmail } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  backsToLeave,
  launchChromium,
  newPhonePage,
  pageErrors,
  shot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { PaymentPage, type PaymentButton } from '../pages/payment_page.ts';
import { RegisterPage } from '../pages/register_page.ts';
import { fixedIn, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

/**
 * Picked in the first test alone, and just when the stack came up with a lab.
 */
const UDP = 'Lab (UDP)';
/**
 * Compared with the tiles by position, so a plan that is added, renamed or moved in the list fails
 * the first test.
 */
const seededPlans = ['Free', 'Monthly', 'Quarterly', 'Yearly'];

/** Opens the app and goes welcome → sign-in → the wizard, in `language`. */
async function openWizard(page: Page, stack: AppStack, language: Language): Promise<RegisterPage> {
  await openApp(page, stack);
  const welcome = new WelcomePage(page);
  await welcome.getStarted.waitFor();
  // The app starts in Chinese.
  if (language === 'en') {
    await welcome.languageToggle().click();
    // A second page object is needed because each one looks for the texts of a single language.
    // Seeing the English button proves that the switch has been drawn before the next click relies
    // on it.
    await new WelcomePage(page, 'en').getStarted.waitFor();
  }
  await new WelcomePage(page, language).getStarted.click();
  await new LoginPage(page, language).signUpLink.click();
  const wizard = new RegisterPage(page, language);
  await wizard.title.waitFor();
  return wizard;
}

/** Presses "Get Started 🚀" and answers the payment page that opens in a new tab. */
async function startPurchase(wizard: RegisterPage): Promise<PaymentPage> {
  // The wait is set up before the click and awaited after it. Awaiting it here would block before
  // the button is pressed, and starting it after the click could miss a tab that opens at once.
  const opened = wizard.page.context().waitForEvent('page');
  await wizard.getStarted.click();
  const tab = await opened;
  await tab.waitForLoadState();
  const payment = new PaymentPage(tab);
  await payment.title.waitFor();
  // The payment is still open when this returns. The caller presses Pay, Fail or Cancel and closes
  // the tab.
  return payment;
}

/**
 * Reads the database rather than the screen, so a test can tell what was granted apart from what
 * was announced. A linked plan's name wins over the name stored on the subscription, and rows that
 * are not active are left out. No order is requested, so several rows could come back in any
 * order.
 */
async function subscriptionsOf(stack: AppStack, email: string): Promise<string[]> {
  const rows = await stack.sql<{ plan_name: string | null }>(
    `select coalesce(p.name, s.plan_name) as plan_name
       from public.subscriptions s join auth.users u on u.id = s.user_id
       left join public.plans p on p.id = s.plan_id
      where u.email = $1 and s.status = 'active'`,
    [email],
  );
  // An active row without any name becomes '' instead of being dropped. The result is then [''],
  // which still fails a comparison with [] where nothing may be granted.
  return rows.map((r) => r.plan_name ?? '');
}

describe('the registration wizard', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    // Both are assigned together once both have started. If either start fails, neither variable
    // is set, which is why the teardown uses ?. on them.
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
  });

  afterAll(async () => {
    // Page errors from the whole suite are checked here, so one fails the suite rather than the
    // test that caused it.
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  // Tests take their pages from here, because a page missing from the list would escape the error
  // check at the end.
  async function openPage(): Promise<Page> {
    const page = await newPhonePage(browser, stack);
    pages.push(page);
    return page;
  }

  it('signs up, pays for the recommended plan in a new tab, and connects on that membership', async () => {
    const page = await openPage();
    const wizard = await openWizard(page, stack, 'en');
    await wizard.step(1).waitFor();
    // Kept in a variable because the subscription is looked up by this address after the payment.
    const email = uniqueEmail('wizard');
    await wizard.signUp('Ada Quinn', email, 'Pw-wizard-journey-1');

    await wizard.step(2).waitFor();
    await wizard.plansHeading.waitFor();
    // evaluateAll does not wait: it reads the tiles present at that moment. Without this wait it
    // could see an empty list.
    await wizard.tile('Yearly').waitFor();
    // The accessible name starts with the plan name and a comma, so the part before the first
    // comma is the name. A tile without a label gives undefined and fails the comparison.
    const names = await wizard.tiles.evaluateAll((tiles) =>
      tiles.map((t) => t.getAttribute('aria-label')?.split(',')[0]),
    );
    expect(names).toEqual(seededPlans);
    // The cheapest paid plan per day carries "BEST" and is chosen already.
    await expect(wizard.tile('Yearly').getByText('BEST', { exact: true }).count()).resolves.toBe(1);
    // The count over the whole page is 1 as well, so the badge inside the Yearly tile is the only
    // one.
    await expect(wizard.page.getByText('BEST', { exact: true }).count()).resolves.toBe(1);
    await expect(wizard.tile('Yearly').getAttribute('aria-checked')).resolves.toBe('true');

    const appUrl = page.url();
    const payment = await startPurchase(wizard);
    expect(payment.page).not.toBe(page);
    // The app's tab stays where it was and tells that it waits for the payment.
    expect(page.url()).toBe(appUrl);
    // Checked before Pay is pressed, while the payment is certainly still unanswered. Afterwards
    // the message may already have given way to the result.
    await wizard.waitingForPayment.waitFor();
    await payment.press('Pay');
    await payment.page.close();

    const main = new ConnectPage(page, 'en');
    await main.message('Payment received. Your membership is active.').waitFor();
    await main.connectButton.waitFor();
    await wizard.settled();
    await shot(page, 'register_paid_over_connect_en');
    await expectAccessible(page, 'register_paid_over_connect_en');
    // Exactly one active row is expected, so a payment booked twice would fail here even though
    // the screen looks right.
    expect(await subscriptionsOf(stack, email)).toEqual(['Yearly']);

    await main.menuButton.click();
    await main.menu.getByText('Yearly', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    // The menu has to be gone before the server and the connect button are used, or it could still
    // cover them.
    await main.menu.waitFor({ state: 'hidden' });

    // Only the tunnel part depends on the lab. Without one the reason is logged, and the history
    // checks below still run.
    if (stack.lab) {
      await main.selectServer('Australia', UDP);
      await main.connectButton.click();
      await main.status('statusConnected').waitFor({ timeout: 30_000 });
      await main.disconnectButton.click();
      await main.status('statusNotConnected').waitFor({ timeout: 15_000 });
    } else {
      console.log(`register journey: no tunnel here (${stack.noLab ?? 'no lab'})`);
    }

    // The connect screen is alone on the stack, and so is its history entry: one back leaves the
    // app, with no step that shows nothing on the way.
    await expect(wizard.title.count()).resolves.toBe(0);
    // Comes after the purchase and any connection, so a history entry left behind by those steps
    // would raise the count above 1.
    expect(await backsToLeave(page, stack.appOrigin)).toBe(1);
  });

  it('Skip lands on the connect screen with the free-time label', async () => {
    const page = await openPage();
    const wizard = await openWizard(page, stack, 'zh');
    await wizard.signUp('Bo Skip', uniqueEmail('skip'), 'Pw-wizard-skip-1');
    // Skip is pressed once the plans have loaded, not while their placeholders are showing.
    await wizard.tile('Yearly').waitFor();
    await wizard.skip.click();

    const main = new ConnectPage(page, 'zh');
    await main.connectButton.waitFor();
    await main.menuButton.click();
    // The pattern fixes the label and the space after it but leaves the remaining time open, since
    // that value changes. The label goes into the expression unescaped, so a text with characters
    // such as ( or ? would change what it matches.
    await main.menu.getByText(new RegExp(`^${strings.zh.freeTimeLeft} `)).waitFor();
    await wizard.settled();
    await shot(page, 'register_skipped_menu_zh');
    await expectAccessible(page, 'register_skipped_menu_zh');
  });

  it.each<[PaymentButton, string]>([
    ['Fail', strings.zh.purchaseFailed],
    ['Cancel', strings.zh.purchaseCancelled],
  ])(
    '%s on the payment page tells it over the connect screen and grants nothing',
    async (button, text) => {
      const page = await openPage();
      const wizard = await openWizard(page, stack, 'zh');
      const email = uniqueEmail(button.toLowerCase());
      await wizard.signUp('Cy Pay', email, 'Pw-wizard-pay-1');
      // Yearly is preselected, so choosing Monthly also shows that the choice can be moved before
      // the purchase starts.
      await wizard.tile('Monthly').click();
      await expect(wizard.tile('Monthly').getAttribute('aria-checked')).resolves.toBe('true');
      const payment = await startPurchase(wizard);
      await payment.press(button);
      await payment.page.close();

      const main = new ConnectPage(page, 'zh');
      await main.message(text).waitFor();
      await main.connectButton.waitFor();
      // The empty list means that neither outcome left an active subscription, whatever its plan.
      expect(await subscriptionsOf(stack, email)).toEqual([]);
    },
  );

  it('shows the backend’s message on step 1 for an address that exists, and keeps the form', async () => {
    // The account is created first, so the address is already taken when the wizard sends the
    // form.
    const existing = await newUser(stack);
    const page = await openPage();
    const wizard = await openWizard(page, stack, 'zh');
    await wizard.signUp('Di Again', existing.email, 'Pw-another-one');
    await page.getByText('User already registered', { exact: true }).waitFor();
    await wizard.step(1).waitFor();
    await expect(wizard.email.inputValue()).resolves.toBe(existing.email);
    await expect(wizard.name.inputValue()).resolves.toBe('Di Again');

    // And "Please fill all fields" for an empty field, before anything is sent.
    await wizard.name.fill('   ');
    // The name now holds three spaces, so this also shows that a field with nothing but blanks
    // counts as empty.
    await wizard.continueButton.click();
    await page.getByText(fixedIn('zh').registerFillAllFields, { exact: true }).waitFor();
  });

  it.each<Language>(['zh', 'en'])(
    'looks right in %s: the form, the placeholders and the plans',
    async (language) => {
      const page = await openPage();
      const wizard = await openWizard(page, stack, language);
      await wizard.name.fill('Eve Shot');
      await wizard.email.fill(uniqueEmail('shot'));
      await wizard.password.fill('Pw-wizard-shot-1');
      await shot(page, `register_form_${language}`);
      await expectAccessible(page, `register_form_${language}`);

      // The plan list is held back, so the placeholders stay in view.
      let release!: () => void;
      // The Promise constructor runs its callback at once, so release is set by the time this line
      // ends. That is what the ! in its declaration relies on.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Registered before Continue is pressed, so the request for the plans cannot slip past. It
      // waits for release() and then goes on to the real backend, and the closing * lets the
      // pattern match a query string.
      await page.route('**/rest/v1/plans*', async (route) => {
        await held;
        await route.continue();
      });
      await wizard.continueButton.click();
      await wizard.loadingPlans.waitFor();
      await wizard.settled();
      await shot(page, `register_shimmer_${language}`);
      // Must come before the wait for the tile: the held request could not finish otherwise, and
      // the wait would time out.
      release();
      await wizard.tile('Yearly').waitFor();
      // The route is removed once the tile is visible, when the held request has been answered.
      await page.unroute('**/rest/v1/plans*');
      await wizard.settled();
      await shot(page, `register_plans_${language}`);
      await expectAccessible(page, `register_plans_${language}`);

      // The back arrow returns to the form, which kept what was typed.
      await wizard.back.click();
      await wizard.step(1).waitFor();
      await expect(wizard.name.inputValue()).resolves.toBe('Eve Shot');
    },
  );
});
