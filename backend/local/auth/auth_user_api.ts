// The signed-in user's auth routes: get, update and sign-out.
import bcrypt from 'bcryptjs';
import {
  apiVersion,
  maxMetadataBytes,
  authError,
  ok,
  userById,
  userByEmail,
  readJson,
  text,
  safeRedirect,
  validEmail,
  passwordProblem,
  sendMail,
  verifyLink,
  type UserRow,
  userSelect,
} from './auth_common.ts';
import { resolveCaller, type StandInCore } from '../shared/core.ts';
import { randomToken, sha256 } from './tokens.ts';
import { takeMailSlot } from './mail_limits.ts';

interface UserCaller {
  userId: string;
  sessionId: string | null;
}

/** The caller's token checked (API key, bearer, role, subject); the session is not read yet. */
async function tokenCaller(req: Request, core: StandInCore): Promise<UserCaller | Response> {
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
  return { userId: claims.sub, sessionId: claims.session_id ?? null };
}

const sessionEnded = () =>
  authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');

async function userCaller(req: Request, core: StandInCore): Promise<UserCaller | Response> {
  const who = await tokenCaller(req, core);
  if (who instanceof Response) return who;
  const [alive] = await core.db.query<{ ok: boolean }>(
    'select exists (select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid) as ok',
    [who.sessionId, who.userId],
  );
  if (!alive?.ok) return sessionEnded();
  return who;
}

// The session check and the user row in one statement: every profile issue asks for this.
const sessionAndUser = `
  select exists (select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid) as alive,
         (select x.user_json from (${userSelect} where u.id = $2::uuid) x) as user_json`;

export async function getUser(req: Request, core: StandInCore): Promise<Response> {
  const who = await tokenCaller(req, core);
  if (who instanceof Response) return who;
  const [row] = await core.db.query<{ alive: boolean; user_json: string | null }>(sessionAndUser, [
    who.sessionId,
    who.userId,
  ]);
  if (!row?.alive) return sessionEnded();
  if (row.user_json === null) {
    return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  }
  return ok(JSON.parse(row.user_json));
}

export async function updateUser(req: Request, core: StandInCore, url: URL): Promise<Response> {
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
    // Checked first: a refused mail must leave the rest of the update undone too.
    if (newEmail) {
      const refused = await takeMailSlot(core, q, newEmail, 'email_change');
      if (refused) return refused;
    }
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

export async function logout(req: Request, core: StandInCore, url: URL): Promise<Response> {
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
