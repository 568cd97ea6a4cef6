// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _AppLocalizationsDelegate,
  AppLocalizations,
  AppLocalizationsProvider,
  type FillValues,
  localizedValues,
  parameterisedKeys,
  type PlainKey,
  useAppLocalizations,
} from '@/l10n/app_localizations';
import { stringsEn } from '@/l10n/strings_en';
import { stringsZh } from '@/l10n/strings_zh';

const en = new AppLocalizations(new Intl.Locale('en'));
const zh = new AppLocalizations(new Intl.Locale('zh'));

function placeholders(text: string): string[] {
  return (text.match(/\{[A-Za-z]+\}/g) ?? []).sort();
}

describe('AppLocalizations', () => {
  // Every text a screen reads, character for character: screens and journeys find them by these.
  it.each<[PlainKey, string]>([
    ['appTitle', 'VPN'],
    ['getStarted', 'Get Started'],
    ['alreadyHaveAccount', 'Already have an account? '],
    ['signIn', 'Sign in'],
    ['welcomeTagline', 'Login now to access faster internet in\nmore than 120+ location'],
    ['loginTitle', 'Sign In'],
    ['loginSubtitle', 'Welcome back! Login to continue\nyour secure VPN experience.'],
    ['emailHint', 'Email address'],
    ['passwordHint', 'Password'],
    ['forgotPassword', 'Forgot password?'],
    ['showPassword', 'Show password'],
    ['hidePassword', 'Hide password'],
    ['login', 'Login'],
    ['noAccount', "Don't have an account? "],
    ['signUp', 'Sign up'],
    ['signUpTitle', 'Create Account'],
    ['signUpSubtitle', 'Sign up to get started with\nyour secure VPN experience.'],
    ['nameHint', 'Full name'],
    ['selectServer', 'Select Server'],
    ['download', 'Download'],
    ['upload', 'Upload'],
    ['duration', 'Duration'],
    ['noLogPolicy', 'No-Log Policy'],
    ['ultraFast', 'Ultra Fast'],
    ['aes256', 'AES-256'],
    ['statusConnected', 'Connected'],
    ['statusConnecting', 'Connecting...'],
    ['statusDisconnecting', 'Disconnecting...'],
    ['statusPermissionDenied', 'Permission Denied'],
    ['statusError', 'Error'],
    ['statusNotConnected', 'Not Connected'],
    ['connectAction', 'Connect'],
    ['disconnectAction', 'Disconnect'],
    ['openMenu', 'Open menu'],
    ['errorVpnPermissionDenied', 'VPN permission denied. Please grant the VPN permission.'],
    ['errorVpnConnection', 'VPN connection error. Check your .ovpn config.'],
    ['errorLoadConfig', 'Failed to load VPN config: '],
    ['failureNotAuthenticated', 'Your session has expired. Please sign in again.'],
    ['failureNoSubscription', 'This account has no active plan. Choose one to start connecting.'],
    [
      'failureDeviceLimitReached',
      'All device slots on this plan are in use. Remove a device to free one up.',
    ],
    ['failureDeviceConflict', 'This device is already registered to another account.'],
    ['failureServerUnavailable', 'That server is unavailable. Please pick another one.'],
    [
      'failurePoolExhausted',
      'No capacity is available on this server right now. Please try again later.',
    ],
    ['failureAccountDisabled', 'This account has been disabled. Please contact support.'],
    ['failureNoBackend', 'The app is not connected to a server. Please restart it and try again.'],
    ['failureTransient', 'Could not reach the server. Please check your connection and try again.'],
    ['failureNoEntitlement', 'Your free time is used up. Subscribe to keep using the VPN.'],
    ['engineUnreachable', 'The VPN engine is not running. Start it and try again.'],
    [
      'engineProfileRefusedWhole',
      'The VPN engine refused this connection profile. Please contact support.',
    ],
    ['engineFailed', 'The VPN engine could not set up the connection. Please try again.'],
    ['purchasePaid', 'Payment received. Your membership is active.'],
    [
      'purchasePending',
      'Still waiting for the payment result. It is usually applied within two minutes.',
    ],
    ['purchaseCancelled', 'Payment was cancelled.'],
    ['purchaseFailed', 'Payment did not complete.'],
    ['freeTimeLeft', 'Free time left'],
    ['freeTimeExpired', 'Free time used up'],
    ['noPlanLabel', 'No active plan'],
    ['unitDays', 'd'],
    ['unitHours', 'h'],
    ['unitMinutes', 'm'],
    ['countryUnitedStates', 'United States'],
    ['countryUnitedKingdom', 'United Kingdom'],
    ['countryGermany', 'Germany'],
    ['countryJapan', 'Japan'],
    ['countrySingapore', 'Singapore'],
    ['countryAustralia', 'Australia'],
    ['countryCanada', 'Canada'],
    ['countryNetherlands', 'Netherlands'],
    ['consoleTitle', 'Member Centre'],
    ['consoleOverview', 'Overview'],
    ['consoleDevices', 'Devices'],
    ['consolePlans', 'Plans'],
    ['consoleOrders', 'Orders'],
    ['consoleAccount', 'Account'],
    ['consoleSignOut', 'Sign out'],
    ['consoleSignOutConfirm', 'Sign out of this device?'],
    ['consoleCancel', 'Cancel'],
    ['consoleSave', 'Save'],
    ['consoleRemove', 'Remove'],
    ['consoleGenericError', 'Something went wrong. Please try again.'],
    ['consoleNoPlan', 'No active plan'],
    ['consoleActivePlan', 'Active plan'],
    ['consoleStatusActive', 'Active'],
    ['consoleStatusInactive', 'Inactive'],
    ['consoleExpires', 'Expires'],
    ['consoleDaysLeft', 'Time remaining'],
    ['consoleExpiredToday', 'Expires today'],
    ['consoleDeviceUsage', 'Devices in use'],
    ['consoleChoosePlan', 'Choose a plan'],
    ['consoleManageDevices', 'Manage devices'],
    ['consoleRenew', 'Renew'],
    [
      'consoleReasonExpired',
      'Your membership has expired. Renew to restore access on all devices.',
    ],
    [
      'consoleReasonUnverified',
      'This subscription has no expiry date on record, so it cannot be verified and is not being treated as active. Contact support if you believe this is wrong.',
    ],
    [
      'consoleReasonNoBackend',
      'Not connected to the account service, so membership status cannot be shown right now.',
    ],
    ['consoleReasonNone', 'No active membership was found for this account.'],
    ['consoleDevicesSubtitle', 'See what is using your plan'],
    ['consoleOrdersSubtitle', 'Review your purchase history'],
    ['consoleAccountSubtitle', 'Email, password and nickname'],
    ['consoleNoDevices', 'No devices yet'],
    ['consoleNoDevicesBody', 'Devices appear here once you sign in to the app on them.'],
    ['consoleDevicesUnavailable', 'Devices unavailable'],
    [
      'consoleDevicesUnavailableBody',
      'The account service could not be reached, so the device list cannot be shown.',
    ],
    ['consoleUnknownDevice', 'Unknown device'],
    ['consoleRemoveDevice', 'Remove device'],
    ['consoleDeviceRemoved', 'Device removed.'],
    ['consoleDeviceActive', 'Active'],
    ['consoleNoPlans', 'No plans available'],
    [
      'consoleNoPlansBody',
      'The plan catalogue could not be loaded. Check your connection and try again.',
    ],
    ['consoleUnnamedPlan', 'Membership plan'],
    ['consoleCurrentPlan', 'Current'],
    ['consoleCurrentPlanAction', 'Current plan'],
    ['consoleFreePlanAction', 'Default plan'],
    ['consoleFree', 'Free'],
    ['consolePaymentReceived', 'Payment received. Your membership is active.'],
    [
      'consolePaymentPending',
      'Still waiting for the payment result. It will be applied automatically within a couple of minutes.',
    ],
    ['consolePaymentCancelled', 'Payment was cancelled.'],
    [
      'consolePaymentNotice',
      'Payment is not configured yet, so checkout is unavailable. Your plan is only activated once the payment provider confirms it — the app cannot grant it directly.',
    ],
    ['consoleNoOrders', 'No orders yet'],
    ['consoleNoOrdersBody', 'Your purchases will be listed here.'],
    ['consoleOrdersUnavailable', 'Orders unavailable'],
    [
      'consoleOrdersUnavailableBody',
      'The account service could not be reached, so your purchase history cannot be shown.',
    ],
    ['consoleOrderService', 'Service'],
    ['consoleOrderAmount', 'Amount'],
    ['consoleOrderMethod', 'Method'],
    ['consoleOrderStatus', 'Status'],
    ['consoleOrderTime', 'Time'],
    ['consoleStatusPaid', 'Paid'],
    ['consoleStatusPending', 'Pending'],
    ['consoleStatusFailed', 'Failed'],
    ['consoleStatusRefunded', 'Refunded'],
    ['consoleStatusCancelled', 'Cancelled'],
    ['consolePayAlipay', 'Alipay'],
    ['consolePayWechat', 'WeChat Pay'],
    ['consolePayCard', 'Card'],
    ['consoleNickname', 'Nickname'],
    ['consoleNicknameHint', 'Display name'],
    ['consoleNicknameRule', 'Up to 20 characters.'],
    ['consoleNicknameSaved', 'Nickname updated.'],
    ['consoleChangeEmail', 'Email address'],
    ['consoleCurrentEmail', 'Current'],
    ['consoleNewEmailHint', 'New email address'],
    [
      'consoleEmailPending',
      'Confirmation sent. Your email changes once you follow the link in that message.',
    ],
    ['consoleChangePassword', 'Password'],
    ['consoleCurrentPasswordHint', 'Current password'],
    ['consoleNewPasswordHint', 'New password'],
    ['consoleConfirmPasswordHint', 'Confirm new password'],
    ['consolePasswordRule', 'At least 8 characters.'],
    ['consolePasswordMismatch', 'The two passwords do not match.'],
    ['consolePasswordSaved', 'Password updated.'],
    ['consoleOpenMenu', 'Open menu'],
    ['consolePreviousPage', 'Previous page'],
    ['consoleNextPage', 'Next page'],
    ['consoleCloseNotice', 'Close notice'],
  ])('reads %s in English as the screens quote it', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it.each<[PlainKey, string]>([
    ['appTitle', 'VPN'],
    ['unitDays', '天'],
    ['unitHours', '小时'],
    ['unitMinutes', '分钟'],
    ['errorLoadConfig', '加载VPN配置失败：'],
    ['consoleDaysLeft', '剩余时间'],
    ['failureNoBackend', stringsZh.failureNoBackend],
  ])('reads %s in Chinese from the Chinese row', (key, text) => {
    expect(zh[key]).toBe(text);
  });

  it('answers failureNoBackend in each language with that language row', () => {
    expect(en.failureNoBackend).toBe(
      'The app is not connected to a server. Please restart it and try again.',
    );
    expect(zh.failureNoBackend).not.toBe(en.failureNoBackend);
    expect(zh.failureNoBackend).toMatch(/[\u4e00-\u9fff]/);
  });

  it('has a read-only text property for every key without placeholders', () => {
    const plain = Object.keys(stringsEn).filter(
      (key) => !(parameterisedKeys as readonly string[]).includes(key),
    ) as PlainKey[];
    for (const key of plain) {
      expect(en[key], key).toBe(stringsEn[key]);
      expect(zh[key], key).toBe(stringsZh[key]);
    }
    expect(() => {
      (en as unknown as Record<string, string>).appTitle = 'changed';
    }).toThrow(TypeError);
    expect(en.appTitle).toBe('VPN');
  });

  it.each<[string, (s: AppLocalizations) => string, string, string]>([
    ['consolePageOf(2, 5)', (s) => s.consolePageOf(2, 5), 'Page 2 of 5', '第 2 / 5 页'],
    [
      'consoleDeviceCountLabel(0)',
      (s) => s.consoleDeviceCountLabel(0),
      '0 registered',
      '已登记 0 台',
    ],
    [
      'consoleOrderCountLabel(1234567)',
      (s) => s.consoleOrderCountLabel(1234567),
      '1234567 orders',
      '共 1234567 笔',
    ],
    [
      'consoleOrderCountLabel(1e21)',
      (s) => s.consoleOrderCountLabel(1e21),
      '1000000000000000000000 orders',
      '共 1000000000000000000000 笔',
    ],
    [
      'consoleLastSeen(when)',
      (s) => s.consoleLastSeen('2026-12-20 10:04'),
      'Last seen 2026-12-20 10:04',
      '最后活跃 2026-12-20 10:04',
    ],
    [
      'consoleRemoveDeviceBody(name)',
      (s) => s.consoleRemoveDeviceBody('Pixel 9'),
      'Remove "Pixel 9" from your account? It will no longer be able to connect until you sign in on it again.',
      '确定要从账号中移除「Pixel 9」吗？移除后该设备将无法连接，除非重新登录。',
    ],
    ['consoleDuration(text)', (s) => s.consoleDuration('30'), '30 days', '30 天'],
    [
      'consoleDeviceLimit(text)',
      (s) => s.consoleDeviceLimit('3'),
      'Up to 3 devices',
      '最多 3 台设备',
    ],
    ['consoleDaysCount(1)', (s) => s.consoleDaysCount(1), '1 day', '1 天'],
    ['consoleDaysCount(12)', (s) => s.consoleDaysCount(12), '12 days', '12 天'],
    [
      'engineProfileRefused(directive)',
      (s) => s.engineProfileRefused('up'),
      'The VPN engine refused this connection profile because of "up". Please contact support.',
      'VPN 引擎因“up”拒绝了此连接配置，请联系客服。',
    ],
  ])('fills %s in both languages', (_label, message, english, chinese) => {
    expect(message(en)).toBe(english);
    expect(message(zh)).toBe(chinese);
  });

  it('inserts a text value literally, even one that looks like a replacement pattern', () => {
    expect(en.consoleRemoveDeviceBody('$& $1 $$')).toContain('"$& $1 $$"');
  });

  it.each([
    ['zh-Hant-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['iw', 'en'],
  ])('looks %s up in the %s row', (tag, row) => {
    const strings = new AppLocalizations(new Intl.Locale(tag));
    expect(strings.consoleTitle).toBe(localizedValues[row].consoleTitle);
    expect(strings.consolePageOf(1, 3)).toBe(row === 'zh' ? '第 1 / 3 页' : 'Page 1 of 3');
  });

  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['zh', 'zh'],
    ['en', 'en'],
  ])('maps the language code %s to %s before the lookup', (tag, code) => {
    expect(new AppLocalizations(new Intl.Locale(tag)).languageCode).toBe(code);
    expect(new AppLocalizations(tag).languageCode).toBe(code);
  });

  it.each(['en', 'zh', 'fr'])('answers a key the table lacks with the key itself (%s)', (tag) => {
    const strings = new AppLocalizations(new Intl.Locale(tag));
    expect(strings._t('noSuchKey')).toBe('noSuchKey');
    // Object members are not table rows.
    expect(strings._t('toString')).toBe('toString');
    expect(strings._t('__proto__')).toBe('__proto__');
  });

  it('falls back to the English text when the language row lacks the key', () => {
    const chinese = localizedValues.zh as Record<string, string>;
    const saved = chinese.consoleSave;
    delete chinese.consoleSave;
    try {
      expect(zh.consoleSave).toBe('Save');
    } finally {
      chinese.consoleSave = saved;
    }
  });
});

describe('string table', () => {
  const enKeys = Object.keys(stringsEn);
  const zhKeys = Object.keys(stringsZh);

  it('holds the client keys in both languages in the same order, no operator rows', () => {
    expect(zhKeys).toEqual(enKeys);
    expect(enKeys.filter((key) => key.startsWith('admin'))).toEqual([]);
    expect(Object.keys(localizedValues)).toEqual(['en', 'zh']);
  });

  it('carries the same placeholders in both texts of every row', () => {
    for (const key of enKeys as (keyof typeof stringsEn)[]) {
      expect(placeholders(stringsZh[key]), key).toEqual(placeholders(stringsEn[key]));
    }
  });

  it('has placeholders exactly in the rows read through a filling method', () => {
    const withPlaceholders = enKeys.filter(
      (key) => placeholders(stringsEn[key as keyof typeof stringsEn]).length > 0,
    );
    expect(withPlaceholders.sort()).toEqual([...parameterisedKeys].sort());
  });

  it('has no empty text in either language', () => {
    for (const table of [stringsEn, stringsZh]) {
      for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe('');
    }
  });
});

describe('AppLocalizations._fill', () => {
  it.each<[string, string, FillValues, string]>([
    ['every occurrence', '{n} of {n}', [['n', '3']], '3 of 3'],
    [
      'a later placeholder inside an earlier value',
      'Page {page} of {total}',
      [
        ['page', '{total}'],
        ['total', '5'],
      ],
      'Page 5 of 5',
    ],
    [
      'an earlier placeholder inside a later value stays',
      '{a}-{b}',
      [
        ['a', 'x'],
        ['b', '{a}'],
      ],
      'x-{a}',
    ],
    ['a placeholder without a value', 'Hi {who}, {n}', [['n', '1']], 'Hi {who}, 1'],
    ['a text without the placeholder', 'Device removed.', [['n', '7']], 'Device removed.'],
    ['no values at all', 'Last seen {when}', [], 'Last seen {when}'],
    ['an empty value', '[{n}]', [['n', '']], '[]'],
    ['a name that only partly matches', '{nn} {n}', [['n', '2']], '{nn} 2'],
  ])('replaces %s', (_label, text, values, expected) => {
    expect(AppLocalizations._fill(text, values)).toBe(expected);
  });
});

describe('_AppLocalizationsDelegate', () => {
  const delegate = new _AppLocalizationsDelegate();

  it.each([
    ['zh-Hant-TW', true],
    ['zh-CN', true],
    ['zh-Hans', true],
    ['zh', true],
    ['en-GB', true],
    ['en', true],
    ['fr', false],
    ['ja-JP', false],
    ['iw', false],
  ])('supports %s: %s', (tag, supported) => {
    expect(delegate.isSupported(new Intl.Locale(tag))).toBe(supported);
  });

  it('loads a new instance for the locale at once and never asks to reload', () => {
    const locale = new Intl.Locale('zh-CN');
    const first = delegate.load(locale);
    expect(first).toBeInstanceOf(AppLocalizations);
    expect(first.locale).toBe(locale);
    expect(delegate.load(locale)).not.toBe(first);
    expect(delegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
    expect(AppLocalizations.delegate.shouldReload(delegate)).toBe(false);
  });

  it('lists English, then Chinese as the supported locales', () => {
    expect(AppLocalizations.supportedLocales.map((l) => l.toString())).toEqual(['en', 'zh']);
  });
});

describe('AppLocalizationsProvider', () => {
  afterEach(cleanup);

  function Title() {
    return createElement('h1', null, useAppLocalizations().consoleTitle);
  }

  it('gives screens the instance for its locale and follows a locale change', () => {
    const view = render(
      createElement(
        AppLocalizationsProvider,
        { locale: new Intl.Locale('zh') },
        createElement(Title),
      ),
    );
    expect(screen.getByRole('heading').textContent).toBe('会员中心');
    view.rerender(
      createElement(
        AppLocalizationsProvider,
        { locale: new Intl.Locale('en') },
        createElement(Title),
      ),
    );
    expect(screen.getByRole('heading').textContent).toBe('Member Centre');
  });

  it('throws a clear error when a screen reads the strings outside the provider', () => {
    // React reports the render error on the console as well; keep the run's output clean.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(createElement(Title))).toThrow(/outside an <AppLocalizationsProvider>/);
    } finally {
      quiet.mockRestore();
    }
  });
});
