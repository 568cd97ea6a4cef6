// How a purchase ended, and the message that tells it: one reading of the service's answer for the
// wizard, the subscribe screen and the Member Centre, each with its own texts.
import type { AppLocalizations, PlainKey } from '@/l10n/app_localizations';
import type { PurchaseResult } from '@/services/subscription_service';
import { purchaseFailureText } from '@/screens/plans/purchase_failure';

export type PurchaseOutcomeKind = 'paid' | 'pending' | 'cancelled' | 'failed';

/** A screen's texts per outcome; `failed` is used when the failure carries no code. */
export type PurchaseTexts = Readonly<Record<PurchaseOutcomeKind, string>>;

export interface PurchaseOutcome {
  readonly kind: PurchaseOutcomeKind;
  readonly text: string;
  /** Only a paid purchase is told as a success. */
  readonly success: boolean;
}

/**
 * Every status but paid, pending and the two cancelled ones is a failure, told by its code in the
 * language of `t`; the backend's own English words are never shown.
 */
export function purchaseOutcome(
  result: PurchaseResult | { readonly status: string; readonly code?: string },
  texts: PurchaseTexts,
  t: Pick<AppLocalizations, PlainKey>,
): PurchaseOutcome {
  switch (result.status) {
    case 'paid':
      return { kind: 'paid', text: texts.paid, success: true };
    case 'pending':
      return { kind: 'pending', text: texts.pending, success: false };
    // The order was cancelled on the payment page: every screen says so in the same words.
    case 'cancelled':
    case 'cancelled_by_user':
      return { kind: 'cancelled', text: texts.cancelled, success: false };
    default:
      return {
        kind: 'failed',
        text: purchaseFailureText(result, t) ?? texts.failed,
        success: false,
      };
  }
}
