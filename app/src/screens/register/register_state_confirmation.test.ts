import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { AuthService } from '@/services/auth_service';
import { SubscriptionService } from '@/services/subscription_service';
import {
  startServiceBackend,
  uniqueEmail,
  type ServiceBackend,
} from '@/services/testing/service_backend';
import { RegisterState, RegisterStep } from '@/screens/register/register_state';

// A backend that makes new accounts confirm their e-mail address: the sign-up leaves no session.
let backend: ServiceBackend;
let edges: TestPlatform;

beforeAll(async () => {
  backend = await startServiceBackend({ env: { AUTH_CONFIRM_EMAIL: 'true' } });
  // Installed over the backend's own, so this test's log lines are kept here.
  edges = installTestPlatform({
    deviceIdentityChannel: { getDeviceId: async () => 'register-confirmation-test-device' },
  });
}, 60_000);

afterAll(async () => {
  edges?.dispose();
  await backend?.stop();
});

describe('RegisterState when the e-mail must be confirmed first', () => {
  it('reaches the plans, and a paid plan then fails with "Not logged in" on the connect screen', async () => {
    const messages: Array<[string, boolean]> = [];
    let appOpened = 0;
    const state = new RegisterState({
      auth: AuthService,
      subscriptions: SubscriptionService,
      showMessage: (text, success) => void messages.push([text, success]),
      openApp: () => void appOpened++,
      stillShown: () => true,
      texts: () => new AppLocalizations('en'),
    });
    state.setField('name', 'Gus');
    state.setField('email', uniqueEmail('unconfirmed'));
    state.setField('password', 'pw-unconfirmed');
    await state._handleRegister();
    expect(state.getSnapshot().step).toBe(RegisterStep.plans);
    expect(await AuthService.isLoggedIn()).toBe(false);

    // The plans on sale are public; only the checkout needs the session.
    await vi.waitFor(() => expect(state.getSnapshot().plansLoading).toBe(false));
    expect(state.getSnapshot().selectedPlanId).toBe('b0000000-0000-4000-8000-000000000004');
    await state._handleFinish();
    expect([messages, appOpened]).toEqual([
      [[new AppLocalizations('en').purchaseRefusedSignIn, false]],
      1,
    ]);
  });
});
