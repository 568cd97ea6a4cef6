import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { stringsEn } from '@/l10n/strings_en';
import { stringsZh } from '@/l10n/strings_zh';
import { purchaseMessage } from '@/screens/console/sections/plans_rules';
import { purchaseFailureKeys, purchaseFailureText } from '@/screens/plans/purchase_failure';
import { purchaseOutcome, type PurchaseTexts } from '@/screens/plans/purchase_outcome';
import {
  appPurchaseFailureCodes,
  checkoutRefusalCodes,
} from '@/services/subscription_service_checkout';

const texts: PurchaseTexts = {
  paid: 'PAID',
  pending: 'PENDING',
  cancelled: 'CANCELLED',
  failed: 'FAILED',
};
const english = new AppLocalizations('en');
const chinese = new AppLocalizations('zh');

describe('purchaseOutcome', () => {
  it.each<[{ status: string; message?: string; code?: string }, string, string, boolean]>([
    [{ status: 'paid' }, 'paid', 'PAID', true],
    [{ status: 'paid', code: 'ignored' }, 'paid', 'PAID', true],
    [{ status: 'pending' }, 'pending', 'PENDING', false],
    [{ status: 'cancelled' }, 'cancelled', 'CANCELLED', false],
    [{ status: 'cancelled_by_user' }, 'cancelled', 'CANCELLED', false],
    // The backend's English words never reach the screen; the code does, in the screen's language.
    [
      { status: 'failed', message: 'That plan is no longer on sale.', code: 'plan_inactive' },
      'failed',
      stringsZh.purchaseRefusedPlanInactive,
      false,
    ],
    [{ status: 'failed', message: 'Checkout failed (400).' }, 'failed', 'FAILED', false],
    [
      { status: 'failed', code: 'a_code_from_a_newer_backend' },
      'failed',
      stringsZh.purchaseRefusedGeneric,
      false,
    ],
    [{ status: 'refunded' }, 'failed', 'FAILED', false],
    [{ status: 'unknown' }, 'failed', 'FAILED', false],
    [{ status: 'unknown', code: 'signed_out' }, 'failed', stringsZh.purchaseRefusedSignIn, false],
    [{ status: 'something new' }, 'failed', 'FAILED', false],
  ])('%j is %s, told as %j', (result, kind, text, success) => {
    expect(purchaseOutcome(result, texts, chinese)).toEqual({ kind, text, success });
  });
});

describe('purchaseFailureText', () => {
  // Every code the checkout function, its host or the app can give, with the row that tells it.
  it.each<[string, keyof typeof stringsEn]>([
    ['not_authenticated', 'purchaseRefusedSignIn'],
    ['plan_not_found', 'purchaseRefusedPlanNotFound'],
    ['plan_inactive', 'purchaseRefusedPlanInactive'],
    ['plan_free', 'purchaseRefusedPlanFree'],
    ['invalid_request', 'purchaseRefusedRequest'],
    ['method_not_allowed', 'purchaseRefusedRequest'],
    ['internal_error', 'purchaseRefusedServer'],
    ['BOOT_ERROR', 'purchaseRefusedServer'],
    ['WORKER_ERROR', 'purchaseRefusedServer'],
    ['no_backend', 'purchaseUnavailable'],
    ['not_logged_in', 'purchaseRefusedSignIn'],
    ['not_deployed', 'purchaseUnavailable'],
    ['no_payment_url', 'purchaseNoPaymentPage'],
    ['invalid_url', 'purchaseNoPaymentPage'],
    ['page_not_opened', 'purchasePageNotOpened'],
    ['unreachable', 'purchaseUnreachable'],
    ['http_error', 'purchaseRefusedServer'],
    ['purchase_in_progress', 'purchaseInProgress'],
    ['signed_out', 'purchaseRefusedSignIn'],
    ['sold_out', 'purchaseRefusedGeneric'],
    ['400', 'purchaseRefusedGeneric'],
    ['toString', 'purchaseRefusedGeneric'],
  ])('%s reads as %s in both languages', (code, key) => {
    expect(purchaseFailureText({ code }, english)).toBe(stringsEn[key]);
    expect(purchaseFailureText({ code }, chinese)).toBe(stringsZh[key]);
  });

  it('has a row for every code the service names, and no status number in any', () => {
    const named = [...checkoutRefusalCodes, ...appPurchaseFailureCodes];
    expect(Object.keys(purchaseFailureKeys).sort()).toEqual([...named].sort());
    for (const key of new Set([...Object.values(purchaseFailureKeys), 'purchaseRefusedGeneric'])) {
      for (const table of [stringsEn, stringsZh] as const) {
        expect(table[key as keyof typeof stringsEn]).not.toMatch(/\d{3}/);
      }
    }
  });

  it('is nothing for a failure without a code, so the screen tells its own text', () => {
    expect(purchaseFailureText({}, english)).toBeUndefined();
  });
});

// The Member Centre's texts over the one reading: waiting and a cancelled payment are
// information, a refusal an error in the section's language.
describe('the Member Centre reading', () => {
  it.each<
    [
      { status: 'paid' | 'pending' | 'cancelled' | 'failed'; code?: string },
      AppLocalizations,
      string,
      boolean,
      boolean,
    ]
  >([
    [{ status: 'paid' }, english, english.consolePaymentReceived, false, true],
    [{ status: 'pending' }, english, english.consolePaymentPending, false, false],
    [{ status: 'cancelled' }, english, 'Payment was cancelled.', false, false],
    [{ status: 'cancelled' }, chinese, chinese.consolePaymentCancelled, false, false],
    [
      { status: 'failed', code: 'page_not_opened' },
      english,
      english.purchasePageNotOpened,
      true,
      false,
    ],
    [
      { status: 'failed', code: 'plan_free' },
      chinese,
      chinese.purchaseRefusedPlanFree,
      true,
      false,
    ],
    [{ status: 'failed' }, english, english.consoleGenericError, true, false],
  ])('%j', (result, t, text, error, reload) => {
    expect(purchaseMessage(result, t)).toEqual({ text, error, reload });
  });
});
