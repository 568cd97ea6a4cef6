import { isAuthApiError, isAuthError } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, signedInUser, testDatabases, uniqueEmail } from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';

interface Mail {
  recipient: string;
  subject: string;
  link: string;
}

async function mailTo(standIn: StandIn, email: string): Promise<Mail[]> {
  const res = await fetch(`${standIn.url}/mailbox/messages?to=${encodeURIComponent(email)}`);
  return (await res.json()) as Mail[];
}

async function restStatus(
  standIn: StandIn,
  token: string,
): Promise<{ status: number; code: string }> {
  const res = await fetch(`${standIn.url}/rest/v1/plans?select=id`, {
    headers: { apikey: standIn.anonKey, authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { code?: string };
  return { status: res.status, code: body.code ?? '' };
}

describe.each(testDatabases)('auth routes on %s', (database) => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ database, env: { AUTH_SIGN_IN_FREE_FAILURES: '3' } });
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  it('signs up with metadata and answers a session at once when confirmation is off', async () => {
    const client = clientFor(standIn);
    const email = uniqueEmail('signup');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-123',
      options: { data: { name: 'Ann', device_fingerprint: 'fp-1' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({
      email,
      user_metadata: { name: 'Ann', device_fingerprint: 'fp-1' },
    });
    const { data: current } = await client.auth.getUser();
    expect(current.user?.id).toBe(data.user?.id);
    const [status] = await standIn.sql<{ free_minutes: number }>(
      'select free_minutes from public.account_status where user_id = $1',
      [data.user?.id],
    );
    expect(status).toEqual({ free_minutes: 60 });
  });

  it.each([
    ['a taken e-mail', 'taken', 'secret-123', 422, 'user_already_exists'],
    ['a malformed e-mail', 'not-an-email', 'secret-123', 400, 'validation_failed'],
    ['a password one short of eight', 'fresh', '1234567', 422, 'weak_password'],
  ])('refuses a sign-up with %s', async (_case, emailKind, password, status, code) => {
    const taken = uniqueEmail('taken');
    await clientFor(standIn).auth.signUp({ email: taken, password: 'secret-123' });
    const email =
      emailKind === 'taken' ? taken : emailKind === 'fresh' ? uniqueEmail('fresh') : emailKind;
    const { error } = await clientFor(standIn).auth.signUp({ email, password });
    expect(isAuthError(error)).toBe(true);
    expect(error).toMatchObject({ status, code });
  });

  it('lets exactly one of several simultaneous sign-ups for one e-mail through', async () => {
    const email = uniqueEmail('twice');
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        clientFor(standIn).auth.signUp({ email, password: 'secret-123' }),
      ),
    );
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(answers.filter((a) => a.error?.code === 'user_already_exists')).toHaveLength(4);
  });

  it('signs in with the right password and refuses a wrong one with the backend message', async () => {
    const user = await signedInUser(standIn, 'signin', { name: 'Signer' });
    const signer = clientFor(standIn);
    const good = await signer.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(good.data.session?.user.email).toBe(user.email);
    // What the app reads from the current session without a request.
    const { data: current } = await signer.auth.getSession();
    expect(current.session?.user).toMatchObject({
      id: user.id,
      email: user.email,
      user_metadata: { name: 'Signer' },
    });
    const bad = await clientFor(standIn).auth.signInWithPassword({
      email: user.email,
      password: 'wrong-password',
    });
    expect(isAuthApiError(bad.error)).toBe(true);
    expect(bad.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    const unknown = await clientFor(standIn).auth.signInWithPassword({
      email: uniqueEmail('ghost'),
      password: 'x',
    });
    expect(unknown.error?.message).toBe('Invalid login credentials');
  });

  it('slows down repeated failed sign-ins for one e-mail, even with the right password', async () => {
    const user = await signedInUser(standIn, 'slow');
    const client = clientFor(standIn);
    for (let n = 0; n < 3; n += 1) {
      const { error } = await client.auth.signInWithPassword({
        email: user.email,
        password: 'wrong',
      });
      expect(error?.code).toBe('invalid_credentials');
    }
    const blocked = await client.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(blocked.data.session).toBeNull();
    // Another e-mail is not held up.
    const other = await signedInUser(standIn, 'not-slow');
    const fine = await client.auth.signInWithPassword({
      email: other.email,
      password: other.password,
    });
    expect(fine.error).toBeNull();
  });

  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const user = await signedInUser(standIn, 'refresh');
    const { data: signIn } = await clientFor(standIn).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    const first = signIn.session!.refresh_token;
    const client = clientFor(standIn);
    const rotated = await client.auth.refreshSession({ refresh_token: first });
    expect(rotated.error).toBeNull();
    const second = rotated.data.session!.refresh_token;
    expect(second).not.toBe(first);

    const reuse = await clientFor(standIn).auth.refreshSession({ refresh_token: first });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The whole session went with it, so the rotated token is dead too.
    const after = await clientFor(standIn).auth.refreshSession({ refresh_token: second });
    expect(after.error?.code).toBe('refresh_token_not_found');
    const stored = await standIn.sql<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where user_id = $1',
      [user.id],
    );
    expect(stored.every((r) => r.token_hash !== first && /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(
      true,
    );
  });

  it.each([
    ['expired', 'expired', 'PGRST303'],
    ['signed with another secret', 'foreign', 'PGRST301'],
    ['naming a database role', 'postgres-role', 'PGRST301'],
  ])('refuses a JWT that is %s with 401', async (_case, kind, code) => {
    const user = await signedInUser(standIn, 'jwt');
    const secret = new TextEncoder().encode(
      kind === 'foreign' ? 'another-secret-of-at-least-32-characters!' : standIn.jwtSecret,
    );
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({
      sub: user.id,
      role: kind === 'postgres-role' ? 'postgres' : 'authenticated',
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now - 7200)
      .setExpirationTime(kind === 'expired' ? now - 3600 : now + 3600)
      .sign(secret);
    expect(await restStatus(standIn, token)).toEqual({ status: 401, code });
    const res = await fetch(`${standIn.url}/auth/v1/user`, {
      headers: { apikey: standIn.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
  });

  it('refuses an update without a session', async () => {
    const { error } = await clientFor(standIn).auth.updateUser({ data: { name: 'Nobody' } });
    expect(error?.name).toBe('AuthSessionMissingError');
    const res = await fetch(`${standIn.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { name: 'Nobody' } }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'no_authorization' });
  });

  it('updates the password, the metadata, and the e-mail after its link is followed', async () => {
    const user = await signedInUser(standIn, 'update', { name: 'Old', keep: 'yes' });
    const password = await user.client.auth.updateUser({ password: 'brand-new-password' });
    expect(password.error).toBeNull();
    const same = await user.client.auth.updateUser({ password: 'brand-new-password' });
    expect(same.error?.code).toBe('same_password');
    const relogin = await clientFor(standIn).auth.signInWithPassword({
      email: user.email,
      password: 'brand-new-password',
    });
    expect(relogin.error).toBeNull();

    const meta = await user.client.auth.updateUser({ data: { name: 'New' } });
    expect(meta.data.user?.user_metadata).toEqual({ name: 'New', keep: 'yes' });

    const newEmail = uniqueEmail('moved');
    const change = await user.client.auth.updateUser({ email: newEmail });
    expect(change.error).toBeNull();
    expect(change.data.user).toMatchObject({ email: user.email, new_email: newEmail });
    const [mail] = await mailTo(standIn, newEmail);
    expect(mail.subject).toBe('Confirm your new e-mail address');
    const follow = await fetch(mail.link, { redirect: 'manual' });
    expect(follow.status).toBe(303);
    const moved = await clientFor(standIn).auth.signInWithPassword({
      email: newEmail,
      password: 'brand-new-password',
    });
    expect(moved.error).toBeNull();
    const replay = await fetch(mail.link, { redirect: 'manual' });
    expect(replay.headers.get('location')).toContain('error=access_denied');
  });

  it('signs out this device only, or everywhere', async () => {
    const user = await signedInUser(standIn, 'signout');
    const phone = clientFor(standIn);
    const laptop = clientFor(standIn);
    await phone.auth.signInWithPassword({ email: user.email, password: user.password });
    const { data: l } = await laptop.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });

    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await laptop.auth.getUser()).error).toBeNull();
    expect((await user.client.auth.getUser()).error).toBeNull();

    expect((await laptop.auth.signOut({ scope: 'global' })).error).toBeNull();
    // The backend's session_not_found reaches the caller as supabase-js's missing-session error.
    expect((await user.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    const refresh = await clientFor(standIn).auth.refreshSession({
      refresh_token: l.session!.refresh_token,
    });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses requests without a valid API key', async () => {
    const none = await fetch(`${standIn.url}/auth/v1/user`);
    expect(none.status).toBe(401);
    const forged = await fetch(`${standIn.url}/rest/v1/plans`, {
      headers: { apikey: 'not-a-key' },
    });
    expect(forged.status).toBe(401);
  });
});

describe.each(testDatabases)('auth routes with e-mail confirmation on %s', (database) => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ database, env: { AUTH_CONFIRM_EMAIL: 'true' } });
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  it('answers a user without a session, and signs in only after the mailed link', async () => {
    const email = uniqueEmail('confirm');
    const password = `pw-${randomUUID()}`;
    const { data, error } = await clientFor(standIn).auth.signUp({
      email,
      password,
      options: { data: { name: 'C' } },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);

    const early = await clientFor(standIn).auth.signInWithPassword({ email, password });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed' });

    const [mail] = await mailTo(standIn, email);
    expect(mail.subject).toBe('Confirm your sign-up');
    const page = await (await fetch(`${standIn.url}/mailbox`)).text();
    expect(page).toContain(mail.link.replaceAll('&', '&amp;'));
    const follow = await fetch(mail.link, { redirect: 'manual' });
    expect(follow.status).toBe(303);
    // Without a PKCE challenge the link confirms and sends the user to the app to sign in.
    expect(follow.headers.get('location')).toBe('http://127.0.0.1:5173/');

    const later = await clientFor(standIn).auth.signInWithPassword({ email, password });
    expect(later.error).toBeNull();
  });

  it('exchanges the code of the confirmation link for a session (PKCE)', async () => {
    const storage = new Map<string, string>();
    const pkce = (await import('@supabase/supabase-js')).createClient(
      standIn.url,
      standIn.anonKey,
      {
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
        realtime: { transport: (await import('ws')).default as never },
      },
    );
    const email = uniqueEmail('pkce');
    await pkce.auth.signUp({
      email,
      password: 'secret-123',
      options: { emailRedirectTo: 'http://127.0.0.1:5173/welcome' },
    });
    const [mail] = await mailTo(standIn, email);
    const location = (await fetch(mail.link, { redirect: 'manual' })).headers.get('location')!;
    expect(location.startsWith('http://127.0.0.1:5173/welcome?code=')).toBe(true);
    const code = new URL(location).searchParams.get('code')!;
    const { data, error } = await pkce.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    const again = await pkce.auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();
  });

  it('sends a confirmation link only to an address it lets redirect to a known origin', async () => {
    const email = uniqueEmail('redirect');
    await clientFor(standIn).auth.signUp({
      email,
      password: 'secret-123',
      options: { emailRedirectTo: 'https://evil.example/steal' },
    });
    const [mail] = await mailTo(standIn, email);
    const location = (await fetch(mail.link, { redirect: 'manual' })).headers.get('location')!;
    expect(new URL(location).origin).toBe('http://127.0.0.1:5173');
  });
});
