import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import type { BackendRow } from '@/models/backend_row';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { AuthService } from '@/services/auth_service';
import { SubscriptionService, type PurchaseResult } from '@/services/subscription_service';
import {
  createUser,
  jsonAnswer,
  uniqueEmail,
  serviceBackendSuite,
} from '@/services/testing/service_backend';
import {
  RegisterState,
  RegisterStep,
  type RegisterEnvironment,
} from '@/screens/register/register_state';

const suite = serviceBackendSuite();
// The log lines a test provokes are kept in its own platform, away from the run's output.
let platform: TestPlatform | undefined;
const edges = (): TestPlatform => platform!;
beforeEach(() => {
  platform = installTestPlatform({
    deviceIdentityChannel: { getDeviceId: async () => 'register-state-test-device' },
  });
});
afterEach(() => {
  platform?.dispose();
  platform = undefined;
});
const english = new AppLocalizations('en');
const yearlyPlan = 'b0000000-0000-4000-8000-000000000004';
const freePlan = 'b0000000-0000-4000-8000-000000000001';

/** A wizard on the real services, recording what it tells the app. */
function wizard(overrides: Partial<RegisterEnvironment> = {}) {
  const seen = {
    messages: [] as Array<[string, boolean]>,
    appOpened: 0,
    confirming: [] as string[],
    shown: true,
  };
  const state = new RegisterState({
    auth: AuthService,
    subscriptions: SubscriptionService,
    showMessage: (text, success) => void seen.messages.push([text, success]),
    openApp: () => void seen.appOpened++,
    confirmEmail: (email) => void seen.confirming.push(email),
    stillShown: () => seen.shown,
    texts: () => english,
    ...overrides,
  });
  return { state, seen, snapshot: () => state.getSnapshot() };
}

function fill(state: RegisterState, name: string, email: string, password: string): void {
  state.setField('name', name);
  state.setField('email', email);
  state.setField('password', password);
}

async function plansLoaded(state: RegisterState): Promise<void> {
  await vi.waitFor(() => expect(state.getSnapshot().plansLoading).toBe(false));
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('RegisterState sign-up', () => {
  it.each([
    ['an empty name', '', 'a@example.test', 'secret-pw'],
    ['a name of spaces', '   ', 'a@example.test', 'secret-pw'],
    ['an e-mail of spaces', 'Ann', ' \t', 'secret-pw'],
    ['an empty password', 'Ann', 'a@example.test', ''],
  ])('refuses %s without asking the backend', async (_case, name, email, password) => {
    const { state, seen, snapshot } = wizard();
    fill(state, name, email, password);
    await state._handleRegister();
    expect(seen.messages).toEqual([[fixedTexts.registerFillAllFields, false]]);
    expect([snapshot().step, snapshot().registering]).toEqual([RegisterStep.account, false]);
    expect(suite.backend.proxy.seen).toEqual([]);
  });

  it('signs up with the trimmed name and e-mail, then offers the plans with the best preselected', async () => {
    const { state, seen, snapshot } = wizard();
    const email = uniqueEmail('wizard');
    fill(state, '  Ann Lee ', `  ${email} `, ' pw with spaces ');
    const signingUp = state._handleRegister();
    expect(snapshot().registering).toBe(true);
    await signingUp;

    expect([snapshot().registering, snapshot().step]).toEqual([false, RegisterStep.plans]);
    expect([AuthService.currentUserEmail, AuthService.currentUserName]).toEqual([email, 'Ann Lee']);
    await plansLoaded(state);
    // The retired plan is not offered; the yearly one is the cheapest per day.
    expect(snapshot().plans.map((p) => p['name'])).toEqual([
      'Free',
      'Monthly',
      'Quarterly',
      'Yearly',
    ]);
    expect(snapshot().selectedPlanId).toBe(yearlyPlan);
    expect(seen.messages).toEqual([]);
  });

  it("shows the backend's message for an address that exists, and keeps the form", async () => {
    const existing = await createUser(suite.backend.standIn, { label: 'taken' });
    const { state, seen, snapshot } = wizard();
    fill(state, 'Bo', existing.email, 'another-password');
    await state._handleRegister();
    expect(seen.messages).toEqual([['User already registered', false]]);
    expect(snapshot()).toMatchObject({
      step: RegisterStep.account,
      registering: false,
      name: 'Bo',
      email: existing.email,
      password: 'another-password',
    });
  });

  it('falls back to "Registration failed" when the failure carries no text', async () => {
    const { state, seen } = wizard({ auth: { register: async () => ({ message: '' }) } });
    fill(state, 'Cy', 'c@example.test', 'pw');
    await state._handleRegister();
    expect(seen.messages).toEqual([['Registration failed', false]]);
  });

  it('drops the answer of a sign-up that ends after the screen has gone', async () => {
    const answer = deferred<{ token: string }>();
    const { state, seen, snapshot } = wizard({ auth: { register: () => answer.promise } });
    fill(state, 'Di', 'd@example.test', 'pw');
    const signingUp = state._handleRegister();
    seen.shown = false;
    answer.resolve({ token: 't' });
    await signingUp;
    expect([snapshot().step, seen.messages, seen.appOpened]).toEqual([RegisterStep.account, [], 0]);
  });

  it('signs up again after going back: the wizard keeps no memory of a finished sign-up', async () => {
    const register = vi.fn(async () => ({ token: 't' }));
    const { state, snapshot } = wizard({
      auth: { register },
      subscriptions: {
        getPlans: async () => ({ plans: [] }),
        purchasePlan: async () => ({ status: 'paid' }),
      },
    });
    fill(state, 'Ed', 'e@example.test', 'pw');
    await state._handleRegister();
    expect(state.back()).toBe(false);
    expect(snapshot().step).toBe(RegisterStep.account);
    await state._handleRegister();
    expect(register).toHaveBeenCalledTimes(2);
    expect(state.back()).toBe(false);
    expect(state.back()).toBe(true); // step 1: the screen closes
  });
});

describe('RegisterState plans', () => {
  it('shows no plans when they cannot be read, keeps the selection, and Retry loads them', async () => {
    await suite.signIn('plans');
    suite.backend.proxy.answer({
      path: '/rest/v1/plans',
      answer: () => jsonAnswer(500, { message: 'down' }),
    });
    const { state, seen, snapshot } = wizard();
    await state._fetchPlans();
    expect([snapshot().plans, snapshot().selectedPlanId]).toEqual([[], null]);
    expect(edges().logs).toContain('SubscriptionService: plans not read (down)');

    await state._handleFinish(); // nothing selected: straight to the app
    expect(seen.appOpened).toBe(1);

    suite.backend.proxy.reset();
    const retry = state._fetchPlans();
    expect(snapshot().plansLoading).toBe(true);
    await retry;
    expect(snapshot().selectedPlanId).toBe(yearlyPlan);
  });

  it('lets only the newest load fill the list', async () => {
    const older = deferred<{ plans: BackendRow[] }>();
    const newer = deferred<{ plans: BackendRow[] }>();
    const answers = [older, newer];
    const { state, snapshot } = wizard({
      subscriptions: {
        getPlans: () => answers.shift()!.promise,
        purchasePlan: async () => ({ status: 'paid' }),
      },
    });
    const first = state._fetchPlans();
    const second = state._fetchPlans();
    newer.resolve({ plans: [{ id: 'new', price: 5, duration_days: 30 }] });
    await second;
    older.resolve({ plans: [{ id: 'old', price: 5, duration_days: 30 }] });
    await first;
    expect([snapshot().plans.map((p) => p['id']), snapshot().selectedPlanId]).toEqual([
      ['new'],
      'new',
    ]);
  });

  it('selects a tapped plan by its id in text form, or the empty text without one', () => {
    const { state, snapshot } = wizard();
    state.selectPlan({ id: 42 });
    expect(snapshot().selectedPlanId).toBe('42');
    state.selectPlan({});
    expect(snapshot().selectedPlanId).toBe('');
  });
});

// The outcomes are the service's answers as Part of its contract; the service's own suite and
// the journeys show how each arises against the stand-in and the sandbox payment page.
const offered: BackendRow[] = [
  { id: 'free', name: 'Free', price: 0, duration_days: 30 },
  { id: 'month', name: 'Monthly', price: '25.00', duration_days: 30 },
];

function buying(purchasePlan: (id: string) => Promise<PurchaseResult>) {
  const bought: string[] = [];
  const made = wizard({
    subscriptions: {
      getPlans: async () => ({ plans: offered }),
      purchasePlan: (id) => {
        bought.push(id);
        return purchasePlan(id);
      },
    },
  });
  return { ...made, bought };
}

describe('RegisterState finish', () => {
  it.each<[string, PurchaseResult, string, boolean]>([
    ['paid', { status: 'paid' }, english.purchasePaid, true],
    ['pending', { status: 'pending' }, english.purchasePending, false],
    ['cancelled', { status: 'cancelled' }, english.purchaseCancelled, false],
    [
      'failed with a code, told in the language in force',
      { status: 'failed', code: 'not_logged_in', message: 'Not logged in' },
      english.purchaseRefusedSignIn,
      false,
    ],
    ['failed without one', { status: 'failed' }, english.purchaseFailed, false],
    ['refunded', { status: 'refunded' }, english.purchaseFailed, false],
    ['unknown', { status: 'unknown' }, english.purchaseFailed, false],
  ])(
    'tells a purchase that ended %s, then goes to the app',
    async (_case, result, text, success) => {
      const { state, seen, snapshot, bought } = buying(async () => result);
      await state._fetchPlans();
      expect(snapshot().selectedPlanId).toBe('month');
      const finishing = state._handleFinish();
      expect(snapshot().finishing).toBe(true);
      await finishing;
      expect(bought).toEqual(['month']);
      expect([seen.messages, seen.appOpened, snapshot().finishing]).toEqual([
        [[text, success]],
        1,
        false,
      ]);
    },
  );

  it('tells a purchase call that throws as a failed payment', async () => {
    const { state, seen } = buying(async () => {
      throw new Error('boom');
    });
    await state._fetchPlans();
    await state._handleFinish();
    expect([seen.messages, seen.appOpened]).toEqual([[[english.purchaseFailed, false]], 1]);
    expect(edges().logs).toContain('RegisterScreen: purchase failed unexpectedly (Error: boom)');
  });

  it.each<[string, string]>([
    ['a free plan', 'free'],
    ['a plan no longer in the list', 'gone'],
  ])('goes to the app without a checkout for %s', async (_case, id) => {
    const { state, seen, bought } = buying(async () => ({ status: 'paid' }));
    await state._fetchPlans();
    state.selectPlan({ id });
    await state._handleFinish();
    expect([bought, seen.messages, seen.appOpened]).toEqual([[], [], 1]);
  });

  it('ignores Skip and a second Get Started while a purchase runs, and drops its outcome once the screen is gone', async () => {
    const answer = deferred<PurchaseResult>();
    const { state, seen, bought } = buying(() => answer.promise);
    await state._fetchPlans();
    const finishing = state._handleFinish();
    state.skip();
    await state._handleFinish();
    expect([bought, seen.appOpened]).toEqual([['month'], 0]);

    seen.shown = false;
    answer.resolve({ status: 'paid' });
    await finishing;
    expect([seen.messages, seen.appOpened]).toEqual([[], 0]);
  });

  it('Skip goes to the app at once', () => {
    const { state, seen } = wizard();
    state.skip();
    expect(seen.appOpened).toBe(1);
  });

  it('reads the outcome texts in the language in force when the outcome arrives', async () => {
    const answer = deferred<PurchaseResult>();
    let texts = english;
    const { state, seen } = wizard({
      subscriptions: {
        getPlans: async () => ({ plans: offered }),
        purchasePlan: () => answer.promise,
      },
      texts: () => texts,
    });
    await state._fetchPlans();
    const finishing = state._handleFinish();
    texts = new AppLocalizations('zh');
    answer.resolve({ status: 'paid' });
    await finishing;
    expect(seen.messages).toEqual([['支付成功，您的会员已生效。', true]]);
  });
});

describe('RegisterState with a free plan tapped', () => {
  it('goes from sign-up to the app with no checkout', async () => {
    const { state, seen } = wizard();
    fill(state, 'Fay', uniqueEmail('free'), 'pw-free-plan');
    await state._handleRegister();
    await plansLoaded(state);
    suite.backend.proxy.reset();
    state.selectPlan({ id: freePlan });
    await state._handleFinish();
    expect(seen.appOpened).toBe(1);
    expect(suite.backend.proxy.seen.filter((r) => r.path.includes('create-checkout'))).toEqual([]);
  });
});
