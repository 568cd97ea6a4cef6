// The plans section's rules: which plans are shown, which one is current, what a tile's button
// does, the grid's columns, and how a purchase's outcome is told.
import type { PlainKey } from '@/l10n/app_localizations';
import { isJsonObject, textOf, type BackendRow } from '@/models/backend_row';
import type { PurchaseResult } from '@/services/subscription_service';
import { planIdText, planPrice } from '@/screens/plans/plan_tables';

/** The subscribed plan's id: the joined plan's own id when there is a joined plan. */
export function _currentPlanId(subscription: BackendRow | null): string | undefined {
  if (subscription === null) return undefined;
  const plan = subscription['plan'];
  return isJsonObject(plan) ? textOf(plan['id']) : textOf(subscription['plan_id']);
}

export type PlanAction = 'current' | 'free' | 'choose';

export interface PlanTileFlags {
  readonly current: boolean;
  readonly free: boolean;
  readonly busy: boolean;
  /** What the tile's button says and does: the first case that holds. */
  readonly action: PlanAction;
}

export function planTileFlags(
  plan: BackendRow,
  currentPlanId: string | undefined,
  checkoutId: string | undefined,
): PlanTileFlags {
  const id = planIdText(plan);
  const current = currentPlanId !== undefined && currentPlanId === id;
  const free = planPrice(plan) <= 0;
  const busy = checkoutId !== undefined && checkoutId === id;
  return { current, free, busy, action: current ? 'current' : free ? 'free' : 'choose' };
}

export const planActionKey: Readonly<Record<PlanAction, PlainKey>> = {
  current: 'consoleCurrentPlanAction',
  free: 'consoleFreePlanAction',
  choose: 'consoleChoosePlan',
};

/** Columns of the tile grid by the width inside the card. */
export function planColumns(width: number): 1 | 2 | 3 {
  return width >= 860 ? 3 : width >= 560 ? 2 : 1;
}

/** One tile's width for a row of `columns` with 14 between tiles. */
export function tileWidth(width: number, columns: number, gap = 14): number {
  return (width - (columns - 1) * gap) / columns;
}

export interface PurchaseMessage {
  /** A string-table key, or the service's own text. */
  readonly text: { readonly key: PlainKey } | { readonly literal: string };
  readonly error: boolean;
  /** The section loads again (the membership changed). */
  readonly reload: boolean;
}

/** What the section says after a purchase; a cancelled order is a failure without a message. */
export function purchaseMessage(result: PurchaseResult): PurchaseMessage {
  switch (result.status) {
    case 'paid':
      return { text: { key: 'consolePaymentReceived' }, error: false, reload: true };
    case 'pending':
      return { text: { key: 'consolePaymentPending' }, error: false, reload: false };
    default:
      return {
        text: result.message ? { literal: result.message } : { key: 'consoleGenericError' },
        error: true,
        reload: false,
      };
  }
}
