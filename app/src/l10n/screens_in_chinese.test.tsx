// @vitest-environment happy-dom
// Every screen rendered in Chinese in a DOM, without a backend: no row of it reads as English
// (names of servers aside), and a switch of language redraws the fixed texts too. The journey in
// real Chromium walks the same screens over the whole stack.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoutes } from '@/app/app_testing';
import { MyApp } from '@/app/my_app';
import type { AppRouteName } from '@/app/routes';
import { englishRows } from '@/l10n/english_rows';
import { fixedTextsFor } from '@/l10n/fixed_texts';
import { initialLanguage, languageInForce, setLanguageInForce } from '@/l10n/language_in_force';
import { VpnServerModel } from '@/models/vpn_server_model';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { NotificationService } from '@/services/notification_service';
import { ServerCatalogSource } from '@/services/server_catalog_service';
import { AboutScreen } from '@/screens/about/about_screen';
import { ForgotPasswordScreen } from '@/screens/auth/forgot_password_screen';
import { LoginScreen } from '@/screens/auth/login_screen';
import { ResetPasswordScreen } from '@/screens/auth/reset_password_screen';
import { WelcomeScreen } from '@/screens/auth/welcome_screen';
import { ConnectScreen, type ConnectServices } from '@/screens/connect/connect_screen';
import { issued } from '@/screens/connect/connect_testing';
import { ConsoleShell } from '@/screens/console/console_shell';
import { HelpScreen } from '@/screens/help/help_screen';
import { ConfirmEmailScreen } from '@/screens/register/confirm_email_screen';
import { RegisterScreen } from '@/screens/register/register_screen';
import { SettingsScreen } from '@/screens/settings/settings_screen';
import { SubscribeScreen } from '@/screens/subscribe/subscribe_screen';
import { VpnService } from '@/utilities/vpn_service';
import { stringsZh } from '@/l10n/strings_zh';

const japan = VpnServerModel.fromRow({ id: 'jp', country: 'Japan', country_code: 'JP' });
const lab = VpnServerModel.fromRow({ id: 'lab', country: 'Lab (UDP)' });
/**
 * Names from data (the catalogue's and the account's), the pill's hint in both languages, and the
 * language choices, each named in its own language.
 */
const names = [
  'Japan',
  'Lab (UDP)',
  'mei@example.com',
  fixedTextsFor('zh').languageToggleHint,
  stringsZh.settingsLanguageEnglish,
];

let service: VpnService;

beforeEach(() => {
  NotificationService._reset();
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(window.history, 'pushState').mockImplementation(() => undefined);
  installTestPlatform({ engine: new ScriptedEnginePlugin() });
  service = new VpnService({
    issueProfile: async () => issued({ serverId: 'jp' }),
    markConnected: async () => undefined,
  });
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await service.dispose();
  restoreTestPlatforms();
  setLanguageInForce(initialLanguage);
});

function connectServices(): Partial<ConnectServices> {
  return {
    vpn: service,
    loadCatalog: async () => ({ servers: [japan, lab], source: ServerCatalogSource.backend }),
    getCurrentSubscription: async () => ({ subscription: null }),
    getMyEntitlement: async () => null,
    currentUserName: () => null,
    currentUserEmail: () => null,
  };
}

/** Every text and every name or hint of the document, as a reader or a screen reader meets it. */
function rowsOf(root: HTMLElement): string[] {
  const rows: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    if (element === null || element.closest('style, script, [hidden]')) continue;
    rows.push(node.textContent ?? '');
  }
  for (const element of root.querySelectorAll('[aria-label], [placeholder], [alt], [title]')) {
    for (const name of ['aria-label', 'placeholder', 'alt', 'title']) {
      rows.push(element.getAttribute(name) ?? '');
    }
  }
  return rows;
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

type Case = readonly [
  string,
  AppRouteName,
  ComponentType<never>,
  (() => object) | undefined,
  string,
];

const cases: readonly Case[] = [
  ['welcome', 'welcome', WelcomeScreen, undefined, stringsZh.getStarted],
  ['login', 'login', LoginScreen, undefined, stringsZh.loginTitle],
  ['forgot password', 'forgot_password', ForgotPasswordScreen, () => ({}), stringsZh.forgotTitle],
  // Opened without a link: it says the link cannot be used.
  ['set a new password', 'reset_password', ResetPasswordScreen, undefined, stringsZh.resetTitle],
  [
    'check your inbox',
    'confirm_email',
    ConfirmEmailScreen,
    () => ({ email: 'mei@example.com' }),
    stringsZh.confirmTitle,
  ],
  ['register', 'register', RegisterScreen, undefined, stringsZh.signUpTitle],
  [
    'connect',
    'connect',
    ConnectScreen,
    () => ({ services: connectServices() }),
    stringsZh.connectAction,
  ],
  ['subscribe', 'subscribe', SubscribeScreen, undefined, fixedTextsFor('zh').subscribeTitle],
  ['Member Centre', 'console', ConsoleShell, undefined, stringsZh.consoleReasonNoBackend],
  [
    'settings',
    'settings',
    SettingsScreen,
    () => ({ services: { vpn: service } }),
    stringsZh.settingsTitle,
  ],
  [
    'about',
    'about',
    AboutScreen,
    () => ({ services: { fetchLicences: async () => '[]' } }),
    stringsZh.aboutTitle,
  ],
  ['help', 'help', HelpScreen, () => ({ services: { vpn: service } }), stringsZh.helpTitle],
];

describe('every screen in Chinese', () => {
  it.each(cases)('%s shows no English row', async (_label, route, Screen, params, shown) => {
    render(
      <MyApp
        routes={testRoutes({ [route]: Screen })}
        first={route}
        firstParams={params?.() as never}
      />,
    );
    await screen.findAllByText(shown, { exact: false });
    await settle();
    // Folded answers count too: every fold is opened.
    for (const fold of screen.queryAllByRole('button', { expanded: false })) fireEvent.click(fold);
    await settle();
    expect(languageInForce()).toBe('zh');
    expect(englishRows(rowsOf(document.body), names)).toEqual([]);
  });

  it('the connect screen’s menu and server sheet show no English row', async () => {
    render(
      <MyApp
        routes={testRoutes({ connect: ConnectScreen })}
        first="connect"
        firstParams={{ services: connectServices() }}
      />,
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: stringsZh.openMenu }));
    const menu = await screen.findByRole('dialog', { name: fixedTextsFor('zh').menuLabel });
    expect(englishRows(rowsOf(menu), names)).toEqual([]);
    expect(within(menu).getByText(fixedTextsFor('zh').menuDefaultUserName)).toBeTruthy();
  });
});

describe('a switch of language', () => {
  it('redraws the fixed texts of the connect screen and of its menu', async () => {
    render(
      <MyApp
        routes={testRoutes({ connect: ConnectScreen })}
        first="connect"
        firstParams={{
          services: {
            ...connectServices(),
            loadCatalog: async () => ({ servers: [], source: ServerCatalogSource.empty }),
          },
        }}
      />,
    );
    await settle();
    const zh = fixedTextsFor('zh');
    const en = fixedTextsFor('en');
    expect(screen.getByRole('button', { name: new RegExp(`${zh.selectAServer}$`) })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: zh.languageZh }));
    await settle();
    expect(languageInForce()).toBe('en');
    expect(screen.getByRole('button', { name: new RegExp(`${en.selectAServer}$`) })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    const menu = await screen.findByRole('dialog', { name: en.menuLabel });
    expect(within(menu).getByText(en.menuLogout)).toBeTruthy();
    expect(within(menu).getByText(en.menuDefaultUserName)).toBeTruthy();
  });
});
