// A sign-up on a backend that wants the address confirmed: "Check your inbox" instead of the plans
// or the connect screen, Resend after its countdown, the mailed link signing the user in; and a
// sign-in of an account never confirmed, which leads to the same screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, uniqueEmail } from '../support/accounts.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import { expectNoEnglishRows } from '../support/english_rows.ts';
import {
  launchChromium,
  newPhonePage,
  pageErrors,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { LoginPage } from '../pages/login_page.ts';
import { RegisterPage } from '../pages/register_page.ts';
import { fixed, strings } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import { mailsTo, minutePassed, openInNewTab, shootEveryWay } from './auth_link_shots.ts';

const zh = strings.zh;
const body = (email: string) => zh.confirmBody.replace('{email}', email);
const resendIn = (seconds: number) => zh.confirmResendIn.replace('{seconds}', String(seconds));

describe('confirming the e-mail address of a new account', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];
  const tabErrors: string[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([
      startAppStack({ lab: false, confirmEmail: true }),
      launchChromium(),
    ]);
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
    // The page's clock, so the journey can let the countdown's minute pass at once.
    await page.clock.install();
    return page;
  }

  it('shows Check your inbox, resends after the minute, and the link signs in', async () => {
    const page = await openPage();
    await openApp(page, stack);
    await new WelcomePage(page).getStarted.click();
    await new LoginPage(page).signUpLink.click();
    const wizard = new RegisterPage(page);
    await wizard.title.waitFor();
    const email = uniqueEmail('confirm');
    await wizard.signUp('Fay Later', email, 'Pw-confirm-journey-1');

    await page.getByRole('heading', { name: zh.confirmTitle, exact: true }).waitFor();
    await page.getByText(body(email), { exact: true }).waitFor();
    const resend = page.getByRole('button', { name: /重新发送/ });
    await expect(resend.isDisabled()).resolves.toBe(true);
    await expect(resend.textContent()).resolves.toMatch(/^(60|59) 秒后可重新发送$/);
    // Never the plans or the connect screen.
    await expect(page.getByText(zh.statusNotConnected, { exact: true }).count()).resolves.toBe(0);
    await expect(wizard.step(2).isVisible()).resolves.toBe(false);
    await expectNoEnglishRows(page, 'confirm_email', { names: [email, fixed.languageToggleHint] });
    await shootEveryWay(page, 'confirm_email', (l) => strings[l].confirmTitle);
    expect(await mailsTo(stack, email)).toHaveLength(1);

    await page.clock.fastForward('01:01');
    await minutePassed(stack, email);
    await page.getByRole('button', { name: zh.confirmResend, exact: true }).click();
    await page.getByText(zh.confirmResent, { exact: true }).waitFor();
    await page.getByRole('button', { name: resendIn(60) }).waitFor();
    const [newest] = await mailsTo(stack, email);
    expect(await mailsTo(stack, email)).toHaveLength(2);

    const tab = await openInNewTab(page, newest.link, tabErrors);
    await tab.getByText(zh.statusNotConnected, { exact: true }).waitFor();
    expect(new URL(tab.url()).search).toBe('');
  });

  it('leads a sign-in of an unconfirmed account there, with the wait the backend asks for', async () => {
    const user = await newUser(stack, { confirmed: false });
    const page = await openPage();
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    await page.getByRole('heading', { name: zh.confirmTitle, exact: true }).waitFor();
    // The sign-up's mail went moments ago: the backend asks for the rest of its minute.
    await page.getByRole('button', { name: zh.confirmResend, exact: true }).click();
    await page.getByText(/^请等待 \d+ 秒后再请求新邮件。$/).waitFor();
    await expect(page.getByRole('button', { name: /秒后可重新发送$/ }).isDisabled()).resolves.toBe(
      true,
    );

    await page.getByRole('button', { name: zh.authBackToSignIn, exact: true }).click();
    await new LoginPage(page).title.waitFor();
    await page.goBack();
    await new WelcomePage(page).getStarted.waitFor();
  });
});
