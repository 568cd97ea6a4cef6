import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientFor, signedInUser, testDatabases, uniqueEmail } from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';

interface Mail {
  recipient: string;
  subject: string;
  body: string;
  link: string;
}

async function mailTo(standIn: StandIn, email: string): Promise<Mail[]> {
  const res = await fetch(`${standIn.url}/mailbox/messages?to=${encodeURIComponent(email)}`);
  return (await res.json()) as Mail[];
}

/** Where a mailed link sends the browser. */
async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location') ?? '');
}

/** A PKCE client keeping its session and code verifier in a map, as the app does in storage. */
function pkceClient(standIn: StandIn): SupabaseClient {
  const storage = new Map<string, string>();
  return createClient(standIn.url, standIn.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  }) as SupabaseClient;
}

/** The raw answer of an auth route, for comparing two answers byte for byte. */
async function post(
  standIn: StandIn,
  path: string,
  body: object,
): Promise<{ status: number; body: string }> {
  const res = await fetch(`${standIn.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.text() };
}

/** Lets the next mail for the address go at once, as if the minute had passed. */
async function minutePassed(standIn: StandIn, email: string): Promise<void> {
  await standIn.sql(
    "update auth.mail_requests set created_at = created_at - interval '61 seconds' where email = $1",
    [email.toLowerCase()],
  );
}

const app = 'http://127.0.0.1:5173/?link=recovery';

describe.each(testDatabases)('password reset links on %s', (database) => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ database });
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  it('mails a reset link whose code signs in for a new password, once (PKCE)', async () => {
    const user = await signedInUser(standIn, 'reset');
    const client = pkceClient(standIn);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    const asked = await client.auth.resetPasswordForEmail(user.email, { redirectTo: app });
    expect(asked.error).toBeNull();

    const [mail] = await mailTo(standIn, user.email);
    expect(mail.subject).toBe('Reset your password');
    const page = await (await fetch(`${standIn.url}/mailbox`)).text();
    expect(page).toContain('Reset your password');
    const landing = await follow(mail.link);
    expect(`${landing.origin}${landing.pathname}`).toBe('http://127.0.0.1:5173/');
    expect(landing.searchParams.get('link')).toBe('recovery');
    const code = landing.searchParams.get('code') ?? '';
    expect(code).not.toBe('');

    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data).toMatchObject({ redirectType: 'recovery', user: { email: user.email } });
    expect(events).toContain('PASSWORD_RECOVERY');
    const newPassword = `new-${randomUUID()}`;
    expect((await client.auth.updateUser({ password: newPassword })).error).toBeNull();

    const signIn = (password: string) =>
      clientFor(standIn).auth.signInWithPassword({ email: user.email, password });
    expect((await signIn(newPassword)).error).toBeNull();
    expect((await signIn(user.password)).error).toMatchObject({ code: 'invalid_credentials' });
    // The link is used up.
    const again = await follow(mail.link);
    expect(new URLSearchParams(again.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('puts the session in the fragment when the reset came without a PKCE challenge', async () => {
    const user = await signedInUser(standIn, 'implicit');
    expect((await clientFor(standIn).auth.resetPasswordForEmail(user.email)).error).toBeNull();
    const [mail] = await mailTo(standIn, user.email);
    const landing = await follow(mail.link);
    const fragment = new URLSearchParams(landing.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(Number(fragment.get('expires_in'))).toBeGreaterThan(0);
    const { data } = await clientFor(standIn).auth.getUser(fragment.get('access_token') ?? '');
    expect(data.user?.email).toBe(user.email);
  });

  it("answers verifyOtp with the link's token hash with a session, once", async () => {
    const user = await signedInUser(standIn, 'tokenhash');
    await clientFor(standIn).auth.resetPasswordForEmail(user.email);
    const [mail] = await mailTo(standIn, user.email);
    const tokenHash = new URL(mail.link).searchParams.get('token') ?? '';
    const client = clientFor(standIn);
    const first = await client.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    expect(first.error).toBeNull();
    expect(first.data.session?.user.email).toBe(user.email);
    const second = await clientFor(standIn).auth.verifyOtp({
      token_hash: tokenHash,
      type: 'recovery',
    });
    expect(second.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(second.data.session).toBeNull();
  });

  it('refuses a reset link past its hour, and an older link once a newer one was sent', async () => {
    const user = await signedInUser(standIn, 'expired');
    await clientFor(standIn).auth.resetPasswordForEmail(user.email);
    await standIn.sql(
      "update auth.users set recovery_sent_at = now() - interval '61 minutes' where id = $1",
      [user.id],
    );
    const [old] = await mailTo(standIn, user.email);
    const expired = await follow(old.link);
    expect(new URLSearchParams(expired.hash.slice(1)).get('error_code')).toBe('otp_expired');

    await minutePassed(standIn, user.email);
    await clientFor(standIn).auth.resetPasswordForEmail(user.email);
    await minutePassed(standIn, user.email);
    await clientFor(standIn).auth.resetPasswordForEmail(user.email);
    const [newest, older] = await mailTo(standIn, user.email);
    expect(new URLSearchParams((await follow(older.link)).hash.slice(1)).get('error')).toBe(
      'access_denied',
    );
    expect(new URLSearchParams((await follow(newest.link)).hash.slice(1)).get('type')).toBe(
      'recovery',
    );
  });

  it('answers a known and an unknown address alike, mails only the known, and makes both wait', async () => {
    const known = (await signedInUser(standIn, 'known')).email;
    const unknown = uniqueEmail('nobody');
    const firstKnown = await post(standIn, 'recover', { email: known });
    const firstUnknown = await post(standIn, 'recover', { email: unknown });
    expect(firstKnown).toEqual({ status: 200, body: '{}' });
    expect(firstUnknown).toEqual(firstKnown);
    expect(await mailTo(standIn, known)).toHaveLength(1);
    expect(await mailTo(standIn, unknown)).toHaveLength(0);

    const soonKnown = await post(standIn, 'recover', { email: known.toUpperCase() });
    const soonUnknown = await post(standIn, 'recover', { email: unknown });
    expect(soonKnown.status).toBe(429);
    expect(soonUnknown).toEqual(soonKnown);
    const { error } = await clientFor(standIn).auth.resetPasswordForEmail(known);
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    expect(await mailTo(standIn, known)).toHaveLength(1);

    await minutePassed(standIn, known);
    expect((await post(standIn, 'recover', { email: known })).status).toBe(200);
    expect(await mailTo(standIn, known)).toHaveLength(2);
  });

  it.each([
    ['a malformed address', { email: 'not-an-address' }, 400, 'validation_failed'],
    [
      'a malformed challenge',
      { email: 'a@b.test', code_challenge: 'short', code_challenge_method: 's256' },
      400,
      'validation_failed',
    ],
  ])('refuses a reset request with %s', async (_case, body, status, code) => {
    const answer = await post(standIn, 'recover', body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ code });
  });
});

describe.each(testDatabases)('confirmation links resent on %s', (database) => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ database, env: { AUTH_CONFIRM_EMAIL: 'true' } });
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  it('resends the link of an unconfirmed sign-up after a minute; only the newest link confirms', async () => {
    const email = uniqueEmail('resend');
    const password = `pw-${randomUUID()}`;
    await clientFor(standIn).auth.signUp({ email, password });
    const soon = await clientFor(standIn).auth.resend({ type: 'signup', email });
    expect(soon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(await mailTo(standIn, email)).toHaveLength(1);

    await minutePassed(standIn, email);
    expect((await clientFor(standIn).auth.resend({ type: 'signup', email })).error).toBeNull();
    const [second, first] = await mailTo(standIn, email);
    expect(second.subject).toBe('Confirm your sign-up');
    expect((await follow(first.link)).hash).toContain('error=access_denied');
    expect((await follow(second.link)).hash).toBe('');
    expect(
      (await clientFor(standIn).auth.signInWithPassword({ email, password })).error,
    ).toBeNull();

    // Confirmed now: the same empty answer, and no mail.
    await minutePassed(standIn, email);
    expect(await post(standIn, 'resend', { type: 'signup', email })).toEqual({
      status: 200,
      body: '{}',
    });
    expect(await mailTo(standIn, email)).toHaveLength(2);
  });

  it('confirms a sign-up through verifyOtp with the token hash, answering a session', async () => {
    const email = uniqueEmail('otp');
    await clientFor(standIn).auth.signUp({ email, password: 'secret-123' });
    const [mail] = await mailTo(standIn, email);
    const token_hash = new URL(mail.link).searchParams.get('token') ?? '';
    const { data, error } = await clientFor(standIn).auth.verifyOtp({ token_hash, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.user.email_confirmed_at).toEqual(expect.any(String));
  });

  it('answers a sign-up for a taken address like a new one; only an unconfirmed one gets its link again', async () => {
    const signUp = (email: string) =>
      post(standIn, 'signup', { email, password: 'secret-123', data: { name: 'N' } });
    const shape = (answer: { status: number; body: string }) => {
      const user = JSON.parse(answer.body) as Record<string, unknown>;
      return {
        status: answer.status,
        keys: Object.keys(user),
        email_confirmed_at: user.email_confirmed_at,
        user_metadata: user.user_metadata,
        created: /^\d{4}-\d\d-\d\dT[\d:.]+\+00:00$/.test(String(user.created_at)),
      };
    };
    const confirmed = uniqueEmail('confirmed');
    await signUp(confirmed);
    await standIn.sql('update auth.users set email_confirmed_at = now() where email = $1', [
      confirmed,
    ]);
    const pending = uniqueEmail('pending');
    const first = await signUp(pending);
    await minutePassed(standIn, pending);
    await minutePassed(standIn, confirmed);

    const fresh = shape(await signUp(uniqueEmail('fresh')));
    expect(fresh).toMatchObject({ status: 200, email_confirmed_at: null, created: true });
    const again = await signUp(pending);
    expect(shape(again)).toEqual(fresh);
    expect(shape(await signUp(confirmed))).toEqual(fresh);
    // Not the stored account's own id.
    const idOf = (body: string): unknown => (JSON.parse(body) as { id?: unknown }).id;
    expect(idOf(again.body)).not.toBe(idOf(first.body));
    const [newest, oldest] = await mailTo(standIn, pending);
    expect((await follow(oldest.link)).hash).toContain('error=access_denied');
    expect((await follow(newest.link)).hash).toBe('');
    expect(await mailTo(standIn, confirmed)).toHaveLength(1);
  });

  it('answers an unknown address as a known unconfirmed one, without a mail', async () => {
    const email = uniqueEmail('pending');
    await clientFor(standIn).auth.signUp({ email, password: 'secret-123' });
    await minutePassed(standIn, email);
    const unknown = uniqueEmail('ghost');
    expect(await post(standIn, 'resend', { type: 'signup', email: unknown })).toEqual(
      await post(standIn, 'resend', { type: 'signup', email }),
    );
    expect(await mailTo(standIn, unknown)).toHaveLength(0);
  });
});

describe('the hourly cap on mails', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ env: { AUTH_MAIL_RATE_LIMIT: '2' } });
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  it('refuses every address once the project has sent its mails for the hour', async () => {
    const known = await signedInUser(standIn, 'cap');
    expect((await post(standIn, 'recover', { email: uniqueEmail('a') })).status).toBe(200);
    expect((await post(standIn, 'recover', { email: known.email })).status).toBe(200);
    const capped = await post(standIn, 'recover', { email: uniqueEmail('c') });
    expect(capped.status).toBe(429);
    expect(JSON.parse(capped.body)).toMatchObject({
      code: 'over_email_send_rate_limit',
      msg: 'Email rate limit exceeded',
    });
    // An e-mail change is a mail too.
    const change = await known.client.auth.updateUser({ email: uniqueEmail('new') });
    expect(change.error).toMatchObject({ status: 429 });
  });
});
