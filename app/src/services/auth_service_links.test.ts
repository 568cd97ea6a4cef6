// The mailed links end to end on the app's own client against the stand-in: a reset asked for,
// its link followed (the PKCE code), a new password set; a confirmation sent again; and how the
// backend's refusals reach the screens (a wait, a used link, a link from another browser).
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AuthLink } from '@/services/auth_link';
import { AuthService } from '@/services/auth_service';
import { createUser, serviceBackendSuite, uniqueEmail } from '@/services/testing/service_backend';
import { forgetLocalSession } from '@/services/backend';

const suite = serviceBackendSuite();
const standIn = () => suite.backend.standIn;

interface Mail {
  subject: string;
  link: string;
}

async function mailsTo(email: string): Promise<Mail[]> {
  const res = await fetch(`${standIn().url}/mailbox/messages?to=${encodeURIComponent(email)}`);
  return (await res.json()) as Mail[];
}

/** The link of the newest mail, followed as the browser would: what the app is opened with. */
async function followNewest(email: string): Promise<AuthLink> {
  const [mail] = await mailsTo(email);
  const res = await fetch(mail.link, { redirect: 'manual' });
  const landing = new URL(res.headers.get('location') ?? '');
  const code = landing.searchParams.get('code');
  const error = new URLSearchParams(landing.hash.slice(1)).get('error_code');
  return {
    purpose: 'recovery',
    proof: code ? { kind: 'code', code } : { kind: 'error', code: error ?? 'none' },
  };
}

async function minutePassed(email: string): Promise<void> {
  await standIn().sql(
    "update auth.mail_requests set created_at = created_at - interval '61 seconds' where email = $1",
    [email.toLowerCase()],
  );
}

describe('AuthService password reset', () => {
  it('mails a link that opens a session in which the new password is set and signs in', async () => {
    const user = await createUser(standIn(), { label: 'forgot' });
    expect(await AuthService.requestPasswordReset(user.email)).toEqual({ kind: 'sent' });
    const [mail] = await mailsTo(user.email);
    expect(mail.subject).toBe('Reset your password');

    const link = await followNewest(user.email);
    expect(link.proof.kind).toBe('code');
    expect(await AuthService.openLink(link)).toEqual({ kind: 'opened', email: user.email });
    expect(AuthService.currentUserEmail).toBe(user.email);
    const password = `new-${randomUUID()}`;
    expect(await AuthService.setNewPassword(user.password)).toEqual({ kind: 'samePassword' });
    expect(await AuthService.setNewPassword(password)).toEqual({ kind: 'saved' });

    await AuthService.logout();
    expect(await AuthService.login(user.email, user.password)).toMatchObject({
      code: 'invalid_credentials',
    });
    expect(await AuthService.login(user.email, password)).toHaveProperty('token');
    // The same address again: its verifier went with the first use.
    expect(await AuthService.openLink(link)).toEqual({ kind: 'elsewhere' });
    // The mailed link again: the backend says it is used up.
    expect(await AuthService.openLink(await followNewest(user.email))).toEqual({
      kind: 'expired',
    });
  });

  it('tells a link opened where it was not asked for (no code verifier) from a used one', async () => {
    const user = await createUser(standIn(), { label: 'elsewhere' });
    await AuthService.requestPasswordReset(user.email);
    const link = await followNewest(user.email);
    // Another browser: nothing of the request is kept there.
    await forgetLocalSession();
    expect(await AuthService.openLink(link)).toEqual({ kind: 'elsewhere' });
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('answers an unknown address as a known one, and a second ask within the minute with the wait', async () => {
    const unknown = uniqueEmail('nobody');
    expect(await AuthService.requestPasswordReset(unknown)).toEqual({ kind: 'sent' });
    const again = await AuthService.requestPasswordReset(unknown);
    expect(again).toMatchObject({ kind: 'wait' });
    const seconds = again.kind === 'wait' ? again.seconds : 0;
    expect(seconds).toBeGreaterThan(50);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(await AuthService.requestPasswordReset('not an address')).toEqual({
      kind: 'invalidEmail',
    });
  });

  it('answers offline when the backend cannot be reached', async () => {
    suite.backend.proxy.answer({ path: /^\/auth\/v1\/recover/, answer: () => 'drop' });
    expect(await AuthService.requestPasswordReset(uniqueEmail('offline'))).toEqual({
      kind: 'offline',
    });
  });
});

describe('AuthService confirmation resent', () => {
  it('resends after the minute and reports the wait before it', async () => {
    const email = uniqueEmail('resend');
    // Without confirmation on, the account is confirmed: the resend answers alike and mails nothing.
    await createUser(standIn(), { label: 'resend' });
    expect(await AuthService.resendConfirmation(email)).toEqual({ kind: 'sent' });
    expect(await AuthService.resendConfirmation(email)).toMatchObject({ kind: 'wait' });
    await minutePassed(email);
    expect(await AuthService.resendConfirmation(email)).toEqual({ kind: 'sent' });
    expect(await mailsTo(email)).toEqual([]);
  });
});
