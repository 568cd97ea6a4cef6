import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { purchaseMessage } from '@/screens/console/sections/plans_rules';
import { purchaseOutcome, type PurchaseTexts } from '@/screens/plans/purchase_outcome';

const texts: PurchaseTexts = {
  paid: 'PAID',
  pending: 'PENDING',
  cancelled: 'CANCELLED',
  failed: 'FAILED',
};
const english = new AppLocalizations('en');
const openFailed = 'Could not open the payment page.';

describe('purchaseOutcome', () => {
  it.each<[{ status: string; message?: string }, string, string, boolean]>([
    [{ status: 'paid' }, 'paid', 'PAID', true],
    [{ status: 'paid', message: 'ignored' }, 'paid', 'PAID', true],
    [{ status: 'pending' }, 'pending', 'PENDING', false],
    [{ status: 'cancelled' }, 'cancelled', 'CANCELLED', false],
    [{ status: 'cancelled_by_user' }, 'cancelled', 'CANCELLED', false],
    [{ status: 'failed', message: openFailed }, 'failed', openFailed, false],
    [{ status: 'failed', message: '' }, 'failed', 'FAILED', false],
    [{ status: 'refunded' }, 'failed', 'FAILED', false],
    [{ status: 'unknown' }, 'failed', 'FAILED', false],
    [{ status: 'something new' }, 'failed', 'FAILED', false],
  ])('%j is %s, told as %j', (result, kind, text, success) => {
    expect(purchaseOutcome(result, texts)).toEqual({ kind, text, success });
  });
});

// The Member Centre's texts over the one reading: waiting is information, a cancelled order a
// failure without a text of its own. (The wizard's and the subscribe screen's suites tell theirs
// end to end.)
describe('the Member Centre reading', () => {
  it.each<
    [
      { status: 'paid' | 'pending' | 'cancelled' | 'failed'; message?: string },
      string,
      boolean,
      boolean,
    ]
  >([
    [{ status: 'paid' }, english.consolePaymentReceived, false, true],
    [{ status: 'pending' }, english.consolePaymentPending, false, false],
    [{ status: 'cancelled' }, english.consoleGenericError, true, false],
    [{ status: 'failed', message: openFailed }, openFailed, true, false],
    [{ status: 'failed' }, english.consoleGenericError, true, false],
  ])('%j', (result, text, error, reload) => {
    expect(purchaseMessage(result, english)).toEqual({ text, error, reload });
  });
});
