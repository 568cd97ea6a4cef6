// Membership data and payments: the plan list, the current subscription and why there is none,
// the free-time entitlement, and a purchase (checkout page in the browser, then order polling).
// The backend alone grants memberships; nothing here writes one. No operation throws. One
// purchase runs at a time in the whole app, whichever screen started it.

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
import {
  checkoutFailure,
  type PurchaseFailureCode,
} from '@/services/subscription_service_checkout';
import { SnapshotStore, type Unsubscribe } from '@/utilities/snapshot_store';

export type { PurchaseFailureCode } from '@/services/subscription_service_checkout';

export type SubscriptionReason = 'no_backend' | 'expired' | 'unverified_no_expiry';

export interface SubscriptionAnswer {
  readonly subscription: BackendRow | null;
  readonly reason?: SubscriptionReason;
}

export type CheckoutAnswer =
  | { readonly url: string; readonly outTradeNo: string | null }
  | { readonly message: string; readonly code: PurchaseFailureCode };

export type PurchaseStatus = 'paid' | 'pending' | 'failed' | 'cancelled' | 'refunded' | 'unknown';

export interface PurchaseResult {
  readonly status: PurchaseStatus;
  readonly message?: string;
  readonly url?: string;
  /** Why the purchase stopped before the payment page; screens map it to their own texts. */
  readonly code?: PurchaseFailureCode;
}

/** The purchase under way: the plan bought, or the order whose payment goes on; none when idle. */
export interface PurchaseInFlight {
  readonly planId: string | null;
  readonly outTradeNo: string | null;
}

/** Whether a checkout can be started at all: known only once the backend has been asked. */
export type CheckoutAvailability = 'available' | 'unavailable' | 'unknown';

/** A pending order's own payment page, to be opened again. */
export interface PendingPayment {
  readonly outTradeNo: string;
  readonly url: string;
}

/** Order polling: one read every 3 s, for at most 180 s. */
export const orderPollInterval = 3_000;
export const orderPollDeadline = 180_000;

const settledStatuses: ReadonlySet<string> = new Set(['paid', 'failed', 'cancelled', 'refunded']);

export class SubscriptionService {
  private static readonly _client = writeOnceClientSlot();
  private static readonly _inFlight = new SnapshotStore<{ purchase: PurchaseInFlight | null }>({
    purchase: null,
  });
  private static _availability: CheckoutAvailability = 'unknown';
  private static _availabilityAsked: Promise<CheckoutAvailability> | null = null;

  /** The purchase under way, for every plan button to wait on; null when none runs. */
  static purchaseInFlight(): PurchaseInFlight | null {
    return SubscriptionService._inFlight.getSnapshot().purchase;
  }

  /** Calls `listener` whenever a purchase starts or ends. */
  static subscribePurchases(listener: () => void): Unsubscribe {
    return SubscriptionService._inFlight.subscribe(listener);
  }

  /**
   * Runs `work` as the one purchase of the app; while another runs, answers at once that one is
   * under way, so no second payment page can be opened beside it.
   */
  private static async _exclusive(
    purchase: PurchaseInFlight,
    work: () => Promise<PurchaseResult>,
  ): Promise<PurchaseResult> {
    const store = SubscriptionService._inFlight;
    if (store.getSnapshot().purchase !== null) {
      return {
        status: 'failed',
        code: 'purchase_in_progress',
        message: fixedTexts.checkoutNotStarted,
      };
    }
    store.set({ purchase });
    try {
      return await work();
    } finally {
      store.set({ purchase: null });
    }
  }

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

  /**
   * Starts a checkout, opens its page in the browser, then waits for the order to settle. While
   * another purchase runs, answers "failed" with the code `purchase_in_progress` at once.
   */
  static purchasePlan(planId: string): Promise<PurchaseResult> {
    return SubscriptionService._exclusive({ planId, outTradeNo: null }, () =>
      SubscriptionService._purchase(planId),
    );
  }

  private static async _purchase(planId: string): Promise<PurchaseResult> {
    const checkout = await SubscriptionService.startCheckout(planId);
    if (!('url' in checkout)) {
      return { status: 'failed', message: checkout.message, code: checkout.code };
    }
    if (checkout.outTradeNo !== null) {
      SubscriptionService._inFlight.set({ purchase: { planId, outTradeNo: checkout.outTradeNo } });
    }
    return SubscriptionService._payOn({ url: checkout.url, outTradeNo: checkout.outTradeNo });
  }

  /**
   * A pending order's payment page opened again, then the same wait as a purchase; one purchase
   * at a time, like `purchasePlan`.
   */
  static continuePayment(order: PendingPayment): Promise<PurchaseResult> {
    return SubscriptionService._exclusive({ planId: null, outTradeNo: order.outTradeNo }, () =>
      SubscriptionService._payOn(order),
    );
  }

  private static async _payOn(page: {
    readonly url: string;
    readonly outTradeNo: string | null;
  }): Promise<PurchaseResult> {
    if (!isWebUrl(page.url)) {
      return { status: 'failed', message: fixedTexts.checkoutInvalidUrl, code: 'invalid_url' };
    }
    try {
      await platform().browser.open(page.url);
    } catch (error) {
      log('SubscriptionService', `payment page not opened (${errorText(error)})`);
      return {
        status: 'failed',
        message: fixedTexts.checkoutPageNotOpened,
        url: page.url,
        code: 'page_not_opened',
      };
    }
    if (page.outTradeNo === null) return { status: 'pending' };
    return SubscriptionService.waitForOrderPaid(page.outTradeNo);
  }

  static async startCheckout(planId: string): Promise<CheckoutAnswer> {
    const client = SubscriptionService._client();
    if (client === null) {
      SubscriptionService._availability = 'unavailable';
      return { message: fixedTexts.backendNotConfigured, code: 'no_backend' };
    }
    try {
      const { data: sessionData } = await client.auth.getSession();
      if (sessionData.session === null) {
        return { message: fixedTexts.checkoutNotLoggedIn, code: 'not_logged_in' };
      }
      const { data, error } = (await client.functions.invoke('create-checkout', {
        body: { plan_id: planId },
      })) as FunctionAnswer;
      if (error) {
        const failure = await checkoutFailure(error);
        SubscriptionService._learnAvailability(failure.code);
        return failure;
      }
      SubscriptionService._availability = 'available';
      if (isJsonObject(data) && typeof data['url'] === 'string') {
        return { url: data['url'], outTradeNo: textOf(data['out_trade_no']) ?? null };
      }
      if (isJsonObject(data) && typeof data['message'] === 'string') {
        const code = typeof data['code'] === 'string' ? data['code'] : 'no_payment_url';
        return { message: data['message'], code };
      }
      return { message: fixedTexts.checkoutNoUrl, code: 'no_payment_url' };
    } catch (error) {
      log('SubscriptionService', `checkout not asked for (${errorText(error)})`);
      return { message: fixedTexts.checkoutFailedWith(errorText(error)), code: 'unreachable' };
    }
  }

  /** What a failed checkout tells about the next one: only a missing function stays missing. */
  private static _learnAvailability(code: PurchaseFailureCode): void {
    if (code === 'not_deployed') SubscriptionService._availability = 'unavailable';
    else if (code !== 'unreachable' && code !== 'http_error') {
      SubscriptionService._availability = 'available';
    }
  }

  /**
   * Whether checkout can run: no backend, or a checkout function that is not deployed, is
   * "unavailable". Asked of the backend once a run, with a request the function refuses before it
   * opens any order; a failure to reach it answers "unknown" and is asked again next time.
   */
  static checkoutAvailability(): Promise<CheckoutAvailability> {
    if (SubscriptionService._client() === null) return Promise.resolve('unavailable');
    if (SubscriptionService._availability !== 'unknown') {
      return Promise.resolve(SubscriptionService._availability);
    }
    SubscriptionService._availabilityAsked ??= SubscriptionService._askAvailability().finally(
      () => {
        SubscriptionService._availabilityAsked = null;
      },
    );
    return SubscriptionService._availabilityAsked;
  }

  private static async _askAvailability(): Promise<CheckoutAvailability> {
    const client = SubscriptionService._client();
    if (client === null) return 'unavailable';
    try {
      const { data: sessionData } = await client.auth.getSession();
      if (sessionData.session === null) return 'unknown';
      const { error } = (await client.functions.invoke('create-checkout', {
        body: {},
      })) as FunctionAnswer;
      if (error) SubscriptionService._learnAvailability((await checkoutFailure(error)).code);
      else SubscriptionService._availability = 'available';
    } catch (error) {
      log('SubscriptionService', `checkout availability not known (${errorText(error)})`);
    }
    return SubscriptionService._availability;
  }

  /**
   * Polls the order every 3 s until it settles or 180 s have passed. Stops with "unknown" when
   * the user who started it signs out, so nobody else's purchase waits behind it.
   */
  static async waitForOrderPaid(outTradeNo: string): Promise<PurchaseResult> {
    const client = SubscriptionService._client();
    if (client === null) return { status: 'unknown' };
    const { clock } = platform();
    const deadline = clock.now() + orderPollDeadline;
    const buyer = await SubscriptionService._userId(client);
    for (;;) {
      if (clock.now() >= deadline) return { status: 'pending' };
      if (buyer !== undefined && (await SubscriptionService._userId(client)) !== buyer) {
        return { status: 'unknown', code: 'signed_out' };
      }
      const status = await SubscriptionService._orderStatus(client, outTradeNo);
      if (status !== undefined && settledStatuses.has(status)) {
        return { status: status as PurchaseStatus };
      }
      await sleep(clock, orderPollInterval);
    }
  }

  /** The signed-in user's id from the stored session (no request), or undefined. */
  private static async _userId(client: BackendClient): Promise<string | undefined> {
    try {
      const { data } = await client.auth.getSession();
      return data.session?.user.id;
    } catch (error) {
      log('SubscriptionService', `session not read (${errorText(error)})`);
      return undefined;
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
