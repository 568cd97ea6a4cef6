// The Member Centre against the whole local stack, narrow (390 x 844, Chinese) and wide
// (1280 x 800, English): membership, devices with a real tunnel, purchases and paging, the account
// settings, and signing out. Its screenshots are in console_screens.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { labSkipReason, openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  backsToLeave,
  launchChromium,
  newPhonePage,
  notificationsOnScreen,
  pageErrors,
  shot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { ConsolePage } from '../pages/console_page.ts';
import { planNameIn } from '../pages/plan_names.ts';
import { fixedIn, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import {
  deviceProfile,
  eventually,
  localDate,
  makeOrders,
  openProfile,
  profileConnects,
  routedThroughTunnel,
  signInToConnect,
  signsIn,
  sizes,
  userClient,
  type Size,
} from './console_fixtures.ts';

/**
 * Null when a lab can run. It is read while the tests are being declared, because skipIf needs the
 * answer before beforeAll has started anything.
 */
const noLab = labSkipReason();

// Each journey makes its own accounts and pages, so they share the stack and the browser but no
// signed-in state.
describe('the Member Centre', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    // Started side by side; if either fails, neither variable is set, hence the optional calls in
    // the teardown.
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
  }, 180_000);

  afterAll(async () => {
    // Includes pages whose context a journey has already closed.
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

  // Every journey below runs once per size, and the language comes with the size, so texts have to
  // be taken from t and never written for one language alone.
  describe.each(sizes)('$name ($width x $height)', (size) => {
    const t = strings[size.language];

    it('shows a free account without a plan, then a paid one with its plan and time left', async () => {
      const page = await openPage(size);
      const free = await newUser(stack);
      // From here on, console is the page object of the Member Centre and hides the global console
      // inside the journey.
      let console = await openProfile(await signIn(page, free, size.language));
      await page.getByRole('heading', { name: t.consoleNoPlan, exact: true }).waitFor();
      await page.getByText(t.consoleStatusInactive, { exact: true }).waitFor();
      expect(await console.field(t.consoleExpires).innerText()).toBe('—');
      // No plan means no device limit to show: a bare 0, where the paid account below reads "0 /
      // 3".
      expect(await console.field(t.consoleDeviceUsage).innerText()).toBe('0');
      // The field is absent altogether, not shown with a zero or a dash.
      expect(await console.field(t.consoleDaysLeft).count()).toBe(0);
      // No subscription at all is not a reason: no notice.
      expect(await page.getByRole('note').count()).toBe(0);
      await console.button(t.consoleChoosePlan).waitFor();
      await page.context().close();

      const paidPage = await openPage(size);
      const paid = await newUser(stack, { plan: 'monthly' });
      // The expiry is read from the database, so the page is compared with the stored row and not
      // with a date worked out by the test.
      const { data } = await stack
        .serviceClient()
        .from('subscriptions')
        .select('expires_at')
        .eq('user_id', paid.id)
        .single();
      const expiresAt = (data as { expires_at: string }).expires_at;
      console = await openProfile(await signIn(paidPage, paid, size.language));
      await paidPage
        .getByRole('heading', { name: planNameIn('Monthly', size.language), exact: true })
        .waitFor();
      await paidPage.getByText(t.consoleStatusActive, { exact: true }).waitFor();
      expect(await console.field(t.consoleExpires).innerText()).toBe(localDate(expiresAt));
      // Thirty days from a moment ago: 29 whole days are left.
      const days = Math.trunc((Date.parse(expiresAt) - Date.now()) / 86_400_000);
      expect(days).toBe(29);
      expect(await console.field(t.consoleDaysLeft).innerText()).toBe(
        size.language === 'zh' ? `${days} 天` : `${days} days`,
      );
      expect(await console.field(t.consoleDeviceUsage).innerText()).toBe('0 / 3');
      await console.button(t.consoleManageDevices).click();
      await console.devicesCard.waitFor();
      await paidPage.context().close();
    });

    it.skipIf(noLab !== null)(
      'lists the device a lab connection registered, removes it so its profile is refused, and the app registers it again',
      async () => {
        const page = await openPage(size);
        const user = await newUser(stack, { plan: 'monthly' });
        const connect = await signIn(page, user, size.language);
        // Found by its role as a dialog opener rather than by a server name, so it works in either
        // language and whatever is selected at first.
        await page.locator('main button[aria-haspopup="dialog"]').click();
        await connect.serverRow('Lab (UDP)').click();
        // The sheet has to be closed before the next click, or it could still cover the Connect
        // button.
        await connect.serverSheet.waitFor({ state: 'hidden' });
        await connect.connectButton.click();
        await connect.status('statusConnected').waitFor({ timeout: 30_000 });
        // The app's own tunnel is ended first; the profile is then tried separately from the app.
        await connect.disconnectButton.click();
        await connect.status('statusNotConnected').waitFor({ timeout: 15_000 });

        // A separate session for the same user, used to read the account's rows without going
        // through the page.
        const client = await userClient(stack, user.email, user.password);
        const { data: rows } = await client.from('devices').select('id, name, device_type');
        const devices = (rows ?? []) as { id: string; name: string; device_type: string }[];
        // Exactly one row: connecting registered this device, and the account had none before.
        expect(devices).toHaveLength(1);
        const [device] = devices;
        // The same server the app has just used, looked up by slug because the profile request
        // takes its id.
        const [server] = await stack.sql<{ id: string }>(
          `select id::text as id from public.servers where slug = 'lab-udp'`,
        );
        const profile = await deviceProfile(client, server.id, device);
        // The control for the refusal below: the profile works while the device is registered, so
        // a later failure can be put down to the removal.
        expect(await profileConnects(profile)).toBe(true);

        const console = await openProfile(connect);
        await console.go('devices');
        await console.deviceRow(device.name).waitFor();
        expect(
          await console.devicesCard
            .getByText(t.consoleDeviceCountLabel.replace('{n}', '1'), { exact: true })
            .count(),
        ).toBe(1);
        // This opens the confirmation and removes nothing yet; the removal follows from the button
        // inside the dialog.
        const dialog = await console.removeDevice(device.name);
        expect(await dialog.innerText()).toContain(
          t.consoleRemoveDeviceBody.replace('{name}', device.name),
        );
        await console.settled();
        await shot(page, `console_remove_dialog_${size.name}_${size.language}`);
        await expectAccessible(page, `console_remove_dialog_${size.name}_${size.language}`);
        // Searched for within the dialog, so that a button with the same text in the list behind
        // it cannot be hit.
        await console.button(t.consoleRemove, dialog).click();
        await console.message(t.consoleDeviceRemoved).waitFor();
        await page.getByText(t.consoleNoDevices, { exact: true }).waitFor();
        expect(await console.deviceRows().count()).toBe(0);

        // The lab servers read the revocation list at each handshake.
        await expect
          .poll(() => profileConnects(profile), { timeout: 45_000, interval: 500 })
          .toBe(false);

        // One step back leads from the Member Centre to the connect screen, where the earlier page
        // object can be used again because it looks its elements up afresh.
        await page.goBack();
        await connect.connectButton.waitFor();
        await connect.connectButton.click();
        await connect.status('statusConnected').waitFor({ timeout: 30_000 });
        const { data: again } = await client.from('devices').select('id');
        // One row again, not two: the removed device is gone from the list and connecting has
        // registered this one anew.
        expect(again ?? []).toHaveLength(1);
        await connect.disconnectButton.click();
        await connect.status('statusNotConnected').waitFor({ timeout: 15_000 });
        // The local scope ends only this client's session; a wider one would also sign out the
        // page.
        await client.auth.signOut({ scope: 'local' });
      },
      150_000,
    );

    it('lists two purchases made from the plans, then pages through 25 orders', async () => {
      const page = await openPage(size);
      const buyer = await newUser(stack);
      const console = await openProfile(await signIn(page, buyer, size.language));
      await console.go('plans');
      // The order matters for the list checked later, where the newest purchase comes first.
      for (const plan of ['Monthly', 'Quarterly']) {
        const tile = console.planTile(plan);
        // The payment opens in a new tab. Waiting for it starts together with the click, since a
        // wait begun afterwards could miss a tab that opens at once.
        const [payment] = await Promise.all([
          page.context().waitForEvent('page'),
          console.button(t.consoleChoosePlan, tile).click(),
        ]);
        await payment.getByRole('button', { name: 'Pay', exact: true }).click();
        await payment.getByText('You can return to the app.').waitFor();
        await payment.close();
        await console.message(t.consolePaymentReceived).waitFor({ timeout: 20_000 });
        // The message has to disappear before the second round, or that round would take the first
        // purchase's message for its own.
        await console.message(t.consolePaymentReceived).waitFor({ state: 'hidden' });
        if (plan === 'Monthly') {
          // The section loads again after a paid purchase and marks the plan bought.
          await console.planTile(plan).getByText(t.consoleCurrentPlan, { exact: true }).waitFor();
        }
      }
      await console.go('orders');
      await console.ordersCard
        .getByText(t.consoleOrderCountLabel.replace('{n}', '2'), { exact: true })
        .waitFor();
      // Quarterly was bought last and so stands at index 0, with Monthly at index 1.
      const entries = console.orderEntries();
      expect(await entries.count()).toBe(2);
      const shown = (plan: string) => planNameIn(plan, size.language);
      // The name and the price can stand on separate lines of the entry; [\s\S]* crosses line
      // breaks, which a plain dot would not.
      expect(await entries.nth(0).innerText()).toMatch(
        new RegExp(`${shown('Quarterly')}[\\s\\S]*¥68`),
      );
      expect(await entries.nth(1).innerText()).toMatch(
        new RegExp(`${shown('Monthly')}[\\s\\S]*¥25`),
      );
      expect(await entries.nth(0).getByText(t.consoleStatusPaid, { exact: true }).count()).toBe(1);
      // Two orders fit on one page, so no pager is drawn at all.
      expect(await console.pager.count()).toBe(0);
      await page.context().close();

      const pagerPage = await openPage(size);
      const many = await newUser(stack);
      // Written straight to the stack, without 25 payments. With 20 to a page this gives two
      // pages, of 20 and 5.
      await makeOrders(stack, many.id, 25);
      // Within this journey pages now means the page object of the Member Centre and hides the
      // suite's list of opened pages.
      const pages = await openProfile(await signIn(pagerPage, many, size.language));
      await pages.go('orders');
      const pageOf = (n: number) =>
        t.consolePageOf.replace('{page}', String(n)).replace('{total}', '2');
      await pages.ordersCard.getByText(pageOf(1), { exact: true }).waitFor();
      expect(await pages.orderEntries().count()).toBe(20);
      // On the first page only the way forward is open; on the last one the pair is reversed.
      expect([await pages.previousPage.isDisabled(), await pages.nextPage.isDisabled()]).toEqual([
        true,
        false,
      ]);
      await pages.nextPage.click();
      await pages.ordersCard.getByText(pageOf(2), { exact: true }).waitFor();
      // The page label can change before the new rows arrive, so the count waits until the loading
      // mark has left the document.
      await pages.loading.waitFor({ state: 'detached' });
      expect(await pages.orderEntries().count()).toBe(5);
      expect([await pages.previousPage.isDisabled(), await pages.nextPage.isDisabled()]).toEqual([
        false,
        true,
      ]);
      // The heading gives the total of 25, not the five entries visible on this page.
      expect(
        await pages.ordersCard
          .getByText(t.consoleOrderCountLabel.replace('{n}', '25'), { exact: true })
          .count(),
      ).toBe(1);
      await pages.previousPage.click();
      await pages.ordersCard.getByText(pageOf(1), { exact: true }).waitFor();
    }, 90_000);

    it('changes the nickname, the password and the e-mail address', async () => {
      const page = await openPage(size);
      const user = await newUser(stack);
      const connect = await signIn(page, user, size.language);
      let console = await openProfile(connect);
      await console.go('account');

      // The outer spaces test the trimming, and the last character that text outside the Latin
      // alphabet survives the round trip.
      const nickname = `  Kestrel ${size.name} 隼  `;
      await console.textField(t.consoleNicknameHint).fill(nickname);
      await console.saveButton(t.consoleNickname).click();
      await console.message(t.consoleNicknameSaved).waitFor();
      // The field keeps what was typed; the account holds it trimmed.
      expect(await console.textField(t.consoleNicknameHint).inputValue()).toBe(nickname);
      await page.goBack();
      await connect.menuButton.click();
      await connect.menu.getByText(nickname.trim(), { exact: true }).waitFor();
      await connect.menuEntry('Profile').click();
      // The Member Centre has been left and opened again through the menu, so the journey goes on
      // with a fresh page object and has to choose its section anew.
      console = new ConsolePage(page, size.language);
      await console.shown.waitFor();
      await console.go('account');

      const changed = `New-${user.password}`;
      // A wrong current password comes first. The two new-password fields keep their text after
      // the refusal, so the second try fills in just the first field.
      await console.textField(t.consoleCurrentPasswordHint).fill('not-my-password');
      await console.textField(t.consoleNewPasswordHint).fill(changed);
      await console.textField(t.consoleConfirmPasswordHint).fill(changed);
      await console.saveButton(t.consoleChangePassword).click();
      await console.message(fixedIn(size.language).passwordIncorrect).waitFor();
      await console.textField(t.consoleCurrentPasswordHint).fill(user.password);
      await console.saveButton(t.consoleChangePassword).click();
      await console.message(t.consolePasswordSaved).waitFor();
      // Unlike the nickname field, the password fields are emptied after a successful save.
      expect(await console.textField(t.consoleNewPasswordHint).inputValue()).toBe('');
      // Real sign-ins against the stack: the old password has to stop working as well as the new
      // one start.
      expect(await signsIn(stack, user.email, user.password)).toBe(false);
      expect(await signsIn(stack, user.email, changed)).toBe(true);

      const address = `moved-${user.email}`;
      await console.textField(t.consoleNewEmailHint).fill(address);
      await console.saveButton(t.consoleChangeEmail).click();
      await console.notice.getByText(t.consoleEmailPending, { exact: true }).waitFor();
      // Until the link is followed the old address stays.
      expect(await console.field(t.consoleCurrentEmail).innerText()).toBe(user.email);
      // The link is followed elsewhere, as on another device: this page's session stays as it is.
      const elsewhere = await browser.newContext();
      const mailbox = await elsewhere.newPage();
      // The address goes into a query string, so characters such as @ have to be encoded.
      await mailbox.goto(`${stack.mailboxUrl}?to=${encodeURIComponent(address)}`);
      await mailbox.getByRole('link', { name: 'Confirm your new e-mail address' }).first().click();
      // The link ends at the app's own origin. Closing the context before that could cut the
      // confirmation short, and the sign-ins below would then see the old address.
      await mailbox.waitForURL((url) => url.origin === stack.appOrigin);
      await elsewhere.close();
      expect(await signsIn(stack, address, changed)).toBe(true);
      expect(await signsIn(stack, user.email, changed)).toBe(false);
    }, 90_000);

    it('signs out after the confirmation: the welcome screen alone, the tunnel ended, its notification gone', async () => {
      const page = await openPage(size);
      const user = await newUser(stack, { plan: 'monthly' });
      const connect = await signIn(page, user, size.language);
      // With a lab the tunnel is up when the user signs out: signing out ends it.
      const udp = stack.lab?.servers.find((s) => s.slug === 'lab-udp');
      const host = udp ? new URL(udp.httpUrl).hostname : undefined;
      if (host) {
        await connect.selectServer('Australia', 'Lab (UDP)');
        await connect.connectButton.click();
        await connect.status('statusConnected').waitFor({ timeout: 30_000 });
        // The route can appear a moment after the status text, so it is polled rather than read
        // once.
        expect(await eventually(() => routedThroughTunnel(host))).toBe(true);
        expect(await notificationsOnScreen(page)).toHaveLength(1);
      }
      const console = await openProfile(connect);
      // An inner section is opened so that cancelling can be shown to leave the user where they
      // were.
      await console.go('orders');

      let dialog = await console.startSignOut();
      await console.settled();
      await shot(page, `console_sign_out_dialog_${size.name}_${size.language}`);
      await expectAccessible(page, `console_sign_out_dialog_${size.name}_${size.language}`);
      // The first round cancels: closing the dialog must neither sign out nor change the section.
      await console.button(t.consoleCancel, dialog).click();
      await dialog.waitFor({ state: 'hidden' });
      // Both conditions have to hold for one element: it is the orders button and it is marked as
      // the current page.
      await console.navButton('orders').and(page.locator('[aria-current="page"]')).waitFor();

      dialog = await console.startSignOut();
      await console.button(console.signOutTitle, dialog).click();
      const welcome = new WelcomePage(page, size.language);
      await welcome.getStarted.waitFor();
      // Neither signed-in screen may remain in the document beneath the welcome screen.
      expect(await console.shown.count()).toBe(0);
      expect(await connect.connectButton.count()).toBe(0);
      if (host) {
        // Nobody tapped Disconnect, so a vanished route shows that signing out itself ended the
        // tunnel. Taking the route down can lag behind the welcome screen, hence the polling.
        expect(await eventually(() => !routedThroughTunnel(host))).toBe(true);
        expect(await notificationsOnScreen(page)).toEqual([]);
      }
      await shot(page, `console_signed_out_${size.name}_${size.language}`);
      await expectAccessible(page, `console_signed_out_${size.name}_${size.language}`);
      // The signed-in pages are gone: one back leaves the app instead of reopening them.
      expect(await backsToLeave(page, stack.appOrigin)).toBe(1);
      // Signed out for good: a fresh start goes to the welcome screen, not the connect screen.
      await openApp(page, stack);
      // In the language chosen before, which the device remembers.
      await new WelcomePage(page, size.language).getStarted.waitFor();
    });
  });
});
