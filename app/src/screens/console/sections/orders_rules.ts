// The orders section's rules: pages of 20, the pager's buttons, and how one order reads (service,
// method, status pill). Amounts and times are in console_formats.
import type { PlainKey } from '@/l10n/app_localizations';
import { textOf, textOrEmpty, type BackendRow } from '@/models/backend_row';
import { orderPageSize, type ListFailureReason, type OrderPage } from '@/services/console_service';
import { noValue } from '@/screens/console/sections/console_formats';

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

/** The plan's name; undefined means "Membership plan". */
export function _serviceName(order: BackendRow): string | undefined {
  const name = textOrEmpty(order['plan_name']);
  return name === '' ? undefined : name;
}

const methodKeys: Readonly<Record<string, PlainKey>> = {
  alipay: 'consolePayAlipay',
  wechat: 'consolePayWechat',
  stripe: 'consolePayCard',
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
