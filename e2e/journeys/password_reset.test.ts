// A user who forgot the password: "Forgot password?" on the sign-in form, the address, the mail
// in the mailbox, its link opening "Set a new password", and the app signed in with the new one;
// a used link and a link opened in another browser; the same answer for an unknown address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, uniqueEmail } from '../support/accounts.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  backsToLeave,
  launchChromium,
  newPhonePage,
  pageErrors,
  settledShot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { LoginPage } from '../pages/login_page.ts';
import { strings } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import { mailsTo, minutePassed, openInNewTab, shootEveryWay } from './auth_link_shots.ts';

const zh = strings.zh;

describe('resetting a forgotten password', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];
  const tabErrors: string[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
  });

  afterAll(async () => {
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    expect(tabErrors).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  async function openPage(): Promise<Page> {
    const page = await newPhonePage(browser, stack);
    pages.push(page);
    return page;
  }

  /** From the start page to the "Forgot password?" screen, the address typed on the way. */
  async function openForgot(page: Page, email: string, shotName?: string): Promise<void> {
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    const login = new LoginPage(page);
    await login.email.fill(email);
    if (shotName) await settledShot(page, shotName);
    await page.getByRole('button', { name: zh.forgotPassword, exact: true }).click();
    await page.getByRole('heading', { name: zh.forgotTitle, exact: true }).waitFor();
  }

  const sendButton = (page: Page) => page.getByRole('button', { name: zh.forgotSend, exact: true });
  const sentText = (email: string) => zh.forgotSent.replace('{email}', email);

  it('mails a link that opens Set a new password and ends signed in with the new password', async () => {
    const user = await newUser(stack);
    const page = await openPage();
    await openForgot(page, user.email, 'login_forgot_password_zh');
    // The address typed on the sign-in form comes along.
    await expect(page.getByRole('textbox', { name: zh.emailHint }).inputValue()).resolves.toBe(
      user.email,
    );
    await shootEveryWay(page, 'forgot_password', (l) => strings[l].forgotTitle);
    await sendButton(page).click();
    await page.getByText(sentText(user.email), { exact: true }).waitFor();
    await shootEveryWay(page, 'forgot_password_sent', (l) => strings[l].forgotSentTitle);

    const [mail] = await mailsTo(stack, user.email);
    expect(mail.subject).toBe('Reset your password');
    const tab = await openInNewTab(page, mail.link, tabErrors);
    await tab.getByRole('heading', { name: zh.resetTitle, exact: true }).waitFor();
    await tab.getByText(user.email, { exact: true }).waitFor();
    // The link's code is gone from the address bar.
    expect(new URL(tab.url()).search).toBe('');
    await shootEveryWay(tab, 'reset_password', (l) => strings[l].resetTitle);

    const password = 'Pw-new-after-reset-1';
    await tab.getByLabel(zh.consoleNewPasswordHint, { exact: true }).fill(password);
    await tab.getByLabel(zh.consoleConfirmPasswordHint, { exact: true }).fill('Pw-something-else');
    await tab.getByRole('button', { name: zh.resetSave, exact: true }).click();
    await tab.getByText(zh.consolePasswordMismatch, { exact: true }).waitFor();
    await tab.getByLabel(zh.consoleConfirmPasswordHint, { exact: true }).fill(password);
    await tab.getByRole('button', { name: zh.resetSave, exact: true }).click();
    await tab.getByText(zh.resetSaved, { exact: true }).waitFor();
    await tab.getByText(zh.statusNotConnected, { exact: true }).waitFor();
    // The connect screen alone: one back leaves the app.
    expect(await backsToLeave(tab, stack.appOrigin)).toBe(1);

    const signIn = (pw: string) =>
      fetch(`${stack.backendUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email, password: pw }),
      }).then((r) => r.status);
    expect(await signIn(password)).toBe(200);
    expect(await signIn(user.password)).toBe(400);
  });

  it('says a used link has expired, and one opened in another browser where to open it', async () => {
    const user = await newUser(stack);
    const page = await openPage();
    await openForgot(page, user.email);
    await sendButton(page).click();
    await page.getByText(sentText(user.email), { exact: true }).waitFor();
    const [mail] = await mailsTo(stack, user.email);

    // Another browser (its own storage) follows the link first: the link is used there.
    const other = await openPage();
    await other.goto(mail.link);
    await other.getByText(zh.resetLinkElsewhere, { exact: true }).waitFor();
    await shootEveryWay(other, 'reset_password_elsewhere', (l) => strings[l].resetTitle);

    await page.goto(mail.link);
    await page.getByText(zh.resetLinkExpired, { exact: true }).waitFor();
    await page.getByRole('button', { name: zh.resetNewLink, exact: true }).click();
    await page.getByRole('heading', { name: zh.forgotTitle, exact: true }).waitFor();
    // Back from there is the sign-in form.
    await page.goBack();
    await new LoginPage(page).title.waitFor();
  });

  it('answers an unknown address as a known one, and a second ask within the minute with the wait', async () => {
    const page = await openPage();
    const nobody = uniqueEmail('nobody');
    await openForgot(page, nobody);
    await sendButton(page).click();
    await page.getByText(sentText(nobody), { exact: true }).waitFor();
    expect(await mailsTo(stack, nobody)).toEqual([]);

    await page.getByRole('button', { name: zh.authBackToSignIn, exact: true }).click();
    await new LoginPage(page).title.waitFor();
    await page.getByRole('button', { name: zh.forgotPassword, exact: true }).click();
    await sendButton(page).click();
    await page.getByText(/^请等待 \d+ 秒后再请求新邮件。$/).waitFor();
    await minutePassed(stack, nobody);
    await sendButton(page).click();
    await page.getByText(sentText(nobody), { exact: true }).waitFor();
  });
});
