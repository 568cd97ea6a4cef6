// The plans section's rules: which plans are shown, which one is current, what a tile's button
// does, the grid's columns, a tile's purchase and how its outcome is told.
import type { AppLocalizations, PlainKey } from '@/l10n/app_localizations';
import { isJsonObject, textOf, type BackendRow } from '@/models/backend_row';
import { log } from '@/platform/logger';
import { errorText } from '@/services/backend';
import type {
  CheckoutAvailability,
  PurchaseInFlight,
  PurchaseResult,
} from '@/services/subscription_service';
import { InFlight } from '@/screens/in_flight';
import { planIdText, planPrice } from '@/screens/plans/plan_tables';
import { purchaseOutcome } from '@/screens/plans/purchase_outcome';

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
  /** A "Choose" that waits: a purchase runs somewhere in the app, or checkout is unavailable. */
  readonly held: boolean;
}

/**
 * One tile's flags. `checkoutId` is this section's purchase, `inFlight` the app's (either may be
 * the other's plan); only one purchase runs at a time, so every "Choose" waits while one runs.
 */
export function planTileFlags(
  plan: BackendRow,
  currentPlanId: string | undefined,
  checkoutId: string | undefined,
  inFlight: PurchaseInFlight | null = null,
  checkoutOpen = true,
): PlanTileFlags {
  const id = planIdText(plan);
  const current = currentPlanId !== undefined && currentPlanId === id;
  const free = planPrice(plan) <= 0;
  const busy = id !== '' && (checkoutId === id || inFlight?.planId === id);
  const action: PlanAction = current ? 'current' : free ? 'free' : 'choose';
  const held =
    action === 'choose' && (checkoutId !== undefined || inFlight !== null || !checkoutOpen);
  return { current, free, busy, action, held };
}

/** The notice that checkout is unavailable shows only when the backend said so. */
export function showsCheckoutNotice(availability: CheckoutAvailability): boolean {
  return availability === 'unavailable';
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
  readonly text: string;
  readonly error: boolean;
  /** The section loads again (the membership changed). */
  readonly reload: boolean;
}

/**
 * What the section says after a purchase. Waiting for the payment and a cancelled payment are
 * told as information; a refusal by its code, in the section's language.
 */
export function purchaseMessage(
  result: PurchaseResult,
  t: Pick<AppLocalizations, PlainKey>,
): PurchaseMessage {
  const outcome = purchaseOutcome(
    result,
    {
      paid: t.consolePaymentReceived,
      pending: t.consolePaymentPending,
      cancelled: t.consolePaymentCancelled,
      failed: t.consoleGenericError,
    },
    t,
  );
  return {
    text: outcome.text,
    error: outcome.kind === 'failed',
    reload: outcome.kind === 'paid',
  };
}

export interface PlanCheckoutEnvironment {
  purchasePlan(planId: string): Promise<PurchaseResult>;
  /** The tile shown busy: this section's purchase, until it answers. */
  setCheckoutId(planId: string | undefined): void;
  /** Tells an answer; called only while the section is shown. */
  told(result: PurchaseResult): void;
  /** False once the section is gone; checked after the wait. */
  stillShown(): boolean;
}

/** A tile's "Choose" runs one checkout at a time; a tap on any tile while it runs is ignored. */
export class PlanCheckouts {
  private readonly _inFlight = new InFlight<'purchase'>();

  constructor(private readonly _env: PlanCheckoutEnvironment) {}

  async choose(plan: BackendRow): Promise<void> {
    const id = planIdText(plan);
    if (id === '') return;
    await this._inFlight.run('purchase', async () => {
      this._env.setCheckoutId(id);
      let result: PurchaseResult;
      try {
        result = await this._env.purchasePlan(id);
      } catch (error) {
        // The service answers every failure; this is a fault, and it must not leave the tile busy.
        log('PlansSection', `purchase failed unexpectedly (${errorText(error)})`);
        result = { status: 'failed' };
      }
      if (!this._env.stillShown()) return;
      this._env.setCheckoutId(undefined);
      this._env.told(result);
    });
  }
}
