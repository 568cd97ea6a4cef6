// Purchases say what happened, against the whole local stack at phone size in Chinese and desktop
// size in English (and screenshots of each state in both languages at both sizes): the Free plan
// starts no checkout, a refusal reads the backend's reason in the page's language, one purchase
// runs at a time, a cancelled payment says so, and an order shows its number and, while its
// payment page is valid, "Continue payment".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  launchChromium,
  newPhonePage,
  pageErrors,
  settledShot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { ConsolePage } from '../pages/console_page.ts';
import { PaymentPage } from '../pages/payment_page.ts';
import { fixedIn, strings, type Language } from '../pages/strings.ts';
import { SubscribePage } from '../pages/subscribe_page.ts';
import { openProfile, signInToConnect, userClient } from './console_fixtures.ts';

interface Size {
  name: string;
  width: number;
  height: number;
  language: Language;
}

// The behaviour runs in the first two; the other two add the screenshots of the other language.
const behaviourSizes: readonly Size[] = [
  { name: 'phone-zh', width: 390, height: 844, language: 'zh' },
  { name: 'desktop-en', width: 1280, height: 800, language: 'en' },
];
const otherSizes: readonly Size[] = [
  { name: 'phone-en', width: 390, height: 844, language: 'en' },
  { name: 'desktop-zh', width: 1280, height: 800, language: 'zh' },
];

const quarterlyPlan = 'b0000000-0000-4000-8000-000000000003';

describe('purchases', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
  }, 180_000);

  afterAll(async () => {
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  async function openPage(size: Size): Promise<Page> {
    const page = await newPhonePage(browser, stack, { width: size.width, height: size.height });
    pages.push(page);
    return page;
  }

  /** Signed in, the connect screen's menu opens the subscribe screen with its cards. */
  async function openSubscribe(size: Size, user: TestUser): Promise<SubscribePage> {
    const page = await openPage(size);
    const connect = await signInToConnect(stack, page, user, size.language);
    await connect.menuButton.click();
    await connect.menuEntry('Subscribe').click();
    const screen = new SubscribePage(page, size.language);
    await screen.card('Yearly').waitFor();
    return screen;
  }

  async function openCentre(size: Size, user: TestUser): Promise<ConsolePage> {
    const page = await openPage(size);
    return openProfile(await signInToConnect(stack, page, user, size.language));
  }

  /** A message of the subscribe screen or the Member Centre, with exactly this text. */
  const message = (page: Page, text: string) =>
    page.locator('.MuiSnackbar-root').getByText(text, { exact: true });

  /** A pending order of `user`, opened as the app's checkout does; answers its trade number. */
  async function pendingOrder(user: TestUser): Promise<string> {
    const client = await userClient(stack, user.email, user.password);
    const answer: { data: unknown; error: unknown } = await client.functions.invoke(
      'create-checkout',
      { body: { plan_id: quarterlyPlan } },
    );
    if (answer.error) throw new Error(`checkout refused: ${String(answer.error)}`);
    return String((answer.data as { out_trade_no: string }).out_trade_no);
  }

  describe.each(behaviourSizes)('$name', (size) => {
    const t = strings[size.language];
    const fixed = fixedIn(size.language);

    it('the Free plan starts no checkout, on the subscribe screen and in the Member Centre', async () => {
      const user = await newUser(stack);
      const screen = await openSubscribe(size, user);
      const free = screen.card('Free').getByRole('button');
      await expect(free.innerText()).resolves.toBe(t.purchaseFreeNothingToBuy);
      await expect(free.isDisabled()).resolves.toBe(true);
      await expect(screen.buyButton('Monthly').isEnabled()).resolves.toBe(true);
      await expectAccessible(screen.page, 'subscribe screen with the Free plan');
      await settledShot(screen.page, `purchases-free-plan-${size.name}`);
      await screen.page.context().close();

      const centre = await openCentre(size, user);
      await centre.go('plans');
      const tile = centre.planTile('Free');
      await expect(centre.button(t.consoleFreePlanAction, tile).isDisabled()).resolves.toBe(true);
      // Checkout is there: no notice that it is not.
      await centre.button(t.consoleChoosePlan, centre.planTile('Monthly')).waitFor();
      await expect(centre.page.getByText(t.consolePaymentNotice).count()).resolves.toBe(0);
      const orders = await stack.sql<{ count: number }>(
        'select count(*)::int as count from public.orders where user_id = $1',
        [user.id],
      );
      expect(orders[0].count).toBe(0);
    });

    it('a refusal reads the backend’s reason in the page’s language, never a status', async () => {
      const user = await newUser(stack);
      const screen = await openSubscribe(size, user);
      // The plan goes off sale while the screen shows it.
      await stack.sql('update public.plans set is_active = false where id = $1', [quarterlyPlan]);
      try {
        let opened = false;
        screen.page.context().on('page', () => (opened = true));
        await screen.buyButton('Quarterly').click();
        await message(screen.page, t.purchaseRefusedPlanInactive).waitFor();
        await expect(screen.page.getByText(/\(\d{3}\)/).count()).resolves.toBe(0);
        expect(opened).toBe(false);
        await settledShot(screen.page, `purchases-refused-${size.name}`);
      } finally {
        await stack.sql('update public.plans set is_active = true where id = $1', [quarterlyPlan]);
      }
    });

    it('runs one purchase at a time, and a cancelled payment says so in both places', async () => {
      const user = await newUser(stack);
      const centre = await openCentre(size, user);
      await centre.go('plans');
      const [tab] = await Promise.all([
        centre.page.context().waitForEvent('page'),
        centre.button(t.consoleChoosePlan, centre.planTile('Monthly')).click(),
      ]);
      const payment = new PaymentPage(tab);
      await payment.title.waitFor();
      // While it waits for its payment, no other plan can start a second payment page.
      const yearly = centre.planTile('Yearly').getByRole('button');
      await expect(yearly.isDisabled()).resolves.toBe(true);
      await expect(
        centre.planTile('Monthly').getByRole('button').getAttribute('aria-busy'),
      ).resolves.toBe('true');
      await centre.page.bringToFront();
      await settledShot(centre.page, `purchases-one-at-a-time-${size.name}`);
      await payment.press('Cancel');
      await tab.close();
      await message(centre.page, t.consolePaymentCancelled).waitFor({ timeout: 20_000 });
      await centre.button(t.consoleChoosePlan, centre.planTile('Yearly')).waitFor();
      await expect(yearly.isEnabled()).resolves.toBe(true);
      await centre.page.context().close();

      const screen = await openSubscribe(size, user);
      const [subscribeTab] = await Promise.all([
        screen.page.context().waitForEvent('page'),
        screen.buyButton('Monthly').click(),
      ]);
      await screen.waitingForPayment.waitFor();
      await expect(screen.buyButton('Yearly').isDisabled()).resolves.toBe(true);
      await new PaymentPage(subscribeTab).press('Cancel');
      await subscribeTab.close();
      await message(screen.page, fixed.subscribeCancelled).waitFor({ timeout: 20_000 });
      await expect(screen.buyButton('Yearly').isEnabled()).resolves.toBe(true);
      await settledShot(screen.page, `purchases-cancelled-${size.name}`);
    });

    it('an order shows its number, and a pending one is paid again on its own page', async () => {
      const user = await newUser(stack);
      const pending = await pendingOrder(user);
      const expired = await pendingOrder(user);
      await stack.sql(
        `update public.orders set payment_expires_at = now() - interval '1 minute'
          where out_trade_no = $1`,
        [expired],
      );
      const centre = await openCentre(size, user);
      await centre.go('orders');
      const entries = centre.orderEntries();
      const entry = (number: string) =>
        entries.filter({ hasText: `${t.consoleOrderNumber} ${number}` });
      await entry(pending).waitFor();
      await entry(expired).waitFor();
      // Only the order whose page still takes a payment offers to continue it.
      await entry(expired).getByText(t.consolePaymentPageExpired, { exact: true }).waitFor();
      await expect(
        entry(expired).getByRole('button', { name: t.consoleContinuePayment }).count(),
      ).resolves.toBe(0);
      const resume = entry(pending).getByRole('button', { name: t.consoleContinuePayment });
      await expectAccessible(centre.page, 'orders with Continue payment');
      await settledShot(centre.page, `purchases-orders-${size.name}`);

      const [tab] = await Promise.all([centre.page.context().waitForEvent('page'), resume.click()]);
      const payment = new PaymentPage(tab);
      await payment.title.waitFor();
      await expect(tab.getByText(pending, { exact: true }).count()).resolves.toBe(1);
      await payment.press('Pay');
      await tab.close();
      await message(centre.page, t.consolePaymentReceived).waitFor({ timeout: 20_000 });
      await entry(pending).getByText(t.consoleStatusPaid, { exact: true }).waitFor();
      await expect(
        entry(pending).getByRole('button', { name: t.consoleContinuePayment }).count(),
      ).resolves.toBe(0);
      const [active] = await stack.sql<{ plan_name: string }>(
        "select plan_name from public.subscriptions where user_id = $1 and status = 'active'",
        [user.id],
      );
      expect(active.plan_name).toBe('Quarterly');
    });
  });

  describe.each(otherSizes)('$name, for the screenshots', (size) => {
    it('shows the Free plan, the orders with their numbers and Continue payment', async () => {
      const t = strings[size.language];
      const user = await newUser(stack);
      const pending = await pendingOrder(user);
      const screen = await openSubscribe(size, user);
      await screen.card('Free').getByRole('button').waitFor();
      await settledShot(screen.page, `purchases-free-plan-${size.name}`);
      await screen.page.context().close();

      const centre = await openCentre(size, user);
      await centre.go('orders');
      await centre
        .orderEntries()
        .filter({ hasText: `${t.consoleOrderNumber} ${pending}` })
        .getByRole('button', { name: t.consoleContinuePayment })
        .waitFor();
      await settledShot(centre.page, `purchases-orders-${size.name}`);
    });
  });
});
