// The subscribe screen from the connect screen's menu: the banner, the plan cards, a purchase on
// the sandbox payment page that moves "✓ Current Plan", the empty state with Retry, and the
// connect screen's plan label after returning.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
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
import { LoginPage } from '../pages/login_page.ts';
import { PaymentPage } from '../pages/payment_page.ts';
import { SubscribePage } from '../pages/subscribe_page.ts';
import type { Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

/**
 * The English text buy() matches exactly in the snackbar, so buy() needs a screen opened in
 * English.
 */
const paid = 'Payment received. Your membership is active.';

/** A local calendar day as the banner writes it (2026-01-19). */
function localDay(instant: Date): string {
  // Months count from 0, hence the + 1, and both parts are padded to two digits: 19 January gives
  // month 0, then "01", and "2026-01-19". The getters use the test process's own time zone, so
  // around midnight the day can differ from the UTC one.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

describe('the subscribe screen', () => {
  let stack: AppStack;
  let browser: Browser;
  // Filled by openSubscribe, so that afterAll can check the script errors of each page the tests
  // opened.
  const pages: Page[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
  });

  afterAll(async () => {
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  /** Signs `who` in, in `language`, and opens the subscribe screen from the menu. */
  async function openSubscribe(
    who: TestUser,
    language: Language = 'en',
  ): Promise<{ screen: SubscribePage; main: ConnectPage }> {
    // Each call gets its own page and a full sign-in, so a test can hold two users' screens side
    // by side, as the screenshot test does.
    const page = await newPhonePage(browser, stack);
    pages.push(page);
    await openApp(page, stack);
    const welcome = new WelcomePage(page);
    await welcome.getStarted.waitFor();
    // The app starts in Chinese, so only English needs the toggle. The page objects made after
    // this line take the language, because their texts must match what is now shown.
    if (language === 'en') await welcome.languageToggle().click();
    await new WelcomePage(page, language).signInLink.click();
    await new LoginPage(page, language).signIn(who.email, who.password);
    const main = new ConnectPage(page, language);
    await main.connectButton.waitFor();
    await main.menuButton.click();
    await main.menuEntry('Subscribe').click();
    const screen = new SubscribePage(page, language);
    await screen.title.waitFor();
    return { screen, main };
  }

  // Buys `plan` through the payment tab and returns once the subscribe screen itself reports the
  // payment. Callers still wait for the plan card and banner to change.
  async function buy(screen: SubscribePage, plan: string): Promise<void> {
    // Listening starts before the click. A tab that opened before the listener existed would be
    // missed, and the wait would time out.
    const opened = screen.page.context().waitForEvent('page');
    await screen.buyButton(plan).click();
    const tab = await opened;
    const payment = new PaymentPage(tab);
    await payment.title.waitFor();
    // Checked before "Pay" is pressed, while the payment is still open; afterwards this state may
    // already be gone.
    await screen.waitingForPayment.waitFor();
    await payment.press('Pay');
    await tab.close();
    await screen.page.locator('.MuiSnackbar-root').getByText(paid, { exact: true }).waitFor();
  }

  // Reads the expiry from the database, as the independent value to hold the banner against. Of
  // several active rows the latest expiry counts. The user must have an active subscription: with
  // no row, reading `expires_at` throws.
  async function expiryOf(userId: string): Promise<Date> {
    const [row] = await stack.sql<{ expires_at: Date | string }>(
      `select expires_at from public.subscriptions
        where user_id = $1 and status = 'active' order by expires_at desc limit 1`,
      [userId],
    );
    return new Date(row.expires_at);
  }

  it('buying a plan moves "✓ Current Plan" to it, and the banner shows its expiry', async () => {
    const user = await newUser(stack);
    const { screen, main } = await openSubscribe(user);
    await screen.noSubscription.waitFor();
    await screen.card('Yearly').waitFor();
    // count() answers at once without waiting, so the waits above come first; on a screen still
    // loading, a count of 0 would prove nothing.
    await expect(screen.currentPlanButtons.count()).resolves.toBe(0);
    await expect(screen.card('Yearly').getByText('RECOMMENDED').count()).resolves.toBe(1);
    await expect(screen.recommendedBadges.count()).resolves.toBe(1);
    await expect(screen.card('Quarterly').getByText('per quarter').count()).resolves.toBe(1);

    await buy(screen, 'Monthly');
    await screen.currentPlanButton('Monthly').waitFor();
    await screen.activePlan('Monthly').waitFor();
    // innerText is compared once, without retrying, so the wait for the active plan just before it
    // has to come first.
    await expect(screen.expiry.innerText()).resolves.toBe(
      `Expires ${localDay(await expiryOf(user.id))}`,
    );
    await expect(screen.currentPlanButtons.count()).resolves.toBe(1);

    await buy(screen, 'Yearly');
    await screen.currentPlanButton('Yearly').waitFor();
    await screen.activePlan('Yearly').waitFor();
    await expect(screen.currentPlanButtons.count()).resolves.toBe(1);
    // The former plan can be bought again, so the mark has moved rather than been added to a
    // second card.
    await screen.buyButton('Monthly').waitFor();
    // The recommended plan is now the current one: no card carries the badge.
    await expect(screen.recommendedBadges.count()).resolves.toBe(0);
    await expect(screen.expiry.innerText()).resolves.toBe(
      `Expires ${localDay(await expiryOf(user.id))}`,
    );

    // The cancellation dialog explains and sends nothing.
    await screen.cancelPill.click();
    await screen.cancelDialog.getByText(/our support team/).waitFor();
    await screen.cancelDialog.getByRole('button', { name: 'OK', exact: true }).click();
    await screen.cancelDialog.waitFor({ state: 'hidden' });

    // Back on the connect screen the plan label follows the new membership.
    await screen.back.click();
    await main.connectButton.waitFor();
    await main.menuButton.click();
    await main.menu.getByText('Yearly', { exact: true }).waitFor();
  });

  it('shows "No plans available" when the plans cannot be read, and Retry loads them', async () => {
    const user = await newUser(stack);
    const { screen } = await openSubscribe(user);
    await screen.card('Yearly').waitFor();
    // Put in place only after the plans loaded once. Leaving and reopening the screen then makes
    // it read them again and meet the 500.
    await screen.page.route('**/rest/v1/plans*', (route) =>
      route.fulfill({ status: 500, json: { message: 'down' } }),
    );
    await screen.back.click();
    const main = new ConnectPage(screen.page, 'en');
    await main.menuButton.click();
    await main.menuEntry('Subscribe').click();
    await screen.empty.waitFor();
    // Lifted before Retry is clicked, otherwise the retry would get the same 500.
    await screen.page.unroute('**/rest/v1/plans*');
    await screen.retry.click();
    await screen.card('Yearly').waitFor();
  });

  it.each<Language>(['zh', 'en'])('looks right in %s: free, paid and empty', async (language) => {
    const free = await newUser(stack);
    const { screen } = await openSubscribe(free, language);
    const { page } = screen;
    await screen.card('Yearly').waitFor();
    await screen.noSubscription.waitFor();
    await settled(page);
    await shot(page, `subscribe_free_${language}`);
    await expectAccessible(page, `subscribe_free_${language}`);

    // The placeholders, with both reads held back.
    let release!: () => void;
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it, which is what the `!` above relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The braces match both the plans and the membership read. Each matching request waits on
    // `held` and then goes to the real backend, so the placeholders stay up until release() is
    // called, after the screenshot and the accessibility check.
    await page.route('**/rest/v1/{plans,my_active_subscription}*', async (route) => {
      await held;
      await route.continue();
    });
    await screen.back.click();
    const main = new ConnectPage(page, language);
    await main.menuButton.click();
    await main.menuEntry('Subscribe').click();
    await screen.loadingPlans.waitFor();
    await settled(page);
    await shot(page, `subscribe_loading_${language}`);
    await expectAccessible(page, `subscribe_loading_${language}`);
    release();
    await screen.card('Yearly').waitFor();
    // Removed only once a card is visible, so the held plans request has been answered by then.
    await page.unroute('**/rest/v1/{plans,my_active_subscription}*');

    const member = await newUser(stack, { plan: 'quarterly' });
    // A second page with its own user; the routes set on the free user's page do not apply to it.
    const paidScreen = (await openSubscribe(member, language)).screen;
    await paidScreen.currentPlanButton('Quarterly').waitFor();
    await paidScreen.activePlan('Quarterly').waitFor();
    await settled(paidScreen.page);
    await shot(paidScreen.page, `subscribe_paid_${language}`);
    await expectAccessible(paidScreen.page, `subscribe_paid_${language}`);
    await paidScreen.card('Yearly').scrollIntoViewIfNeeded();
    await settled(paidScreen.page);
    await shot(paidScreen.page, `subscribe_paid_scrolled_${language}`);

    await paidScreen.page.route('**/rest/v1/plans*', (route) =>
      route.fulfill({ status: 500, json: { message: 'down' } }),
    );
    await paidScreen.back.click();
    const paidMain = new ConnectPage(paidScreen.page, language);
    await paidMain.menuButton.click();
    await paidMain.menuEntry('Subscribe').click();
    // The same page object still works after leaving and reopening, since its locators look the
    // elements up anew on each use.
    await paidScreen.empty.waitFor();
    await settled(paidScreen.page);
    await shot(paidScreen.page, `subscribe_empty_${language}`);
    await expectAccessible(paidScreen.page, `subscribe_empty_${language}`);
  });
});

/** Waits until every finite animation (a page's slide, a message's fade) has run out. */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner's, are let through, because waiting for them would never
  // finish. With no animations at all, every() is true and the wait ends at once. A running
  // animation without an effect has no known iteration count and is waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
