// Pieces shared by the auth routes: answers and errors in the form supabase-js reads, user rows,
// sessions (refresh tokens stored as SHA-256 digests), and the local mailbox's messages.
import bcrypt from 'bcryptjs';
import type { StandInCore } from '../shared/core.ts';
import type { Queryable } from '../database/database.ts';
import { json } from '../shared/http.ts';
import { originAllowed } from '../shared/settings.ts';
import { randomToken, sha256 } from './tokens.ts';

export const apiVersion = { 'x-supabase-api-version': '2024-01-01' };
export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const maxEmailLength = 254;
export const maxPasswordLength = 72; // bcrypt reads no further
export const maxMetadataBytes = 16 * 1024;
// Compared against when the e-mail is unknown, so both answers take as long.
export const dummyHashes = new Map<number, Promise<string>>();
export function dummyHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = bcrypt.hash('kestrana-dummy-password', cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

export function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): Response {
  return json(status, { code, error_code: code, msg, ...extra }, apiVersion);
}

export function ok(body: unknown, status = 200): Response {
  return json(status, body, apiVersion);
}

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed: boolean;
  banned: boolean;
  user_json: string;
}

export const userSelect = `
  select u.id, u.email, u.encrypted_password,
         u.email_confirmed_at is not null as email_confirmed,
         coalesce(u.banned_until > now(), false) as banned,
         json_build_object(
           'id', u.id, 'aud', 'authenticated', 'role', 'authenticated', 'email', u.email,
           'email_confirmed_at', u.email_confirmed_at, 'phone', '', 'confirmed_at', u.email_confirmed_at,
           'confirmation_sent_at', u.confirmation_sent_at, 'new_email', u.email_change,
           'email_change_sent_at', u.email_change_sent_at, 'last_sign_in_at', u.last_sign_in_at,
           'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
           'identities', '[]'::json, 'created_at', u.created_at, 'updated_at', u.updated_at,
           'is_anonymous', false
         )::text as user_json
  from auth.users u`;

export async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  const [row] = await q.query<UserRow>(`${userSelect} where u.id = $1`, [id]);
  return row ?? null;
}

export async function userByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const [row] = await q.query<UserRow>(`${userSelect} where lower(u.email) = lower($1)`, [email]);
  return row ?? null;
}

export type Body = Record<string, unknown>;

export async function readJson(req: Request): Promise<Body | Response> {
  try {
    const value: unknown = JSON.parse((await req.text()) || '{}');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return authError(400, 'validation_failed', 'Request body must be a JSON object');
    }
    return value as Body;
  } catch {
    return authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
}

export function text(body: Body, key: string): string | null {
  const v = body[key];
  return typeof v === 'string' ? v : null;
}

export async function checkApiKey(req: Request, core: StandInCore): Promise<Response | null> {
  const key = req.headers.get('apikey');
  if (!key) return json(401, { message: 'No API key found in request' });
  const verified = await core.tokens.verify(key);
  if (!verified.ok || verified.claims.role === 'authenticated') {
    return json(401, { message: 'Invalid API key' });
  }
  return null;
}

export function safeRedirect(core: StandInCore, wanted: string | null): string {
  const site = core.settings.siteUrl;
  if (!wanted) return site;
  try {
    const origin = new URL(wanted).origin;
    if (origin === new URL(site).origin || originAllowed(origin, core.settings.corsOrigins))
      return wanted;
  } catch {
    // not a URL: fall back to the site
  }
  return site;
}

export function validEmail(email: string | null): email is string {
  return email !== null && email.length <= maxEmailLength && emailPattern.test(email);
}

export function passwordProblem(core: StandInCore, password: string | null): Response | null {
  const min = core.settings.minPasswordLength;
  if (password === null || password.length < min) {
    return authError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > maxPasswordLength) {
    return authError(
      422,
      'weak_password',
      `Password cannot be longer than ${maxPasswordLength} bytes.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  return null;
}

/** A new session for the user: a row, a refresh token (stored as its digest) and an access token. */
export async function issueSession(
  core: StandInCore,
  q: Queryable,
  user: UserRow,
  sessionId?: string,
): Promise<Body> {
  let session = sessionId;
  if (!session) {
    [{ id: session }] = await q.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    await q.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
  }
  const refreshToken = randomToken(24);
  await q.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
    [sha256(refreshToken), session, user.id],
  );
  const fresh = (await userById(q, user.id)) as UserRow;
  const userJson = JSON.parse(fresh.user_json) as Body;
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = core.settings.jwtExpirySeconds;
  const accessToken = await core.tokens.sign(
    {
      aud: 'authenticated',
      iss: `${core.publicUrl}/auth/v1`,
      sub: user.id,
      email: fresh.email,
      phone: '',
      app_metadata: userJson.app_metadata,
      user_metadata: userJson.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: session,
      is_anonymous: false,
    },
    expiresIn,
    now,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJson,
  };
}

export async function sendMail(
  q: Queryable,
  to: string,
  subject: string,
  body: string,
  link: string,
): Promise<void> {
  await q.query(
    'insert into auth.local_mailbox (recipient, subject, body, link) values ($1, $2, $3, $4)',
    [to, subject, body, link],
  );
}

export function verifyLink(
  core: StandInCore,
  token: string,
  type: string,
  redirect: string,
): string {
  const url = new URL('/auth/v1/verify', core.publicUrl);
  url.searchParams.set('token', token);
  url.searchParams.set('type', type);
  url.searchParams.set('redirect_to', redirect);
  return url.toString();
}
