// The orders section's rules: pages of 20, the pager's buttons, how one order reads (service,
// number, method, status pill), and paying a pending order again on its own page while that page
// is still valid. Amounts and times are in console_formats.
import type { PlainKey } from '@/l10n/app_localizations';
import { languageInForce } from '@/l10n/language_in_force';
import { textOf, textOrEmpty, type BackendRow } from '@/models/backend_row';
import { purchasedPlanName } from '@/models/plan_texts';
import { log } from '@/platform/logger';
import { errorText } from '@/services/backend';
import { parseInstant } from '@/services/backend_time';
import { orderPageSize, type ListFailureReason, type OrderPage } from '@/services/console_service';
import type { PendingPayment, PurchaseResult } from '@/services/subscription_service';
import { noValue } from '@/screens/console/sections/console_formats';
import { InFlight } from '@/screens/in_flight';

/** The number of pages for a total; one page when there are no orders. */
export function pageCount(total: number): number {
  return total > 0 ? Math.floor((total - 1) / orderPageSize) + 1 : 1;
}

export interface PagerButtons {
  /** The index the previous button goes to, or null when it is disabled. */
  readonly previous: number | null;
  readonly next: number | null;
}

export function _pager(pageIndex: number, total: number): PagerButtons {
  return {
    previous: pageIndex >= 1 ? pageIndex - 1 : null,
    next: pageIndex + 1 < pageCount(total) ? pageIndex + 1 : null,
  };
}

/** The pager is shown only when there is more than one page's worth. */
export function showsPager(total: number): boolean {
  return total > orderPageSize;
}

/**
 * The plan's name in `language`: the catalogue's plan of the order's `plan_id` when it is loaded,
 * else the `plan_name` the order was made with; undefined means "Membership plan".
 */
export function _serviceName(
  order: BackendRow,
  catalogue: readonly BackendRow[] = [],
  language: string = languageInForce(),
): string | undefined {
  return purchasedPlanName(order, catalogue, language);
}

/** The order's number (its trade number), or undefined when it has none. */
export function _orderNumber(order: BackendRow): string | undefined {
  const number = textOrEmpty(order['out_trade_no']).trim();
  return number === '' ? undefined : number;
}

/**
 * The page a pending order can still be paid on: only while the order waits for its payment, has
 * a web page of its own, and `now` is before that page's expiry. Anything less offers nothing.
 */
export function _continuablePayment(order: BackendRow, now: number): PendingPayment | null {
  if (textOf(order['status']) !== 'pending') return null;
  const outTradeNo = _orderNumber(order);
  const url = textOf(order['payment_url']);
  const expires = textOf(order['payment_expires_at']);
  if (outTradeNo === undefined || url === undefined || expires === undefined) return null;
  const end = parseInstant(expires);
  if (end === undefined || end.getTime() <= now || !isWebPage(url)) return null;
  return { outTradeNo, url };
}

/** A pending order whose page stopped taking a payment: it can only be bought anew. */
export function _paymentPageExpired(order: BackendRow, now: number): boolean {
  if (textOf(order['status']) !== 'pending') return false;
  const expires = textOf(order['payment_expires_at']);
  const end = expires === undefined ? undefined : parseInstant(expires);
  return end !== undefined && end.getTime() <= now;
}

function isWebPage(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    // Not a URL at all: nothing to open.
    return false;
  }
}

export interface OrderPaymentEnvironment {
  continuePayment(payment: PendingPayment): Promise<PurchaseResult>;
  /** The order shown busy: this section's payment, until it answers. */
  setPaying(outTradeNo: string | undefined): void;
  /** Tells an answer; called only while the section is shown. */
  told(result: PurchaseResult): void;
  /** False once the section is gone; checked after the wait. */
  stillShown(): boolean;
}

/** "Continue payment": one at a time; a tap on any order while one runs is ignored. */
export class OrderPayments {
  private readonly _inFlight = new InFlight<'payment'>();

  constructor(private readonly _env: OrderPaymentEnvironment) {}

  async continue(payment: PendingPayment): Promise<void> {
    await this._inFlight.run('payment', async () => {
      this._env.setPaying(payment.outTradeNo);
      let result: PurchaseResult;
      try {
        result = await this._env.continuePayment(payment);
      } catch (error) {
        // The service answers every failure; this is a fault, and it must not leave the row busy.
        log('OrdersSection', `payment failed unexpectedly (${errorText(error)})`);
        result = { status: 'failed' };
      }
      if (!this._env.stillShown()) return;
      this._env.setPaying(undefined);
      this._env.told(result);
    });
  }
}

const methodKeys: Readonly<Record<string, PlainKey>> = {
  alipay: 'consolePayAlipay',
  wechat: 'consolePayWechat',
  stripe: 'consolePayCard',
  sandbox: 'consolePaySandbox',
};

/** The payment method: a known one's text key, else the text itself, "—" when absent. */
export function _method(order: BackendRow): { readonly key: PlainKey } | { readonly text: string } {
  const method = textOrEmpty(order['payment_method']);
  if (method === '') return { text: noValue };
  const key = Object.hasOwn(methodKeys, method) ? methodKeys[method] : undefined;
  return key ? { key } : { text: method };
}

export type PillTone = 'success' | 'warning' | 'danger' | 'secondary' | 'muted';
export type StatusIcon = 'check' | 'clock' | 'error' | 'undo' | 'blocked' | 'question';

export interface StatusPill {
  /** The localised text's key, or the status itself for one the app does not know. */
  readonly label: { readonly key: PlainKey } | { readonly text: string };
  readonly tone: PillTone;
  readonly icon: StatusIcon;
}

const knownStatuses: Readonly<Record<string, StatusPill>> = {
  paid: { label: { key: 'consoleStatusPaid' }, tone: 'success', icon: 'check' },
  pending: { label: { key: 'consoleStatusPending' }, tone: 'warning', icon: 'clock' },
  failed: { label: { key: 'consoleStatusFailed' }, tone: 'danger', icon: 'error' },
  refunded: { label: { key: 'consoleStatusRefunded' }, tone: 'secondary', icon: 'undo' },
  cancelled: { label: { key: 'consoleStatusCancelled' }, tone: 'muted', icon: 'blocked' },
};

export function _statusPill(order: BackendRow): StatusPill {
  const status = textOf(order['status']) ?? 'unknown';
  return Object.hasOwn(knownStatuses, status)
    ? knownStatuses[status]
    : { label: { text: status }, tone: 'muted', icon: 'question' };
}

/** The five-column table from 720 wide, stacked cards below. */
export function ordersAsTable(width: number): boolean {
  return width >= 720;
}

export function ordersUnavailable(reason: ListFailureReason | undefined): boolean {
  return reason === 'no_backend' || reason === 'not_signed_in';
}

export interface OrdersState {
  readonly loading: boolean;
  readonly orders: readonly BackendRow[];
  readonly total: number;
  readonly pageIndex: number;
  readonly reason?: ListFailureReason;
}

export type OrdersAction =
  | { readonly type: 'goToPage'; readonly pageIndex: number }
  | { readonly type: 'loaded'; readonly page: Partial<OrderPage> };

export const initialOrdersState: OrdersState = {
  loading: true,
  orders: [],
  total: 0,
  pageIndex: 0,
};

export function ordersReducer(state: OrdersState, action: OrdersAction): OrdersState {
  switch (action.type) {
    case 'goToPage':
      // The total stays while the page loads: the count label keeps the last known one.
      return action.pageIndex < 0
        ? state
        : { ...state, loading: true, pageIndex: action.pageIndex };
    case 'loaded': {
      const orders = action.page.orders ?? [];
      const { reason } = action.page;
      return {
        loading: false,
        orders,
        total: action.page.total ?? orders.length,
        pageIndex: state.pageIndex,
        ...(reason ? { reason } : {}),
      };
    }
  }
}

/** The offset `listOrders` is asked for on a page. */
export function pageOffset(pageIndex: number): number {
  return pageIndex * orderPageSize;
}
