import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService, requiresConfirmation } from '@/services/auth_service';
import {
  startServiceBackend,
  uniqueEmail,
  type ServiceBackend,
} from '@/services/testing/service_backend';

// A backend that makes new accounts confirm their e-mail address before they can sign in.
let backend: ServiceBackend;

beforeAll(async () => {
  backend = await startServiceBackend({ env: { AUTH_CONFIRM_EMAIL: 'true' } });
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

describe('AuthService sign-up that needs confirmation', () => {
  it('succeeds without a session, and the app stays signed out', async () => {
    const email = uniqueEmail('confirm');
    const result = await AuthService.register(email, 'Fay', `pw-${randomUUID()}`);
    expect(result).toEqual({ token: requiresConfirmation });
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(AuthService.currentUserEmail).toBeNull();

    const mail = await backend.standIn.sql<{ recipient: string }>(
      `select recipient from auth.local_mailbox where recipient = $1`,
      [email],
    );
    expect(mail).toHaveLength(1);
  });
});
