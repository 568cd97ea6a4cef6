// The subscribe screen's rules, apart from its look: loading the plans and the membership
// together, which card is the current plan, what a card's button does, the purchase with its
// outcome, and the expiry date.

import type { AppLocalizations, PlainKey } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import { languageInForce } from '@/l10n/language_in_force';
import { isJsonObject, textOf, type BackendRow } from '@/models/backend_row';
import { localisedPlanName, purchasedPlan } from '@/models/plan_texts';
import { log } from '@/platform/logger';
import { errorText } from '@/services/backend';
import { parseInstant } from '@/services/backend_time';
import { type PurchaseInFlight, SubscriptionService } from '@/services/subscription_service';
import { planIdText, planPrice, plansOnSale } from '@/screens/plans/plan_tables';
import { purchaseOutcome } from '@/screens/plans/purchase_outcome';
import { InFlight } from '@/screens/in_flight';
import { SnapshotStore } from '@/utilities/snapshot_store';

export interface SubscribeSnapshot {
  readonly plansLoading: boolean;
  readonly subscriptionLoading: boolean;
  readonly plans: readonly BackendRow[];
  readonly subscription: BackendRow | null;
  /** The `id` (text form) of the plan being bought. */
  readonly purchasingPlanId: string | null;
}

export interface SubscribeEnvironment {
  readonly subscriptions: Pick<
    typeof SubscriptionService,
    'getPlans' | 'getCurrentSubscription' | 'purchasePlan'
  >;
  showMessage(text: string, success: boolean): void;
  /** False once the screen is gone; checked after every wait. */
  stillShown(): boolean;
  /** The string table in force when an outcome is told (a refusal's text comes from it). */
  texts(): Pick<AppLocalizations, PlainKey>;
}

/** The outcome texts, read when they are told, so they follow the language in force. */
export const subscribeTexts = {
  get paid(): string {
    return fixedTexts.subscribePaid;
  },
  get pending(): string {
    return fixedTexts.subscribePending;
  },
  get cancelled(): string {
    return fixedTexts.subscribeCancelled;
  },
  get failed(): string {
    return fixedTexts.subscribeFailed;
  },
  get networkError(): string {
    return fixedTexts.subscribeNetworkError;
  },
};

export type CardAction = 'current' | 'free' | 'buy';

/**
 * What a card's button is: the current plan's, a free plan's (nothing to buy, never a checkout)
 * or a purchase.
 */
export function cardAction(subscription: BackendRow | null, row: BackendRow): CardAction {
  if (_isCurrentPlan(subscription, row)) return 'current';
  return planPrice(row) <= 0 ? 'free' : 'buy';
}

export interface CardButton {
  readonly action: CardAction;
  /** This card's purchase runs (here or from another screen): its spinner shows. */
  readonly purchasing: boolean;
  readonly disabled: boolean;
}

/**
 * A card's button while `inFlight` is the app's purchase under way (or none): one purchase at a
 * time, so every card waits while any runs.
 */
export function cardButton(
  subscription: BackendRow | null,
  row: BackendRow,
  purchasingPlanId: string | null,
  inFlight: PurchaseInFlight | null,
): CardButton {
  const action = cardAction(subscription, row);
  const id = planIdText(row);
  const purchasing = id !== '' && (purchasingPlanId === id || inFlight?.planId === id);
  const busy = purchasingPlanId !== null || inFlight !== null;
  return { action, purchasing, disabled: action !== 'buy' || busy };
}

/** Whether `row` is the plan of the active `subscription`: the nested plan's id, else `plan_id`. */
export function _isCurrentPlan(subscription: BackendRow | null, row: BackendRow): boolean {
  if (subscription === null) return false;
  const rowId = textOf(row['id']);
  // A plan without an id is nobody's current plan.
  if (rowId === undefined) return false;
  const plan = subscription['plan'];
  const currentId = isJsonObject(plan) ? textOf(plan['id']) : textOf(subscription['plan_id']);
  return currentId === rowId;
}

/** The local calendar day of an ISO 8601 time as 2025-03-07; any other text as it is. */
export function _formatDate(text: string): string {
  const instant = parseInstant(text);
  if (instant === undefined) return text;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

/**
 * The banner's name of the subscribed plan in `language`: its plan's (the catalogue's of its id,
 * else the nested one), else "Plan".
 */
export function subscribedPlanName(
  subscription: BackendRow,
  plans: readonly BackendRow[] = [],
  language: string = languageInForce(),
): string {
  const plan = purchasedPlan(subscription, plans);
  const name = plan === undefined ? undefined : localisedPlanName(plan, language);
  return name ?? fixedTexts.planDefaultName;
}

/** The banner's second line: "Expires 2025-03-07", or "Active" without an end. */
export function expiryLine(subscription: BackendRow): string {
  const end = textOf(subscription['expires_at']);
  return end === undefined
    ? fixedTexts.subscribeActive
    : fixedTexts.subscribeExpires(_formatDate(end));
}

const initialSnapshot: SubscribeSnapshot = {
  plansLoading: true,
  subscriptionLoading: true,
  plans: [],
  subscription: null,
  purchasingPlanId: null,
};

export class SubscribeState {
  private readonly _store = new SnapshotStore<SubscribeSnapshot>(initialSnapshot);
  // One purchase at a time from this screen; the service refuses one started elsewhere meanwhile.
  private readonly _purchases = new InFlight<'purchase'>();

  constructor(private readonly _env: SubscribeEnvironment) {}

  readonly subscribe = this._store.subscribe;

  readonly getSnapshot = this._store.getSnapshot;

  private get _snapshot(): SubscribeSnapshot {
    return this._store.getSnapshot();
  }

  private _set(change: Partial<SubscribeSnapshot>): void {
    this._store.set(change);
  }

  /** Plans and membership, asked together; a failure keeps what was shown before. */
  async _loadData(): Promise<void> {
    const { subscriptions } = this._env;
    try {
      const [plans, current] = await Promise.all([
        subscriptions.getPlans(),
        subscriptions.getCurrentSubscription(),
      ]);
      if (!this._env.stillShown()) return;
      this._set({
        plans: plansOnSale(Array.isArray(plans.plans) ? plans.plans : []),
        subscription: current.subscription ?? null,
        plansLoading: false,
        subscriptionLoading: false,
      });
    } catch (error) {
      log('SubscribeScreen', `plans and membership not loaded (${errorText(error)})`);
      if (!this._env.stillShown()) return;
      this._set({ plansLoading: false, subscriptionLoading: false });
    }
  }

  /** "Retry" on the empty list: placeholders again, then a new load. */
  retry(): Promise<void> {
    this._set({ plansLoading: true, subscriptionLoading: true });
    return this._loadData();
  }

  /**
   * A card's button: buys that plan and tells the outcome; a paid one reloads the screen. A tap
   * while any purchase of this screen runs is ignored, and a free plan starts no checkout.
   */
  async _subscribe(planId: string): Promise<void> {
    const row = this._snapshot.plans.find((plan) => planIdText(plan) === planId);
    if (row !== undefined && planPrice(row) <= 0) return;
    await this._purchases.run('purchase', () => this._purchase(planId));
  }

  private async _purchase(planId: string): Promise<void> {
    this._set({ purchasingPlanId: planId });
    try {
      const result = await this._env.subscriptions.purchasePlan(planId);
      if (!this._env.stillShown()) return;
      const outcome = purchaseOutcome(result, subscribeTexts, this._env.texts());
      this._env.showMessage(outcome.text, outcome.success);
      // The old cards stay until the new membership replaces them.
      if (result.status === 'paid') await this._loadData();
    } catch (error) {
      log('SubscribeScreen', `purchase failed unexpectedly (${errorText(error)})`);
      if (this._env.stillShown()) this._env.showMessage(subscribeTexts.networkError, false);
    } finally {
      if (this._env.stillShown()) this._set({ purchasingPlanId: null });
    }
  }
}
