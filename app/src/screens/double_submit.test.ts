// Every button that sends a request, as its state module runs it: a second tap (or Enter) while
// the first request is in flight sends nothing; once it has settled, the next tap sends again;
// a request that fails frees the button like one that answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { ChangeResult } from '@/services/console_service';
import type { PurchaseResult } from '@/services/subscription_service';
import { loginSubmitter } from '@/screens/auth/login_state';
import { ignored, InFlight } from '@/screens/in_flight';
import {
  AccountSaves,
  accountReducer,
  initialAccountState,
  type AccountCard,
  type AccountState,
} from '@/screens/console/sections/account_rules';
import { PlanCheckouts } from '@/screens/console/sections/plans_rules';
import { RegisterState } from '@/screens/register/register_state';
import { SubscribeState } from '@/screens/subscribe/subscribe_state';

let edges: TestPlatform;
beforeEach(() => {
  // The log lines of the failures provoked below stay in `edges.logs`.
  edges = installTestPlatform();
});
afterEach(() => edges.dispose());

/** Requests answered when the test says: with the kind's success, or by throwing. */
function requests<T>(success: T) {
  const pending: Array<{ answer(): void; fail(): void }> = [];
  const send = (): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      pending.push({ answer: () => resolve(success), fail: () => reject(new Error('boom')) });
    });
  return { send, pending };
}

interface Harness {
  /** One tap; settles when the screen is done with it. */
  tap(): Promise<unknown>;
  /** The requests sent so far, each answerable. */
  readonly pending: ReadonlyArray<{ answer(): void; fail(): void }>;
  /** Whether the button shows itself busy, where the design shows it. */
  busy(): boolean;
}

const english = new AppLocalizations('en');
const plan = { id: 'month', name: 'Monthly', price: 25, duration_days: 30 };

function signIn(): Harness {
  const { send, pending } = requests({ token: 't' });
  const submit = loginSubmitter(send);
  return { tap: () => submit('mei@example.com', 'pw'), pending, busy: () => false };
}

function wizardContinue(): Harness {
  const { send, pending } = requests({ token: 't' });
  const state = new RegisterState({
    auth: { register: send },
    subscriptions: {
      getPlans: async () => ({ plans: [] }),
      purchasePlan: async () => ({ status: 'paid' }),
    },
    showMessage: () => undefined,
    openApp: () => undefined,
    confirmEmail: () => undefined,
    stillShown: () => true,
    texts: () => english,
  });
  state.setField('name', 'Mei');
  state.setField('email', 'mei@example.com');
  state.setField('password', 'pw');
  return {
    tap: () => state._handleRegister(),
    pending,
    busy: () => state.getSnapshot().registering,
  };
}

function subscribeCard(): Harness {
  const { send, pending } = requests<PurchaseResult>({ status: 'pending' });
  const state = new SubscribeState({
    subscriptions: {
      getPlans: async () => ({ plans: [plan] }),
      getCurrentSubscription: async () => ({ subscription: null }),
      purchasePlan: send,
    },
    showMessage: () => undefined,
    stillShown: () => true,
    texts: () => english,
  });
  return {
    tap: () => state._subscribe('month'),
    pending,
    busy: () => state.getSnapshot().purchasingPlanId === 'month',
  };
}

function consolePlanTile(): Harness {
  const { send, pending } = requests<PurchaseResult>({ status: 'pending' });
  let checkoutId: string | undefined;
  const checkouts = new PlanCheckouts({
    purchasePlan: send,
    setCheckoutId: (id) => (checkoutId = id),
    told: () => undefined,
    stillShown: () => true,
  });
  return { tap: () => checkouts.choose(plan), pending, busy: () => checkoutId === 'month' };
}

function accountSave(card: AccountCard): () => Harness {
  return () => {
    const { send, pending } = requests<ChangeResult>({ ok: true });
    let state: AccountState = initialAccountState;
    const saves = new AccountSaves({
      dispatch: (action) => (state = accountReducer(state, action)),
      refused: () => undefined,
      stillShown: () => true,
    });
    return { tap: () => saves.save(card, send), pending, busy: () => state.busy[card] };
  };
}

const kinds: Array<[string, () => Harness]> = [
  ['sign-in', signIn],
  ["the wizard's Continue", wizardContinue],
  ["a subscribe screen's card", subscribeCard],
  ["a Member Centre plan's Choose", consolePlanTile],
  ["the nickname's Save", accountSave('nickname')],
  ["the e-mail's Save", accountSave('email')],
  ["the password's Save", accountSave('password')],
];

describe.each(kinds)('%s', (_kind, make) => {
  it('sends one request for two taps while the first is in flight', async () => {
    const harness = make();
    const taps = [harness.tap(), harness.tap()];
    const sent = harness.pending.length;
    for (const request of harness.pending) request.answer();
    await Promise.all(taps);
    expect(sent).toBe(1);
    expect(harness.busy()).toBe(false);
  });

  it.each(['answer', 'fail'] as const)(
    'sends again on a tap after the first request settled (%s)',
    async (how) => {
      const harness = make();
      const first = harness.tap();
      harness.pending[0][how]();
      await first;
      expect(harness.busy()).toBe(false);
      const second = harness.tap();
      expect(harness.pending).toHaveLength(2);
      harness.pending[1].answer();
      await second;
    },
  );
});

// Every way out of the wizard's plan step opens the app; it leaves with the first.
describe("the wizard's Get Started and Skip", () => {
  function planStep(selected: 'free' | 'month') {
    const { send, pending } = requests<PurchaseResult>({ status: 'paid' });
    const seen = { opened: 0 };
    const state = new RegisterState({
      auth: { register: async () => ({ token: 't' }) },
      subscriptions: {
        getPlans: async () => ({ plans: [{ id: 'free', price: 0 }, plan] }),
        purchasePlan: send,
      },
      showMessage: () => undefined,
      openApp: () => void seen.opened++,
      confirmEmail: () => undefined,
      stillShown: () => true,
      texts: () => english,
    });
    return { state, pending, seen, selected };
  }

  it.each<[string, 'free' | 'month', ReadonlyArray<'finish' | 'skip'>]>([
    ['Get Started twice on a free plan', 'free', ['finish', 'finish']],
    ['Skip twice', 'month', ['skip', 'skip']],
    ['Skip, then Get Started', 'month', ['skip', 'finish']],
    ['Get Started after a purchase was told', 'month', ['finish', 'finish']],
  ])('%s: the app opens once, one checkout at most', async (_case, selected, taps) => {
    const { state, pending, seen } = planStep(selected);
    await state._fetchPlans();
    state.selectPlan({ id: selected });
    for (const tap of taps) {
      const done = tap === 'finish' ? state._handleFinish() : Promise.resolve(state.skip());
      for (const request of pending) request.answer();
      await done;
    }
    expect(seen.opened).toBe(1);
    expect(pending.length).toBeLessThanOrEqual(1);
  });
});

describe('InFlight', () => {
  it('frees a key whose task throws, and hands the throw to the tap', async () => {
    const inFlight = new InFlight<string>();
    await expect(inFlight.run('a', () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    expect(inFlight.running('a')).toBe(false);
    await expect(inFlight.run('a', async () => 'sent')).resolves.toBe('sent');
  });

  it('keeps keys apart: one card or plan in flight leaves the others free', async () => {
    const inFlight = new InFlight<string>();
    let release!: () => void;
    const first = inFlight.run('a', () => new Promise<void>((r) => (release = r)));
    await expect(inFlight.run('a', async () => 'again')).resolves.toBe(ignored);
    await expect(inFlight.run('b', async () => 'other')).resolves.toBe('other');
    release();
    await first;
  });
});
