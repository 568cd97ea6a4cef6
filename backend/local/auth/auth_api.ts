// The auth routes (`/auth/v1/...`): sign-up and the password, refresh and PKCE grants here; the
// signed-in user's routes in auth_user_api.ts, the mailed links in auth_links.ts. Passwords are
// bcrypt hashes; refresh and link tokens are kept as SHA-256 digests.
import bcrypt from 'bcryptjs';
import {
  maxEmailLength,
  maxMetadataBytes,
  dummyHash,
  authError,
  ok,
  userById,
  userByEmail,
  readJson,
  text,
  checkApiKey,
  safeRedirect,
  validEmail,
  passwordProblem,
  issueSession,
  sendMail,
  verifyLink,
  type UserRow,
} from './auth_common.ts';
import { getUser, logout, updateUser } from './auth_user_api.ts';
import { recover, resend, verifyFromMail, verifyTokenHash } from './auth_links.ts';
import { takeMailSlot } from './mail_limits.ts';
import type { StandInCore } from '../shared/core.ts';
import type { Queryable } from '../database/database.ts';
import { type RouteContext } from '../shared/http.ts';
import { log } from '../shared/logger.ts';
import { randomToken, sha256, sha256Base64Url } from './tokens.ts';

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
    const existing = await userByEmail(q, email);
    if (existing && !confirm) return taken();
    if (confirm) {
      const refused = await takeMailSlot(core, q, email, 'signup');
      if (refused) return refused;
    }
    if (existing) {
      // With confirmation on, a repeated sign-up reads like a new one, so nobody learns that the
      // address is taken: an unconfirmed account is sent its link again, a confirmed one nothing.
      if (!existing.email_confirmed && !existing.banned) {
        await q.query(
          'update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1',
          [existing.id, sha256(linkToken)],
        );
        if (challenge !== null) {
          await q.query(
            'insert into auth.flow_state (code_challenge, code_challenge_method, user_id) values ($1, $2, $3)',
            [challenge, method, existing.id],
          );
        }
        const link = verifyLink(core, linkToken, 'signup', redirect);
        await sendMail(
          q,
          existing.email,
          'Confirm your sign-up',
          `Follow this link to confirm your account: ${link}`,
          link,
        );
      }
      return ok(JSON.parse(await lookalikeUser(q, email, metadata)));
    }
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

/** A new, unconfirmed user's answer for an address that is already taken; nothing is stored. */
async function lookalikeUser(q: Queryable, email: string, metadata: string): Promise<string> {
  const [row] = await q.query<{ user_json: string }>(
    `select json_build_object(
              'id', gen_random_uuid(), 'aud', 'authenticated', 'role', 'authenticated', 'email', $1::text,
              'email_confirmed_at', null, 'phone', '', 'confirmed_at', null,
              'confirmation_sent_at', now(), 'new_email', null, 'email_change_sent_at', null,
              'last_sign_in_at', null,
              'app_metadata', '{"provider": "email", "providers": ["email"]}'::jsonb,
              'user_metadata', $2::jsonb, 'identities', '[]'::json, 'created_at', now(),
              'updated_at', now(), 'is_anonymous', false
            )::text as user_json`,
    [email, metadata],
  );
  return (row as { user_json: string }).user_json;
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

export async function authRoute(req: Request, ctx: RouteContext<StandInCore>): Promise<Response> {
  const { core, url } = ctx;
  const path = ctx.match[1];
  if (path === 'verify' && req.method === 'GET') return verifyFromMail(req, core, url);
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
  if (path === 'recover' && req.method === 'POST') return recover(req, core, url);
  if (path === 'resend' && req.method === 'POST') return resend(req, core, url);
  if (path === 'verify' && req.method === 'POST') return verifyTokenHash(req, core);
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
