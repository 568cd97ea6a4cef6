// What every route of the stand-in shares, and how a request becomes a database caller.
import type { Catalogue } from '../rest/catalogue.ts';
import type { Database, Queryable } from '../database/database.ts';
import { json } from './http.ts';
import type { Settings } from './settings.ts';
import type { ApiRole, Claims, TokenKit } from '../auth/tokens.ts';

export interface StandInCore {
  settings: Settings;
  db: Database;
  catalogue: Catalogue;
  tokens: TokenKit;
  anonKey: string;
  serviceRoleKey: string;
  /** The base URL clients use, known once the server listens. */
  publicUrl: string;
  reloadCatalogue(): Promise<void>;
}

export interface Caller {
  role: ApiRole;
  claims: Claims;
  token: string;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; response: Response };

const bearer = /^Bearer\s+(\S+)$/i;

/** The caller of a REST or functions request: its API key checked, then its bearer token. */
export async function resolveCaller(req: Request, core: StandInCore): Promise<CallerResult> {
  const apikey = req.headers.get('apikey');
  const authorization = req.headers.get('authorization');
  const fromHeader = authorization ? bearer.exec(authorization)?.[1] : undefined;
  if (!apikey) {
    return {
      ok: false,
      response: json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      }),
    };
  }
  const key = await core.tokens.verify(apikey);
  if (!key.ok || (key.claims.role !== 'anon' && key.claims.role !== 'service_role')) {
    return {
      ok: false,
      response: json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      }),
    };
  }
  const token = fromHeader ?? apikey;
  if (authorization && !fromHeader) {
    return {
      ok: false,
      response: jwtError('invalid', 'Authorization header must be a Bearer token'),
    };
  }
  const verified = await core.tokens.verify(token);
  if (!verified.ok) return { ok: false, response: jwtError(verified.reason) };
  return { ok: true, caller: { role: verified.claims.role, claims: verified.claims, token } };
}

function jwtError(reason: 'expired' | 'invalid' | 'role', detail?: string): Response {
  const expired = reason === 'expired';
  return json(
    401,
    {
      code: expired ? 'PGRST303' : 'PGRST301',
      details: detail ?? null,
      hint: null,
      message: expired
        ? 'JWT expired'
        : reason === 'role'
          ? 'JWT role is not allowed'
          : 'JWSError JWSInvalidSignature',
    },
    {
      'www-authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'invalid JWT'}"`,
    },
  );
}

/** Request headers the database may read (`request.headers`); credentials are left out. */
function visibleHeaders(req: Request): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['user-agent', 'x-forwarded-for', 'x-client-info', 'origin']) {
    const v = req.headers.get(name);
    if (v !== null) out[name] = v.slice(0, 512);
  }
  return out;
}

/** Runs `fn` in one transaction under the caller's role and claims, so the row rules decide. */
export function asCaller<T>(
  core: StandInCore,
  caller: Caller,
  req: Request,
  fn: (q: Queryable) => Promise<T>,
): Promise<T> {
  return core.db.transaction(async (q) => {
    await q.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.headers', $3, true), set_config('request.method', $4, true),
              set_config('statement_timeout', '15s', true)`,
      [caller.role, JSON.stringify(caller.claims), JSON.stringify(visibleHeaders(req)), req.method],
    );
    return fn(q);
  });
}

/**
 * One procedure call under the caller's role and claims as a single statement (one round trip,
 * one implicit transaction; see rest_schema.sql). `callSql` names the request's values only as
 * `$1[n]`, which `args` fills; it answers the text the call's SQL selects.
 */
export async function callAsCaller(
  core: StandInCore,
  caller: Caller,
  req: Request,
  callSql: string,
  args: (string | null)[],
): Promise<string | null> {
  const [row] = await core.db.query<{ body: string | null }>(
    'select kestrana_local.call_as($1, $2, $3, $4, $5, $6::text[]) as body',
    [
      caller.role,
      JSON.stringify(caller.claims),
      JSON.stringify(visibleHeaders(req)),
      req.method,
      callSql,
      args,
    ],
  );
  return row?.body ?? null;
}
