// The Member Centre's screenshots: every section at both sizes in both languages, with long
// names, each kind of order and a device that never connected; an expired membership's notice and
// an empty order list. Each section is checked to stay within its width; the pictures are looked at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  launchChromium,
  newPhonePage,
  pageErrors,
  shot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { strings, type Language } from '../pages/strings.ts';
import { openProfile, sideways, signInToConnect, sizes, type Size } from './console_fixtures.ts';

describe('the Member Centre on screen', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    // Nothing here connects: no lab.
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

  const signIn = (page: Page, user: TestUser, language: Language) =>
    signInToConnect(stack, page, user, language);

  describe.each(
    sizes.flatMap((size) => (['zh', 'en'] as const).map((language) => ({ ...size, language }))),
  )('screens at $name in $language', (size) => {
    const t = strings[size.language];
    const tag = `${size.name}_${size.language}`;

    it('draws every section within the width it has', async () => {
      const page = await openPage(size);
      const user = await newUser(stack, { plan: 'yearly' });
      await makeShowcase(user.id);
      const console = await openProfile(await signIn(page, user, size.language));
      await console.settled();
      await shot(page, `console_overview_${tag}`);
      await expectAccessible(page, `console_overview_${tag}`);
      expect(await sideways(page)).toBe(0);
      await console.go('devices');
      await console.deviceRows().first().waitFor();
      await console.settled();
      await shot(page, `console_devices_${tag}`);
      await expectAccessible(page, `console_devices_${tag}`);
      expect(await sideways(page)).toBe(0);
      await console.go('plans');
      await console.planTile('Monthly').waitFor();
      await console.settled();
      await shot(page, `console_plans_${tag}`);
      await expectAccessible(page, `console_plans_${tag}`);
      expect(await sideways(page)).toBe(0);
      await page.getByRole('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
      await console.settled();
      await shot(page, `console_plans_end_${tag}`);
      await expectAccessible(page, `console_plans_end_${tag}`);
      await console.go('orders');
      await console.orderEntries().first().waitFor();
      await console.settled();
      await shot(page, `console_orders_${tag}`);
      await expectAccessible(page, `console_orders_${tag}`);
      expect(await sideways(page)).toBe(0);
      await console.go('account');
      await console.textField(t.consoleNewPasswordHint).fill('one-password');
      await console.textField(t.consoleConfirmPasswordHint).fill('another-one');
      await console.saveButton(t.consoleChangePassword).click();
      await console.notice.getByText(t.consolePasswordMismatch, { exact: true }).waitFor();
      await console.settled();
      await shot(page, `console_account_${tag}`);
      await expectAccessible(page, `console_account_${tag}`);
      expect(await sideways(page)).toBe(0);
      if (!console.wide) {
        await console.menuButton.click();
        await console.navigation.waitFor();
        await console.settled();
        await shot(page, `console_drawer_${tag}`);
        await expectAccessible(page, `console_drawer_${tag}`);
      }
    });

    it('tells why an expired membership is not active, and shows an empty order list', async () => {
      const page = await openPage(size);
      const user = await newUser(stack);
      await stack.sql(
        `insert into public.subscriptions (user_id, plan_id, plan_name, plan_price, status, starts_at, expires_at)
         select $1::uuid, id, name, price, 'active', now() - interval '40 days', now() - interval '10 days'
           from public.plans where name = 'Monthly'`,
        [user.id],
      );
      const console = await openProfile(await signIn(page, user, size.language));
      await page.getByRole('note').getByText(t.consoleReasonExpired, { exact: true }).waitFor();
      await console.settled();
      await shot(page, `console_overview_expired_${tag}`);
      await expectAccessible(page, `console_overview_expired_${tag}`);
      await console.go('orders');
      await page.getByText(t.consoleNoOrders, { exact: true }).waitFor();
      await console.settled();
      await shot(page, `console_orders_empty_${tag}`);
      await expectAccessible(page, `console_orders_empty_${tag}`);
    });
  });

  /** Devices and orders that stretch the layout: long names in both scripts, every status. */
  async function makeShowcase(userId: string): Promise<void> {
    const hour = 3_600_000;
    const ago = (hours: number) => new Date(Date.now() - hours * hour).toISOString();
    await stack.sql(
      `insert into public.devices (user_id, device_id, name, device_type, ip_address, is_active, last_connected_at, created_at)
       values ($1::uuid, $2, 'Pixel 9 Pro of the family living-room media corner', 'android', '203.0.113.45', true, $5, $6),
              ($1::uuid, $3, '张伟的工作用笔记本电脑（公司配发，请勿带出办公室）', 'macos-arm64', '198.51.100.7', false, $6, $7),
              ($1::uuid, $4, 'iPad', 'iPadOS', null, false, null, $7)`,
      [
        userId,
        `shot-${userId}-1`,
        `shot-${userId}-2`,
        `shot-${userId}-3`,
        ago(1),
        ago(30),
        ago(300),
      ],
    );
    const orders = [
      ['Yearly', 228, 'CNY', 'alipay', 'paid'],
      [
        'Quarterly membership with priority support for the whole family',
        68,
        'CNY',
        'wechat',
        'pending',
      ],
      ['Monthly', 9.5, 'USD', 'stripe', 'refunded'],
      ['', 12, 'GBP', '', 'failed'],
      ['月度会员（自动续费已关闭）', 25, 'CNY', 'sandbox', 'cancelled'],
    ] as const;
    const { error } = await stack
      .serviceClient()
      .from('orders')
      .insert(
        orders.map(([plan, amount, currency, method, status], i) => ({
          out_trade_no: `shot-${userId}-${i}`,
          user_id: userId,
          plan_name: plan || null,
          amount,
          currency,
          payment_method: method || 'sandbox',
          status,
          created_at: ago(i * 26 + 2),
        })),
      );
    if (error) throw new Error(`orders not made: ${error.message}`);
  }
});
