// The auth routes (`/auth/v1/...`): sign-up, password/refresh/PKCE tokens, user, sign-out and the
// confirmation links. Passwords are bcrypt hashes; refresh tokens and link tokens are stored as
// SHA-256 digests; answers and errors have the shape supabase-js reads.
import bcrypt from 'bcryptjs';
import { resolveCaller, type StandInCore } from './core.ts';
import type { Queryable } from './database.ts';
import { json, type RouteContext } from './http.ts';
import { log } from './logger.ts';
import { originAllowed } from './settings.ts';
import { randomToken, sha256, sha256Base64Url } from './tokens.ts';

const apiVersion = { 'x-supabase-api-version': '2024-01-01' };
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const maxEmailLength = 254;
const maxPasswordLength = 72; // bcrypt reads no further
const maxMetadataBytes = 16 * 1024;
// Compared against when the e-mail is unknown, so both answers take as long.
const dummyHashes = new Map<number, Promise<string>>();
function dummyHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = bcrypt.hash('kestrana-dummy-password', cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): Response {
  return json(status, { code, error_code: code, msg, ...extra }, apiVersion);
}

function ok(body: unknown, status = 200): Response {
  return json(status, body, apiVersion);
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed: boolean;
  banned: boolean;
  user_json: string;
}

const userSelect = `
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

async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  const [row] = await q.query<UserRow>(`${userSelect} where u.id = $1`, [id]);
  return row ?? null;
}

async function userByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const [row] = await q.query<UserRow>(`${userSelect} where lower(u.email) = lower($1)`, [email]);
  return row ?? null;
}

type Body = Record<string, unknown>;

async function readJson(req: Request): Promise<Body | Response> {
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

function text(body: Body, key: string): string | null {
  const v = body[key];
  return typeof v === 'string' ? v : null;
}

async function checkApiKey(req: Request, core: StandInCore): Promise<Response | null> {
  const key = req.headers.get('apikey');
  if (!key) return json(401, { message: 'No API key found in request' });
  const verified = await core.tokens.verify(key);
  if (!verified.ok || verified.claims.role === 'authenticated') {
    return json(401, { message: 'Invalid API key' });
  }
  return null;
}

function safeRedirect(core: StandInCore, wanted: string | null): string {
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

function validEmail(email: string | null): email is string {
  return email !== null && email.length <= maxEmailLength && emailPattern.test(email);
}

function passwordProblem(core: StandInCore, password: string | null): Response | null {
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
async function issueSession(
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

async function sendMail(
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

function verifyLink(core: StandInCore, token: string, type: string, redirect: string): string {
  const url = new URL('/auth/v1/verify', core.publicUrl);
  url.searchParams.set('token', token);
  url.searchParams.set('type', type);
  url.searchParams.set('redirect_to', redirect);
  return url.toString();
}

async function signUp(req: Request, core: StandInCore, url: URL): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const email = text(body, 'email')?.trim() ?? null;
  const password = text(body, 'password');
  if (!validEmail(email))
    return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const weak = passwordProblem(core, password);
  if (weak) return weak;
  const data = body.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return authError(400, 'validation_failed', 'User metadata must be a JSON object');
  }
  const metadata = JSON.stringify(data);
  if (Buffer.byteLength(metadata) > maxMetadataBytes) {
    return authError(400, 'validation_failed', 'User metadata is too large');
  }
  const challenge = text(body, 'code_challenge');
  const method = text(body, 'code_challenge_method')?.toLowerCase() ?? null;
  if (
    challenge !== null &&
    (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || !['s256', 'plain'].includes(method ?? ''))
  ) {
    return authError(400, 'validation_failed', 'Invalid code challenge');
  }
  const hash = await bcrypt.hash(password as string, core.settings.bcryptCost);
  const confirm = core.settings.confirmEmail;
  const linkToken = randomToken(24);
  const redirect = safeRedirect(core, url.searchParams.get('redirect_to'));
  const taken = () => authError(422, 'user_already_exists', 'User already registered');
  const created = core.db.transaction(async (q) => {
    if (await userByEmail(q, email)) return taken();
    const [{ id }] = await q.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_token,
                               confirmation_sent_at, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2, case when $3 then null else now() end, $4, case when $3 then now() end, $5::jsonb,
               '{"provider": "email", "providers": ["email"]}'::jsonb)
       returning id`,
      [email, hash, confirm, confirm ? sha256(linkToken) : null, metadata],
    );
    const user = (await userById(q, id)) as UserRow;
    if (!confirm) return ok(await issueSession(core, q, user));
    if (challenge !== null) {
      await q.query(
        'insert into auth.flow_state (code_challenge, code_challenge_method, user_id) values ($1, $2, $3)',
        [challenge, method, id],
      );
    }
    const link = verifyLink(core, linkToken, 'signup', redirect);
    await sendMail(
      q,
      email,
      'Confirm your sign-up',
      `Follow this link to confirm your account: ${link}`,
      link,
    );
    return ok(JSON.parse(user.user_json));
  });
  return created.catch((error: unknown) => {
    // Two sign-ups for one address at the same moment: the unique index lets one through.
    if ((error as { code?: string }).code === '23505') return taken();
    throw error;
  });
}

interface FailureRow {
  failures: number;
  wait_seconds: number;
}

async function passwordGrant(req: Request, core: StandInCore): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const email = text(body, 'email')?.trim() ?? '';
  const password = text(body, 'password') ?? '';
  if (email === '' || password === '') {
    return authError(400, 'validation_failed', 'missing email or phone');
  }
  const key = email.toLowerCase().slice(0, maxEmailLength);
  const { signInFreeFailures: free, signInMaxDelaySeconds: cap } = core.settings;
  // Past the free failures, each further try waits twice as long after the last failure.
  const [blocked] = await core.db.query<FailureRow>(
    `select failures,
            ceil(extract(epoch from (last_failed_at + make_interval(secs => least($2::float8, power(2, failures - $3::int))) - now())))::int as wait_seconds
     from auth.sign_in_failures
     where email = $1 and failures >= $3::int and last_failed_at > now() - interval '1 hour'`,
    [key, cap, free],
  );
  if (blocked && blocked.wait_seconds > 0) {
    return authError(
      429,
      'over_request_rate_limit',
      `Too many failed sign-in attempts. Try again in ${blocked.wait_seconds} seconds.`,
    );
  }
  const user = await userByEmail(core.db, email);
  const matches = await bcrypt.compare(
    password,
    user?.encrypted_password ?? (await dummyHash(core.settings.bcryptCost)),
  );
  if (!user || !matches || !user.encrypted_password) {
    await core.db.query(
      `insert into auth.sign_in_failures (email, failures, last_failed_at) values ($1, 1, now())
       on conflict (email) do update set
         failures = case when auth.sign_in_failures.last_failed_at < now() - interval '1 hour' then 1
                         else auth.sign_in_failures.failures + 1 end,
         last_failed_at = now()`,
      [key],
    );
    return authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  await core.db.query('delete from auth.sign_in_failures where email = $1', [key]);
  if (!user.email_confirmed) return authError(400, 'email_not_confirmed', 'Email not confirmed');
  if (user.banned) return authError(400, 'user_banned', 'User is banned');
  return core.db.transaction(async (q) => ok(await issueSession(core, q, user)));
}

async function refreshGrant(req: Request, core: StandInCore): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const token = text(body, 'refresh_token');
  if (!token) return authError(400, 'validation_failed', 'Refresh Token is required');
  return core.db.transaction(async (q) => {
    const [row] = await q.query<{
      id: string;
      session_id: string;
      user_id: string;
      revoked: boolean;
    }>(
      'select id::text, session_id, user_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
      [sha256(token)],
    );
    if (!row)
      return authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    if (row.revoked) {
      // A used token came back: treat the session as stolen and end it.
      await q.query('delete from auth.sessions where id = $1', [row.session_id]);
      log('AuthApi', 'a used refresh token was presented; its session was ended');
      return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    await q.query('update auth.refresh_tokens set revoked = true where id = $1::bigint', [row.id]);
    await q.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    const user = await userById(q, row.user_id);
    if (!user || user.banned) return authError(400, 'user_banned', 'User is banned');
    return ok(await issueSession(core, q, user, row.session_id));
  });
}

async function pkceGrant(req: Request, core: StandInCore): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const code = text(body, 'auth_code');
  const verifier = text(body, 'code_verifier');
  if (!code || !verifier)
    return authError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  return core.db.transaction(async (q) => {
    const [flow] = await q.query<{
      id: string;
      code_challenge: string;
      code_challenge_method: string;
      user_id: string;
    }>(
      `delete from auth.flow_state where auth_code_hash = $1 and created_at > now() - interval '10 minutes'
       returning id, code_challenge, code_challenge_method, user_id`,
      [sha256(code)],
    );
    if (!flow)
      return authError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    const expected = flow.code_challenge_method === 'plain' ? verifier : sha256Base64Url(verifier);
    if (expected !== flow.code_challenge) {
      return authError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    const user = (await userById(q, flow.user_id)) as UserRow;
    return ok(await issueSession(core, q, user));
  });
}

interface UserCaller {
  userId: string;
  sessionId: string | null;
}

async function userCaller(req: Request, core: StandInCore): Promise<UserCaller | Response> {
  const resolved = await resolveCaller(req, core);
  if (!resolved.ok) {
    const status = resolved.response.status;
    return status === 401 && !req.headers.get('authorization')
      ? authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
      : authError(
          403,
          'bad_jwt',
          'invalid JWT: unable to parse or verify signature, token is expired or invalid',
        );
  }
  const { claims } = resolved.caller;
  if (!req.headers.get('authorization')) {
    return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  if (claims.role !== 'authenticated' || !claims.sub) {
    return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = claims.session_id ?? null;
  const [alive] = await core.db.query<{ ok: boolean }>(
    'select exists (select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid) as ok',
    [sessionId, claims.sub],
  );
  if (!alive?.ok) {
    return authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return { userId: claims.sub, sessionId };
}

async function getUser(req: Request, core: StandInCore): Promise<Response> {
  const who = await userCaller(req, core);
  if (who instanceof Response) return who;
  const user = await userById(core.db, who.userId);
  if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return ok(JSON.parse(user.user_json));
}

async function updateUser(req: Request, core: StandInCore, url: URL): Promise<Response> {
  const who = await userCaller(req, core);
  if (who instanceof Response) return who;
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const user = await userById(core.db, who.userId);
  if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');

  let newHash: string | null = null;
  if (body.password !== undefined) {
    const password = text(body, 'password');
    const weak = passwordProblem(core, password);
    if (weak) return weak;
    if (
      user.encrypted_password &&
      (await bcrypt.compare(password as string, user.encrypted_password))
    ) {
      return authError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    newHash = await bcrypt.hash(password as string, core.settings.bcryptCost);
  }
  let metadata: string | null = null;
  if (body.data !== undefined) {
    if (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data)) {
      return authError(400, 'validation_failed', 'User metadata must be a JSON object');
    }
    metadata = JSON.stringify(body.data);
    if (Buffer.byteLength(metadata) > maxMetadataBytes)
      return authError(400, 'validation_failed', 'User metadata is too large');
  }
  let newEmail: string | null = null;
  if (body.email !== undefined) {
    newEmail = text(body, 'email')?.trim() ?? null;
    if (!validEmail(newEmail))
      return authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    if (newEmail.toLowerCase() === user.email.toLowerCase()) newEmail = null;
  }
  const linkToken = randomToken(24);
  const redirect = safeRedirect(core, url.searchParams.get('redirect_to'));
  return core.db.transaction(async (q) => {
    if (newHash) {
      await q.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [user.id, newHash],
      );
    }
    if (metadata) {
      // Top-level keys merge into the stored metadata; a null value removes its key.
      await q.query(
        `update auth.users set raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || $2::jsonb), updated_at = now()
         where id = $1`,
        [user.id, metadata],
      );
    }
    if (newEmail) {
      const taken = await userByEmail(q, newEmail);
      if (taken && taken.id !== user.id) {
        return authError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      await q.query(
        `update auth.users set email_change = $2, email_change_token_new = $3, email_change_sent_at = now(),
                updated_at = now() where id = $1`,
        [user.id, newEmail, sha256(linkToken)],
      );
      const link = verifyLink(core, linkToken, 'email_change', redirect);
      await sendMail(
        q,
        newEmail,
        'Confirm your new e-mail address',
        `Follow this link to confirm the change of your e-mail address: ${link}`,
        link,
      );
    }
    const fresh = (await userById(q, user.id)) as UserRow;
    return ok(JSON.parse(fresh.user_json));
  });
}

async function logout(req: Request, core: StandInCore, url: URL): Promise<Response> {
  const who = await userCaller(req, core);
  if (who instanceof Response) return who;
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope === 'local') {
    await core.db.query('delete from auth.sessions where id = $1::uuid', [who.sessionId]);
  } else if (scope === 'others') {
    await core.db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
      who.userId,
      who.sessionId,
    ]);
  } else if (scope === 'global') {
    await core.db.query('delete from auth.sessions where user_id = $1::uuid', [who.userId]);
  } else {
    return authError(400, 'validation_failed', 'scope must be one of global, local, others');
  }
  return new Response(null, { status: 204, headers: apiVersion });
}

async function verify(core: StandInCore, url: URL): Promise<Response> {
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const redirect = new URL(safeRedirect(core, url.searchParams.get('redirect_to')));
  const fail = (description: string) => {
    redirect.hash = new URLSearchParams({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: description,
    }).toString();
    return new Response(null, { status: 303, headers: { location: redirect.toString() } });
  };
  if (token === '') return fail('Email link is invalid or has expired');
  return core.db.transaction(async (q) => {
    if (type === 'signup') {
      const [user] = await q.query<{ id: string }>(
        `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
         where confirmation_token = $1 and confirmation_sent_at > now() - interval '1 day' returning id`,
        [sha256(token)],
      );
      if (!user) return fail('Email link is invalid or has expired');
      const code = randomToken(24);
      const [flow] = await q.query<{ id: string }>(
        `update auth.flow_state set auth_code_hash = $2, created_at = now()
         where id = (select id from auth.flow_state where user_id = $1 and auth_code_hash is null
                     order by created_at desc limit 1)
         returning id`,
        [user.id, sha256(code)],
      );
      if (flow) redirect.searchParams.set('code', code);
      return new Response(null, { status: 303, headers: { location: redirect.toString() } });
    }
    if (type === 'email_change') {
      const [pending] = await q.query<{ id: string; email_change: string }>(
        `select id, email_change from auth.users
         where email_change_token_new = $1 and email_change_sent_at > now() - interval '1 day' for update`,
        [sha256(token)],
      );
      if (!pending) return fail('Email link is invalid or has expired');
      const taken = await userByEmail(q, pending.email_change);
      if (taken && taken.id !== pending.id)
        return fail('That e-mail address is already registered');
      await q.query(
        `update auth.users set email = email_change, email_change = null, email_change_token_new = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [pending.id],
      );
      return new Response(null, { status: 303, headers: { location: redirect.toString() } });
    }
    return fail('Unsupported link type');
  });
}

export async function authRoute(req: Request, ctx: RouteContext<StandInCore>): Promise<Response> {
  const { core, url } = ctx;
  const path = ctx.match[1];
  if (path === 'verify' && req.method === 'GET') return verify(core, url);
  if (path === 'health') return ok({ name: 'auth', description: 'Kestrana local auth' });
  const keyProblem = await checkApiKey(req, core);
  if (keyProblem) return keyProblem;
  if (path === 'settings' && req.method === 'GET') {
    return ok({
      external: { email: true },
      disable_signup: false,
      mailer_autoconfirm: !core.settings.confirmEmail,
    });
  }
  if (path === 'signup' && req.method === 'POST') return signUp(req, core, url);
  if (path === 'token' && req.method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return passwordGrant(req, core);
    if (grant === 'refresh_token') return refreshGrant(req, core);
    if (grant === 'pkce') return pkceGrant(req, core);
    return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
  if (path === 'user' && req.method === 'GET') return getUser(req, core);
  if (path === 'user' && req.method === 'PUT') return updateUser(req, core, url);
  if (path === 'logout' && req.method === 'POST') return logout(req, core, url);
  return authError(404, 'not_found', 'Not found');
}
