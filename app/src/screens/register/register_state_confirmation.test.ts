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
  it('leads to "Check your inbox" once, never to the plans or the app', async () => {
    const messages: Array<[string, boolean]> = [];
    const confirming: string[] = [];
    let appOpened = 0;
    const getPlans = vi.spyOn(SubscriptionService, 'getPlans');
    const state = new RegisterState({
      auth: AuthService,
      subscriptions: SubscriptionService,
      showMessage: (text, success) => void messages.push([text, success]),
      openApp: () => void appOpened++,
      confirmEmail: (email) => void confirming.push(email),
      stillShown: () => true,
      texts: () => new AppLocalizations('en'),
    });
    const email = uniqueEmail('unconfirmed');
    state.setField('name', 'Gus');
    state.setField('email', ` ${email} `);
    state.setField('password', 'pw-unconfirmed');
    await state._handleRegister();
    await state._handleRegister();

    expect({ confirming, appOpened, messages }).toEqual({
      confirming: [email],
      appOpened: 0,
      messages: [],
    });
    expect(state.getSnapshot().step).toBe(RegisterStep.account);
    expect(getPlans).not.toHaveBeenCalled();
    expect(await AuthService.isLoggedIn()).toBe(false);
    const mail = await backend.standIn.sql<{ link: string }>(
      'select link from auth.local_mailbox where recipient = $1',
      [email],
    );
    expect(mail).toHaveLength(1);
    getPlans.mockRestore();
  });
});
