// Why a purchase stopped before the payment page, in the user's language: every code the checkout
// function or the app can give has its row; a code nobody knows yet reads as a generic refusal,
// never as the backend's English words or a status number.
import type { AppLocalizations, PlainKey } from '@/l10n/app_localizations';
import type { PurchaseResult } from '@/services/subscription_service';
import type {
  AppPurchaseFailureCode,
  CheckoutRefusalCode,
} from '@/services/subscription_service_checkout';

export const purchaseFailureKeys: Readonly<
  Record<CheckoutRefusalCode | AppPurchaseFailureCode, PlainKey>
> = {
  not_authenticated: 'purchaseRefusedSignIn',
  plan_not_found: 'purchaseRefusedPlanNotFound',
  plan_inactive: 'purchaseRefusedPlanInactive',
  plan_free: 'purchaseRefusedPlanFree',
  invalid_request: 'purchaseRefusedRequest',
  method_not_allowed: 'purchaseRefusedRequest',
  internal_error: 'purchaseRefusedServer',
  BOOT_ERROR: 'purchaseRefusedServer',
  WORKER_ERROR: 'purchaseRefusedServer',
  no_backend: 'purchaseUnavailable',
  not_logged_in: 'purchaseRefusedSignIn',
  not_deployed: 'purchaseUnavailable',
  no_payment_url: 'purchaseNoPaymentPage',
  invalid_url: 'purchaseNoPaymentPage',
  page_not_opened: 'purchasePageNotOpened',
  unreachable: 'purchaseUnreachable',
  http_error: 'purchaseRefusedServer',
  purchase_in_progress: 'purchaseInProgress',
  signed_out: 'purchaseRefusedSignIn',
};

/** The text for a failure's code; `undefined` when the result carries none (the order failed). */
export function purchaseFailureText(
  result: Pick<PurchaseResult, 'code'>,
  t: Pick<AppLocalizations, PlainKey>,
): string | undefined {
  const { code } = result;
  if (code === undefined) return undefined;
  const key = Object.hasOwn(purchaseFailureKeys, code)
    ? purchaseFailureKeys[code as keyof typeof purchaseFailureKeys]
    : 'purchaseRefusedGeneric';
  return t[key];
}
