// Why a checkout was not started, as a code the screens turn into a text of the user's language.
// The checkout function refuses with `{code, message}`; the app adds codes of its own for what
// goes wrong on its side. The message stays for the log; a screen never shows a status number.
import { FunctionsHttpError, FunctionsRelayError } from '@supabase/functions-js';
import { fixedTexts } from '@/l10n/fixed_texts';
import { isJsonObject } from '@/models/backend_row';
import { log } from '@/platform/logger';
import { errorText } from '@/services/backend';

/** Codes the checkout function (and the host in front of it) answers with. */
export const checkoutRefusalCodes = [
  'not_authenticated',
  'plan_not_found',
  'plan_inactive',
  'plan_free',
  'invalid_request',
  'method_not_allowed',
  'internal_error',
  'BOOT_ERROR',
  'WORKER_ERROR',
] as const;

/** Codes the app gives to failures on its own side of a purchase. */
export const appPurchaseFailureCodes = [
  'no_backend',
  'not_logged_in',
  'not_deployed',
  'no_payment_url',
  'invalid_url',
  'page_not_opened',
  'unreachable',
  'http_error',
  'purchase_in_progress',
  'signed_out',
] as const;

export type CheckoutRefusalCode = (typeof checkoutRefusalCodes)[number];
export type AppPurchaseFailureCode = (typeof appPurchaseFailureCodes)[number];

/** A failure's code: one of the lists above, or whatever a newer backend sends. */
export type PurchaseFailureCode = CheckoutRefusalCode | AppPurchaseFailureCode | (string & {});

export interface CheckoutFailure {
  readonly code: PurchaseFailureCode;
  /** For the log and for callers that show the backend's own words; never a status alone. */
  readonly message: string;
}

/** What a failed `create-checkout` call means, read from the function's own answer. */
export async function checkoutFailure(error: unknown): Promise<CheckoutFailure> {
  if (error instanceof FunctionsRelayError) {
    const status = statusOf(error.context);
    log('SubscriptionService', `checkout relay failed (HTTP ${status ?? '?'})`);
    return { code: 'http_error', message: fixedTexts.checkoutFailedStatus(status ?? 0) };
  }
  if (error instanceof FunctionsHttpError) {
    const status = statusOf(error.context) ?? 0;
    // The function never answers 404 for a refusal: a 404 is a function that is not deployed.
    if (status === 404) {
      return { code: 'not_deployed', message: fixedTexts.checkoutNotDeployed };
    }
    const body = await bodyOf(error.context);
    const code = typeof body['code'] === 'string' && body['code'] !== '' ? body['code'] : null;
    const message =
      typeof body['message'] === 'string' && body['message'] !== ''
        ? body['message']
        : fixedTexts.checkoutFailedStatus(status);
    log('SubscriptionService', `checkout refused (HTTP ${status}, ${code ?? 'no code'})`);
    if (code !== null) return { code, message };
    return { code: status === 401 ? 'not_authenticated' : 'http_error', message };
  }
  return { code: 'unreachable', message: fixedTexts.checkoutFailedWith(errorText(error)) };
}

function statusOf(context: unknown): number | undefined {
  return context instanceof Response ? context.status : undefined;
}

async function bodyOf(context: unknown): Promise<Record<string, unknown>> {
  if (!(context instanceof Response)) return {};
  try {
    const body: unknown = await context.json();
    return isJsonObject(body) ? body : {};
  } catch (error) {
    log('SubscriptionService', `checkout refusal had no JSON body (${errorText(error)})`);
    return {};
  }
}
