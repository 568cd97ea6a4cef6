// The menu's entries beyond the account: Settings (the language kept across a reload, the
// connection notification off), About (version, build, the legal pages, the bundle's licences),
// Help & Support (the FAQ, the support address, Copy diagnostics without a secret) and Share App
// (the share sheet where the browser has one, else the link copied). Each new screen is shot at
// phone and desktop size in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  launchChromium,
  newPhonePage,
  pageErrors,
  settledShot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { AboutPage } from '../pages/about_page.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { HelpPage } from '../pages/help_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { SettingsPage } from '../pages/settings_page.ts';
import { fixed, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

const desktop = { width: 1280, height: 800 };
// The build's own defaults: the stack sets none of these.
const supportEmail = 'support@kestrana.example';
const shareUrl = 'https://kestrana.example/download';

describe('the menu', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  const pages: Page[] = [];

  beforeAll(async () => {
    // Nothing here needs a tunnel.
    [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
    user = await newUser(stack);
  });

  afterAll(async () => {
    const errors = pages.flatMap((page) => pageErrors(page));
    await browser?.close();
    await stack?.stop();
    expect(errors).toEqual([]);
  });

  /** A signed-in page on the connect screen, in Chinese. */
  async function signedIn(size?: { width: number; height: number }): Promise<Page> {
    const page = await newPhonePage(browser, stack, size);
    pages.push(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appOrigin,
    });
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    await new ConnectPage(page).status('statusNotConnected').waitFor();
    return page;
  }

  async function openEntry(page: Page, english: string, language: Language = 'zh') {
    const connect = new ConnectPage(page, language);
    await connect.menuButton.click();
    await connect.menuEntry(english).click();
  }

  /** Shoots the screen in Chinese, then in English after `shown` switched it. */
  async function shots(
    page: Page,
    name: string,
    size: string,
    shown: (l: Language) => Promise<void>,
  ) {
    for (const language of ['zh', 'en'] as const) {
      await shown(language);
      await settledShot(page, `${name}_${size}_${language}`);
      await expectAccessible(page, `${name}_${size}_${language}`);
    }
  }

  it('Settings: the language chosen there is the pill’s and lasts across a reload; notifications go off', async () => {
    const page = await signedIn();
    await openEntry(page, fixed.menuSettings);
    const zh = new SettingsPage(page, 'zh');
    await zh.title.waitFor();
    await expect(zh.languageChoice('zh').getAttribute('aria-pressed')).resolves.toBe('true');
    await settledShot(page, 'menu_settings_phone_zh');
    await expectAccessible(page, 'menu_settings_phone_zh');

    await zh.languageChoice('en').click();
    const en = new SettingsPage(page, 'en');
    await en.title.waitFor();
    // The pill shows the same state.
    await page.getByRole('button', { name: fixed.languageEn, exact: true }).waitFor();
    await expect(en.notifications.isChecked()).resolves.toBe(true);
    await en.notifications.click();
    await expect.poll(() => en.notifications.isChecked()).toBe(false);
    await settledShot(page, 'menu_settings_phone_en');
    await expectAccessible(page, 'menu_settings_phone_en');

    // A new start: the saved session opens the connect screen, in English, notifications off.
    await page.reload();
    const connect = new ConnectPage(page, 'en');
    await connect.status('statusNotConnected').waitFor();
    await openEntry(page, fixed.menuSettings, 'en');
    await en.title.waitFor();
    await expect(en.notifications.isChecked()).resolves.toBe(false);
    await expect(en.languageChoice('en').getAttribute('aria-pressed')).resolves.toBe('true');

    // Back to Chinese with the pill; the setting follows it, and so does the next start.
    await page.getByRole('button', { name: fixed.languageEn, exact: true }).click();
    await zh.title.waitFor();
    await expect(zh.languageChoice('zh').getAttribute('aria-pressed')).resolves.toBe('true');
    await page.reload();
    await new ConnectPage(page, 'zh').status('statusNotConnected').waitFor();

    const wide = await signedIn(desktop);
    await openEntry(wide, fixed.menuSettings);
    await shots(wide, 'menu_settings', 'desktop', async (language) => {
      const settings = new SettingsPage(wide, language);
      if (language === 'en') await new SettingsPage(wide, 'zh').languageChoice('en').click();
      await settings.title.waitFor();
    });
    await new SettingsPage(wide, 'en').languageChoice('zh').click();
    await new SettingsPage(wide, 'zh').title.waitFor();
  });

  it('About: the version and build, the legal pages and every licence of the bundle', async () => {
    for (const [size, viewport] of [
      ['phone', undefined],
      ['desktop', desktop],
    ] as const) {
      const page = await signedIn(viewport);
      await openEntry(page, fixed.menuAbout);
      await new AboutPage(page).title.waitFor();
      await shots(page, 'menu_about', size, async (language) => {
        const about = new AboutPage(page, language);
        if (language === 'en') {
          await page.getByRole('button', { name: fixed.languageZh, exact: true }).click();
        }
        await about.title.waitFor();
        await expect(about.value('aboutVersion').textContent()).resolves.toBe('1.0.0');
        // The commit the build was made from, then its date.
        await expect(about.value('aboutBuild').textContent()).resolves.toMatch(/^[0-9a-f]{7,40}$/);
        await expect(about.value('aboutBuiltAt').textContent()).resolves.toMatch(/2026/);
        await about.licence('react').waitFor();
      });
      await page.getByRole('button', { name: fixed.languageEn, exact: true }).click();
    }

    const page = await signedIn();
    await openEntry(page, fixed.menuAbout);
    const about = new AboutPage(page);
    await expect(about.link('aboutPrivacy').getAttribute('href')).resolves.toBe(
      'https://kestrana.example/privacy',
    );
    await expect(about.link('aboutTerms').getAttribute('href')).resolves.toBe(
      'https://kestrana.example/terms',
    );
    // Read from the packages at build time: React's own MIT text, and none of the app's own.
    await about.licence('react').click();
    const reactText = about.openLicenceText;
    await reactText.waitFor();
    await expect(reactText.innerText()).resolves.toMatch(
      /^MIT License[\s\S]*Permission is hereby granted, free of charge/,
    );
    const names = await about.licences.locator('summary').allTextContents();
    expect(names.length).toBeGreaterThan(20);
    expect(names.some((name) => name.startsWith('@mui/material '))).toBe(true);
    expect(names.some((name) => name.startsWith('@kestrana/'))).toBe(false);
    await settledShot(page, 'menu_about_licence_open_zh');
    await about.back.click();
    await new ConnectPage(page).status('statusNotConnected').waitFor();
  });

  it('Help & Support: the FAQ, the support address as a mail link, diagnostics without a secret', async () => {
    for (const [size, viewport] of [
      ['phone', undefined],
      ['desktop', desktop],
    ] as const) {
      const page = await signedIn(viewport);
      await openEntry(page, fixed.menuHelp);
      await new HelpPage(page).title.waitFor();
      await shots(page, 'menu_help', size, async (language) => {
        if (language === 'en') {
          await page.getByRole('button', { name: fixed.languageZh, exact: true }).click();
        }
        await new HelpPage(page, language).title.waitFor();
      });
      await page.getByRole('button', { name: fixed.languageEn, exact: true }).click();
    }

    const page = await signedIn();
    await openEntry(page, fixed.menuHelp);
    const help = new HelpPage(page);
    await help.question('helpFaqServersQuestion').click();
    await help.answer('helpFaqServersAnswer').waitFor();
    await expect(help.mailLink(supportEmail).getAttribute('href')).resolves.toMatch(
      new RegExp(`^mailto:${supportEmail.replace('.', '\\.')}\\?subject=`),
    );

    await help.copyDiagnostics.click();
    await new ConnectPage(page).message(strings.zh.helpDiagnosticsCopied).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^KestranaVPN diagnostics\n/);
    expect(copied).toContain('Version: 1.0.0 (build ');
    expect(copied).toContain('Platform: web (');
    expect(copied).toMatch(/Engine stage: /);
    expect(copied).toMatch(/Recent log lines \(\d+\):\n.+: /);
    // The session the page holds, and the password typed at sign-in, are nowhere in it.
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    const tokens = [...stored.matchAll(/"(?:access_token|refresh_token)":"([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(tokens.length).toBeGreaterThan(0);
    for (const secret of [...tokens, user.password]) expect(copied).not.toContain(secret);
    await settledShot(page, 'menu_help_copied_zh');
  });

  it('Share App: the share sheet where the browser has one, else the link copied with a message', async () => {
    const page = await signedIn();
    const connect = new ConnectPage(page);
    // A browser with a share sheet: what it was handed, and no message.
    await page.evaluate(() => {
      const handed: ShareData[] = [];
      Object.defineProperty(window, '__shared', { value: handed });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => void handed.push(data),
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await openEntry(page, fixed.menuShare);
    await expect
      .poll(() => page.evaluate(() => (window as { __shared?: ShareData[] }).__shared ?? []))
      .toEqual([{ title: fixed.appName, text: strings.zh.shareText, url: shareUrl }]);
    await expect(connect.message(strings.zh.shareLinkCopied).count()).resolves.toBe(0);

    // Without one (this Chromium has none of its own): the link on the clipboard, and a message.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await openEntry(page, fixed.menuShare);
    await connect.message(strings.zh.shareLinkCopied).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(shareUrl);
    await settledShot(page, 'menu_share_copied_zh');
  });
});
