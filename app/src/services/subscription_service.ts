// Membership data and payments: the plan list, the current subscription and why there is none,
// the free-time entitlement, and a purchase (checkout page in the browser, then order polling).
// The backend alone grants memberships; nothing here writes one. No operation throws.

import { FunctionsHttpError, FunctionsRelayError } from '@supabase/functions-js';
import type { PostgrestSingleResponse } from '@supabase/postgrest-js';
import { fixedTexts } from '@/l10n/fixed_texts';
import { type BackendRow, isJsonObject, textOf } from '@/models/backend_row';
import { sleep } from '@/platform/clock';
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';
import {
  errorText,
  writeOnceClientSlot,
  type BackendClient,
  type FunctionAnswer,
} from '@/services/backend';
import { parseInstant } from '@/services/backend_time';

export type SubscriptionReason = 'no_backend' | 'expired' | 'unverified_no_expiry';

export interface SubscriptionAnswer {
  readonly subscription: BackendRow | null;
  readonly reason?: SubscriptionReason;
}

export type CheckoutAnswer =
  { readonly url: string; readonly outTradeNo: string | null } | { readonly message: string };

export type PurchaseStatus = 'paid' | 'pending' | 'failed' | 'cancelled' | 'refunded' | 'unknown';

export interface PurchaseResult {
  readonly status: PurchaseStatus;
  readonly message?: string;
  readonly url?: string;
}

/** Order polling: one read every 3 s, for at most 180 s. */
export const orderPollInterval = 3_000;
export const orderPollDeadline = 180_000;

const settledStatuses: ReadonlySet<string> = new Set(['paid', 'failed', 'cancelled', 'refunded']);
const notConfigured = fixedTexts.backendNotConfigured;

export class SubscriptionService {
  private static readonly _client = writeOnceClientSlot();

  static async getCurrentSubscription(): Promise<SubscriptionAnswer> {
    const client = SubscriptionService._client();
    if (client === null) return { subscription: null, reason: 'no_backend' };
    try {
      const { data: sessionData } = await client.auth.getSession();
      const user = sessionData.session?.user;
      if (!user) return { subscription: null };

      const row = await SubscriptionService._activeSubscriptionRow(client, user.id);
      if (row === null) return { subscription: null };

      const end =
        typeof row['expires_at'] === 'string' ? parseInstant(row['expires_at']) : undefined;
      const price = decimal(
        textOf(row['plan_price'] ?? SubscriptionService._planPrice(row)) ?? '0',
      );
      if (end !== undefined && end.getTime() <= platform().clock.now()) {
        return { subscription: null, reason: 'expired' };
      }
      if (price > 0 && end === undefined) {
        return { subscription: null, reason: 'unverified_no_expiry' };
      }
      if (row['plan'] == null && row['plan_name'] != null) {
        return {
          subscription: {
            ...row,
            plan: {
              id: row['plan_id'] ?? null,
              name: row['plan_name'],
              price: row['plan_price'] ?? null,
            },
          },
        };
      }
      return { subscription: row };
    } catch (error) {
      log('SubscriptionService', `subscription not read (${errorText(error)})`);
      return { subscription: null };
    }
  }

  /** The row of `my_active_subscription`, else of the `subscriptions` fallback, else nothing. */
  private static async _activeSubscriptionRow(
    client: BackendClient,
    userId: string,
  ): Promise<Record<string, unknown> | null> {
    const active = await client.from('my_active_subscription').select('*').maybeSingle();
    if (!active.error) return isJsonObject(active.data) ? active.data : null;
    log('SubscriptionService', `active subscription view failed (${errorText(active.error)})`);
    const fallback = await client
      .from('subscriptions')
      .select('*, plan:plans(*)')
      .eq('user_id', userId)
      .eq('status', 'active')
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (fallback.error) {
      log('SubscriptionService', `subscription fallback failed (${errorText(fallback.error)})`);
      return null;
    }
    return isJsonObject(fallback.data) ? fallback.data : null;
  }

  /** The end of the free-time entitlement, or nothing. */
  static async getMyEntitlement(): Promise<Date | null> {
    const client = SubscriptionService._client();
    if (client === null) return null;
    try {
      const { data: sessionData } = await client.auth.getSession();
      if (sessionData.session === null) return null;
      const { data, error } = (await client
        .from('my_entitlement')
        .select('*')
        .maybeSingle()) as PostgrestSingleResponse<unknown>;
      if (error) {
        log('SubscriptionService', `entitlement not read (${errorText(error)})`);
        return null;
      }
      const end: unknown = isJsonObject(data) ? data['expires_at'] : undefined;
      return typeof end === 'string' ? (parseInstant(end) ?? null) : null;
    } catch (error) {
      log('SubscriptionService', `entitlement not read (${errorText(error)})`);
      return null;
    }
  }

  /** Every plan, cheapest first; empty without a backend or when the read fails. */
  static async getPlans(): Promise<{ readonly plans: readonly BackendRow[] }> {
    const client = SubscriptionService._client();
    if (client === null) return { plans: [] };
    try {
      const { data, error } = await client.from('plans').select('*').order('price', {
        ascending: true,
      });
      if (error || !Array.isArray(data)) {
        if (error) log('SubscriptionService', `plans not read (${errorText(error)})`);
        return { plans: [] };
      }
      return { plans: data.filter(isJsonObject) };
    } catch (error) {
      log('SubscriptionService', `plans not read (${errorText(error)})`);
      return { plans: [] };
    }
  }

  /** Starts a checkout, opens its page in the browser, then waits for the order to settle. */
  static async purchasePlan(planId: string): Promise<PurchaseResult> {
    const checkout = await SubscriptionService.startCheckout(planId);
    if (!('url' in checkout)) {
      return {
        status: 'failed',
        message: 'message' in checkout ? checkout.message : fixedTexts.checkoutNotStarted,
      };
    }
    if (!isWebUrl(checkout.url)) {
      return { status: 'failed', message: fixedTexts.checkoutInvalidUrl };
    }
    try {
      await platform().browser.open(checkout.url);
    } catch (error) {
      log('SubscriptionService', `payment page not opened (${errorText(error)})`);
      return { status: 'failed', message: fixedTexts.checkoutPageNotOpened, url: checkout.url };
    }
    if (checkout.outTradeNo === null) return { status: 'pending' };
    return SubscriptionService.waitForOrderPaid(checkout.outTradeNo);
  }

  static async startCheckout(planId: string): Promise<CheckoutAnswer> {
    const client = SubscriptionService._client();
    if (client === null) return { message: notConfigured };
    try {
      const { data: sessionData } = await client.auth.getSession();
      if (sessionData.session === null) return { message: fixedTexts.checkoutNotLoggedIn };
      const { data, error } = (await client.functions.invoke('create-checkout', {
        body: { plan_id: planId },
      })) as FunctionAnswer;
      if (error) return checkoutFailure(error);
      if (isJsonObject(data) && typeof data['url'] === 'string') {
        return { url: data['url'], outTradeNo: textOf(data['out_trade_no']) ?? null };
      }
      if (isJsonObject(data) && typeof data['message'] === 'string') {
        return { message: data['message'] };
      }
      return { message: fixedTexts.checkoutNoUrl };
    } catch (error) {
      return { message: fixedTexts.checkoutFailedWith(errorText(error)) };
    }
  }

  /** Polls the order every 3 s until it settles or 180 s have passed. */
  static async waitForOrderPaid(outTradeNo: string): Promise<PurchaseResult> {
    const client = SubscriptionService._client();
    if (client === null) return { status: 'unknown' };
    const { clock } = platform();
    const deadline = clock.now() + orderPollDeadline;
    for (;;) {
      if (clock.now() >= deadline) return { status: 'pending' };
      const status = await SubscriptionService._orderStatus(client, outTradeNo);
      if (status !== undefined && settledStatuses.has(status)) {
        return { status: status as PurchaseStatus };
      }
      await sleep(clock, orderPollInterval);
    }
  }

  private static async _orderStatus(
    client: BackendClient,
    outTradeNo: string,
  ): Promise<string | undefined> {
    try {
      // The loop is the retry: one request per interval, none hidden inside the client.
      const { data, error } = await client
        .from('orders')
        .select('status')
        .eq('out_trade_no', outTradeNo)
        .maybeSingle()
        .retry(false);
      if (error) {
        log('SubscriptionService', `order status not read (${errorText(error)})`);
        return undefined;
      }
      return isJsonObject(data) ? textOf(data['status']) : undefined;
    } catch (error) {
      log('SubscriptionService', `order status not read (${errorText(error)})`);
      return undefined;
    }
  }

  /** The price of the joined plan, when the row carries one. */
  static _planPrice(row: BackendRow): unknown {
    const plan = row['plan'];
    return isJsonObject(plan) ? (plan['price'] ?? null) : null;
  }
}

function checkoutFailure(error: unknown): CheckoutAnswer {
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const status = (error.context as Response).status;
    if (status === 404) {
      return { message: fixedTexts.checkoutNotDeployed };
    }
    return { message: fixedTexts.checkoutFailedStatus(status) };
  }
  return { message: fixedTexts.checkoutFailedWith(errorText(error)) };
}

const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/** A decimal number in text form; anything else counts as 0. */
function decimal(text: string): number {
  const trimmed = text.trim();
  return decimalText.test(trimmed) ? Number(trimmed) : 0;
}

/** Only a web page may be opened: another scheme could run in the app's own context. */
function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    // Not a URL at all.
    return false;
  }
}
