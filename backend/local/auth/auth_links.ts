// The mailed links: asking for a password reset (`/recover`), a sign-up's confirmation again
// (`/resend`), and following a link (`GET /verify` from the mail, `POST /verify` with the link's
// token hash as supabase-js's `verifyOtp` sends it). Asking answers alike for any address, so
// nobody learns from it whether an account exists.
import {
  authError,
  issueSession,
  ok,
  readJson,
  safeRedirect,
  sendMail,
  text,
  userByEmail,
  userById,
  validEmail,
  verifyLink,
  type UserRow,
} from './auth_common.ts';
import { takeMailSlot, TokenBuckets, verifyBucketsPerHour, verifyBurst } from './mail_limits.ts';
import type { StandInCore } from '../shared/core.ts';
import type { Queryable } from '../database/database.ts';
import { randomToken, sha256 } from './tokens.ts';

const challengePattern = /^[A-Za-z0-9._~-]{43,128}$/;
type Challenge = { challenge: string; method: string } | null | Response;

/** The request's PKCE challenge: none, a valid one, or the refusal of a malformed one. */
function readChallenge(body: Record<string, unknown>): Challenge {
  const challenge = text(body, 'code_challenge');
  const method = text(body, 'code_challenge_method')?.toLowerCase() ?? null;
  if (challenge === null || challenge === '') return null;
  if (!challengePattern.test(challenge) || !['s256', 'plain'].includes(method ?? '')) {
    return authError(400, 'validation_failed', 'Invalid code challenge');
  }
  return { challenge, method: method as string };
}

const emailInvalid = () =>
  authError(400, 'validation_failed', 'Unable to validate email address: invalid format');

/** POST /recover: a reset link for the address, if it has an account; the same answer if not. */
export async function recover(req: Request, core: StandInCore, url: URL): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const email = text(body, 'email')?.trim() ?? null;
  if (!validEmail(email)) return emailInvalid();
  const challenge = readChallenge(body);
  if (challenge instanceof Response) return challenge;
  const redirect = safeRedirect(core, url.searchParams.get('redirect_to'));
  return core.db.transaction(async (q) => {
    const refused = await takeMailSlot(core, q, email, 'recovery');
    if (refused) return refused;
    const user = await userByEmail(q, email);
    if (user && !user.banned) {
      const token = randomToken(24);
      await q.query(
        'update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1',
        [user.id, sha256(token)],
      );
      // Only the newest challenge of a reset counts.
      await q.query(
        "delete from auth.flow_state where user_id = $1 and authentication_method = 'recovery'",
        [user.id],
      );
      if (challenge) {
        await q.query(
          `insert into auth.flow_state (code_challenge, code_challenge_method, user_id, authentication_method)
           values ($1, $2, $3, 'recovery')`,
          [challenge.challenge, challenge.method, user.id],
        );
      }
      const link = verifyLink(core, token, 'recovery', redirect);
      await sendMail(
        q,
        user.email,
        'Reset your password',
        `Follow this link to set a new password for your account: ${link}`,
        link,
      );
    }
    return ok({});
  });
}

/** POST /resend (type signup): the confirmation link again, for an account still unconfirmed. */
export async function resend(req: Request, core: StandInCore, url: URL): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const type = text(body, 'type');
  if (type !== 'signup') {
    return authError(400, 'validation_failed', 'Only type signup can be resent by e-mail here');
  }
  const email = text(body, 'email')?.trim() ?? null;
  if (!validEmail(email)) return emailInvalid();
  const challenge = readChallenge(body);
  if (challenge instanceof Response) return challenge;
  const redirect = safeRedirect(core, url.searchParams.get('redirect_to'));
  return core.db.transaction(async (q) => {
    const refused = await takeMailSlot(core, q, email, 'signup');
    if (refused) return refused;
    const user = await userByEmail(q, email);
    if (user && !user.email_confirmed && !user.banned) {
      const token = randomToken(24);
      await q.query(
        'update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1',
        [user.id, sha256(token)],
      );
      if (challenge) {
        await q.query(
          'insert into auth.flow_state (code_challenge, code_challenge_method, user_id) values ($1, $2, $3)',
          [challenge.challenge, challenge.method, user.id],
        );
      }
      const link = verifyLink(core, token, 'signup', redirect);
      await sendMail(
        q,
        user.email,
        'Confirm your sign-up',
        `Follow this link to confirm your account: ${link}`,
        link,
      );
    }
    return ok({});
  });
}

type LinkType = 'signup' | 'recovery' | 'email_change';
type Consumed = { user: UserRow } | { problem: string };

const linkInvalid = 'Email link is invalid or has expired';
const userBanned = 'User is banned';

/** Uses up a link's token: the user it was for, or why not. A used token finds nothing. */
async function consumeLink(
  core: StandInCore,
  q: Queryable,
  type: LinkType,
  token: string,
): Promise<Consumed> {
  const digest = sha256(token);
  let id: string | undefined;
  if (type === 'signup') {
    [{ id } = { id: undefined }] = await q.query<{ id: string }>(
      `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
       where confirmation_token = $1 and confirmation_sent_at > now() - interval '1 day' returning id`,
      [digest],
    );
  } else if (type === 'recovery') {
    // Following a reset link proves the address, as a confirmation link would.
    [{ id } = { id: undefined }] = await q.query<{ id: string }>(
      `update auth.users set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
              updated_at = now()
       where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2::float8)
       returning id`,
      [digest, core.settings.recoveryLinkSeconds],
    );
  } else {
    const [pending] = await q.query<{ id: string; email_change: string }>(
      `select id, email_change from auth.users
       where email_change_token_new = $1 and email_change_sent_at > now() - interval '1 day' for update`,
      [digest],
    );
    if (pending) {
      const taken = await userByEmail(q, pending.email_change);
      if (taken && taken.id !== pending.id) {
        return { problem: 'That e-mail address is already registered' };
      }
      await q.query(
        `update auth.users set email = email_change, email_change = null, email_change_token_new = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [pending.id],
      );
      id = pending.id;
    }
  }
  if (id === undefined) return { problem: linkInvalid };
  const user = (await userById(q, id)) as UserRow;
  if (user.banned) return { problem: userBanned };
  return { user };
}

function linkType(value: string | null): LinkType | null {
  if (value === 'signup' || value === 'email') return 'signup';
  if (value === 'recovery' || value === 'email_change') return value;
  return null;
}

const verifyBuckets = new WeakMap<StandInCore, TokenBuckets>();

/** False once the client's address has checked too many links in a short time. */
function verifyAllowed(req: Request, core: StandInCore): boolean {
  let buckets = verifyBuckets.get(core);
  if (!buckets) {
    buckets = new TokenBuckets(verifyBucketsPerHour, verifyBurst);
    verifyBuckets.set(core, buckets);
  }
  return buckets.take(req.headers.get('x-forwarded-for') ?? '');
}

const tooManyChecks = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * GET /verify from a mailed link: redirects to the link's `redirect_to`; with the PKCE code of
 * the flow the link belongs to, or, for a reset without one, with the session in the fragment;
 * a bad link with the error in the fragment.
 */
export async function verifyFromMail(req: Request, core: StandInCore, url: URL): Promise<Response> {
  if (!verifyAllowed(req, core)) return tooManyChecks();
  const token = url.searchParams.get('token') ?? '';
  const type = linkType(url.searchParams.get('type'));
  const redirect = new URL(safeRedirect(core, url.searchParams.get('redirect_to')));
  const to = (target: URL) =>
    new Response(null, { status: 303, headers: { location: target.toString() } });
  const fail = (description: string) => {
    redirect.hash = new URLSearchParams({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: description,
    }).toString();
    return to(redirect);
  };
  if (type === null) return fail('Unsupported link type');
  if (token === '') return fail(linkInvalid);
  return core.db.transaction(async (q) => {
    const consumed = await consumeLink(core, q, type, token);
    if ('problem' in consumed) return fail(consumed.problem);
    const { user } = consumed;
    if (type === 'email_change') return to(redirect);
    const code = randomToken(24);
    const [flow] = await q.query<{ id: string }>(
      `update auth.flow_state set auth_code_hash = $2, created_at = now()
       where id = (select id from auth.flow_state
                   where user_id = $1 and auth_code_hash is null
                     and authentication_method is not distinct from $3
                   order by created_at desc limit 1)
       returning id`,
      [user.id, sha256(code), type === 'recovery' ? 'recovery' : null],
    );
    if (flow) {
      redirect.searchParams.set('code', code);
      return to(redirect);
    }
    if (type === 'signup') return to(redirect);
    const session = await issueSession(core, q, user);
    redirect.hash = new URLSearchParams({
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      token_type: 'bearer',
      type: 'recovery',
    }).toString();
    return to(redirect);
  });
}

/** POST /verify with `{token_hash, type}`: the link's token checked, a session answered. */
export async function verifyTokenHash(req: Request, core: StandInCore): Promise<Response> {
  if (!verifyAllowed(req, core)) return tooManyChecks();
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const type = linkType(text(body, 'type'));
  if (type === null) return authError(400, 'validation_failed', 'Verify requires a valid type');
  const tokenHash = text(body, 'token_hash') ?? '';
  if (tokenHash === '') {
    // The six-digit codes of a hosted project's mails are not sent by this one.
    return authError(403, 'otp_expired', 'Token has expired or is invalid');
  }
  return core.db.transaction(async (q) => {
    const consumed = await consumeLink(core, q, type, tokenHash);
    if ('problem' in consumed) {
      if (consumed.problem === linkInvalid) {
        return authError(403, 'otp_expired', 'Token has expired or is invalid');
      }
      return consumed.problem === userBanned
        ? authError(400, 'user_banned', userBanned)
        : authError(422, 'email_exists', consumed.problem);
    }
    return ok(await issueSession(core, q, consumed.user));
  });
}
