// The registration wizard's rules, apart from its look: the two steps, the form's checks, the
// sign-up, the plan list with its preselection, the purchase and its outcome, and the hand-over to
// the connect screen. The view renders from `getSnapshot()` and calls the operations below.

import type { AppLocalizations, PlainKey } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import type { BackendRow } from '@/models/backend_row';
import { log } from '@/platform/logger';
import { AuthService, requiresConfirmation, type AuthResult } from '@/services/auth_service';
import { errorText } from '@/services/backend';
import { SubscriptionService, type PurchaseResult } from '@/services/subscription_service';
import { _recommendedIndex, planIdText, planPrice, plansOnSale } from '@/screens/plans/plan_tables';
import { purchaseOutcome, type PurchaseTexts } from '@/screens/plans/purchase_outcome';
import { SnapshotStore } from '@/utilities/snapshot_store';

export enum RegisterStep {
  account = 0,
  plans = 1,
}

/** How many steps the progress bar shows. */
export const registerStepCount = 2;

export type RegisterField = 'name' | 'email' | 'password';

export interface RegisterSnapshot {
  readonly step: RegisterStep;
  readonly passwordHidden: boolean;
  readonly registering: boolean;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  /** The plans offered on step 2, in the order received. */
  readonly plans: readonly BackendRow[];
  readonly plansLoading: boolean;
  /** The `id` (text form) of the chosen plan. */
  readonly selectedPlanId: string | null;
  /** A purchase started from step 2 is under way. */
  readonly finishing: boolean;
}

/** The outcome texts, read in the language in force when the outcome arrives. */
export type RegisterTexts = Pick<AppLocalizations, PlainKey>;

/** What the wizard stands on: the services, the app's messages and navigation, the screen's life. */
export interface RegisterEnvironment {
  readonly auth: Pick<typeof AuthService, 'register'>;
  readonly subscriptions: Pick<typeof SubscriptionService, 'getPlans' | 'purchasePlan'>;
  /** An app-level message: it stays visible after the wizard is gone. */
  showMessage(text: string, success: boolean): void;
  /** The connect screen, alone on the stack. */
  openApp(): void;
  /** The "Check your inbox" screen in the wizard's place: the sign-up must confirm its address. */
  confirmEmail(email: string): void;
  /** False once the screen is gone; checked after every wait. */
  stillShown(): boolean;
  texts(): RegisterTexts;
}

const initialSnapshot: RegisterSnapshot = {
  step: RegisterStep.account,
  passwordHidden: true,
  registering: false,
  name: '',
  email: '',
  password: '',
  plans: [],
  plansLoading: true,
  selectedPlanId: null,
  finishing: false,
};

function wizardPurchaseTexts(texts: RegisterTexts): PurchaseTexts {
  return {
    paid: texts.purchasePaid,
    pending: texts.purchasePending,
    cancelled: texts.purchaseCancelled,
    failed: texts.purchaseFailed,
  };
}

export class RegisterState {
  private readonly _store = new SnapshotStore<RegisterSnapshot>(initialSnapshot);
  // Only the newest plan load may fill the list: a sign-up repeated from step 1 starts another.
  private _plansGeneration = 0;
  // Set once the app has been opened: a second tap on the way out opens no second screen.
  private _left = false;

  constructor(private readonly _env: RegisterEnvironment) {}

  readonly subscribe = this._store.subscribe;

  readonly getSnapshot = this._store.getSnapshot;

  private get _snapshot(): RegisterSnapshot {
    return this._store.getSnapshot();
  }

  private _set(change: Partial<RegisterSnapshot>): void {
    this._store.set(change);
  }

  setField(field: RegisterField, value: string): void {
    this._set({ [field]: value });
  }

  togglePasswordHidden(): void {
    this._set({ passwordHidden: !this._snapshot.passwordHidden });
  }

  /** The back arrow: step 2 returns to step 1; answers true when the screen should close. */
  back(): boolean {
    if (this._snapshot.step === RegisterStep.plans) {
      this._set({ step: RegisterStep.account });
      return false;
    }
    return true;
  }

  selectPlan(row: BackendRow): void {
    this._set({ selectedPlanId: planIdText(row) });
  }

  /**
   * "Continue →": checks the form, signs up, and on success moves to the plans. A tap or Enter
   * while a sign-up runs is ignored.
   */
  async _handleRegister(): Promise<void> {
    const { registering } = this._snapshot;
    // Once the wizard has handed over (to the app or to "Check your inbox"), nothing more is sent.
    if (registering || this._left) return;
    const name = this._snapshot.name.trim();
    const email = this._snapshot.email.trim();
    const { password } = this._snapshot;
    if (name === '' || email === '' || password === '') {
      this._showSnack(fixedTexts.registerFillAllFields);
      return;
    }
    this._set({ registering: true });
    let result: AuthResult;
    try {
      result = await this._env.auth.register(email, name, password);
    } catch (error) {
      // The service answers every failure; this is a fault, and it must not leave Continue busy.
      log('RegisterScreen', `sign-up failed unexpectedly (${errorText(error)})`);
      result = { message: fixedTexts.registerFailed };
    }
    if (!this._env.stillShown()) return;
    this._set({ registering: false });
    if ('token' in result && result.token === requiresConfirmation) {
      // Nobody is signed in until the link is followed: no plans, no connect screen.
      if (this._left) return;
      this._left = true;
      this._env.confirmEmail(email);
      return;
    }
    if ('token' in result) {
      void this._fetchPlans();
      this._set({ step: RegisterStep.plans });
      return;
    }
    this._showSnack(result.message || fixedTexts.registerFailed);
  }

  /** Loads the plans (after a sign-up and on "Retry") and preselects the recommended one. */
  async _fetchPlans(): Promise<void> {
    const generation = ++this._plansGeneration;
    this._set({ plansLoading: true });
    const answer = await this._env.subscriptions.getPlans();
    if (!this._env.stillShown() || generation !== this._plansGeneration) return;
    const plans = plansOnSale(Array.isArray(answer.plans) ? answer.plans : []);
    // An empty list leaves the selection as it was.
    const preselect =
      plans.length > 0 ? { selectedPlanId: planIdText(plans[_recommendedIndex(plans)]) } : {};
    this._set({ plans, plansLoading: false, ...preselect });
  }

  /** "Get Started 🚀": buys the selected paid plan, tells the outcome, then goes to the app. */
  async _handleFinish(): Promise<void> {
    const { finishing, selectedPlanId, plans } = this._snapshot;
    if (finishing || this._left) return;
    if (selectedPlanId === null) {
      this._goToApp();
      return;
    }
    const plan = plans.find((row) => planIdText(row) === selectedPlanId) ?? {};
    // 0 or less is a free plan: nothing to pay, so no checkout.
    if (planPrice(plan) <= 0) {
      this._goToApp();
      return;
    }
    this._set({ finishing: true });
    let result: PurchaseResult;
    try {
      result = await this._env.subscriptions.purchasePlan(selectedPlanId);
    } catch (error) {
      // The service answers every failure; this is a fault, told as a failed payment.
      log('RegisterScreen', `purchase failed unexpectedly (${errorText(error)})`);
      result = { status: 'failed' };
    }
    if (!this._env.stillShown()) return;
    this._set({ finishing: false });
    const texts = this._env.texts();
    const outcome = purchaseOutcome(result, wizardPurchaseTexts(texts), texts);
    this._showSnack(outcome.text, outcome.success);
    this._goToApp();
  }

  /** "Skip — use Free plan for now": the app at once; nothing while a purchase runs. */
  skip(): void {
    if (this._snapshot.finishing) return;
    this._goToApp();
  }

  /** The connect screen alone on the stack: back cannot return to the wizard or sign-in. */
  _goToApp(): void {
    if (this._left) return;
    this._left = true;
    this._env.openApp();
  }

  private _showSnack(text: string, success = false): void {
    if (!this._env.stillShown()) return;
    this._env.showMessage(text, success);
  }
}
