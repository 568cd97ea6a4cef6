// REST and RPC routes: `/rest/v1/<relation>` and `/rest/v1/rpc/<function>`, PostgREST's subset.
import {
  asCaller,
  callAsCaller,
  resolveCaller,
  type Caller,
  type StandInCore,
} from '../shared/core.ts';
import { json, type RouteContext } from '../shared/http.ts';
import {
  ApiError,
  buildOrder,
  buildSelectList,
  buildWhere,
  columnOf,
  Params,
  parseCount,
  parseError,
  parsePrefer,
  parseSelect,
  quoteIdent,
  relationOf,
} from './postgrest.ts';

const maxRows = 1000;
const objectMime = 'application/vnd.pgrst.object+json';

interface DbError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDbError(error: unknown): error is DbError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as DbError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as DbError).code)
  );
}

export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '40001' || code === '40P01') return 409;
  if (/^(22|23|42|2F|P0)/.test(code)) return 400;
  return 500;
}

function errorResponse(error: unknown, caller: Caller | null): Response {
  if (error instanceof ApiError) return json(error.status, error.body);
  if (isDbError(error)) {
    return json(statusForSqlState(error.code, caller?.role ?? 'anon'), {
      code: error.code,
      details: error.detail ?? null,
      hint: error.hint ?? null,
      message: error.message,
    });
  }
  throw error;
}

/** A path segment as text; a malformed escape names nothing that exists. */
function pathName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw parseError('failed to parse path', 'malformed percent-encoding');
  }
}

function checkProfile(req: Request): void {
  const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
  if (profile !== null && profile !== 'public') {
    throw new ApiError(406, {
      code: 'PGRST106',
      details: null,
      hint: null,
      message: 'The schema must be one of the following: public',
    });
  }
}

async function jsonBody(req: Request): Promise<unknown> {
  const text = await req.text();
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, {
      code: 'PGRST102',
      details: null,
      hint: null,
      message: 'Empty or invalid json',
    });
  }
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows === 0 ? '*' : `${offset}-${offset + rows - 1}`;
  return `${range}/${total ?? '*'}`;
}

function answerRows(
  req: Request,
  n: number,
  body: string,
  headers: Record<string, string>,
  status = 200,
): Response {
  if ((req.headers.get('accept') ?? '').includes(objectMime)) {
    if (n !== 1) {
      return json(406, {
        code: 'PGRST116',
        details: `The result contains ${n} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    }
    const [only] = JSON.parse(body) as unknown[];
    return new Response(JSON.stringify(only), {
      status,
      headers: { 'content-type': `${objectMime}; charset=utf-8`, ...headers },
    });
  }
  return new Response(body, {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

async function withCaller(
  req: Request,
  core: StandInCore,
  fn: (caller: Caller) => Promise<Response>,
): Promise<Response> {
  const resolved = await resolveCaller(req, core);
  if (!resolved.ok) return resolved.response;
  try {
    checkProfile(req);
    return await fn(resolved.caller);
  } catch (error) {
    return errorResponse(error, resolved.caller);
  }
}

export async function tableRoute(req: Request, ctx: RouteContext<StandInCore>): Promise<Response> {
  const { core, url } = ctx;
  return withCaller(req, core, async (caller) => {
    const rel = relationOf(core.catalogue, pathName(ctx.match[1]));
    const table = `public.${quoteIdent(rel.name)} as t0`;
    const prefer = parsePrefer(req.headers.get('prefer'));
    const params = new Params();
    const returning = prefer.returnRepresentation ? 'returning t0.*' : 'returning 1 as done';

    if (req.method === 'GET' || req.method === 'HEAD') {
      const cols = buildSelectList(
        core.catalogue,
        rel,
        parseSelect(url.searchParams.get('select') ?? '*'),
      );
      const where = buildWhere(rel, url.searchParams, params);
      const order = buildOrder(rel, url.searchParams.get('order'));
      const filterParams = [...params.values];
      const offset = parseCount(url.searchParams.get('offset'), 'offset') ?? 0;
      const limit = Math.min(
        parseCount(url.searchParams.get('limit'), 'limit') ?? maxRows,
        maxRows,
      );
      return asCaller(core, caller, req, async (q) => {
        let n = 0;
        let body = '[]';
        if (req.method === 'GET') {
          const sql = `select count(*)::int as n, coalesce(json_agg(row_to_json(x)), '[]'::json)::text as body
            from (select ${cols} from ${table} where ${where}${order}
                  limit ${params.add(limit)} offset ${params.add(offset)}) x`;
          [{ n, body }] = await q.query<{ n: number; body: string }>(sql, params.values);
        }
        let total: number | null = null;
        if (prefer.count) {
          [{ total }] = await q.query<{ total: number }>(
            `select count(*)::int as total from ${table} where ${where}`,
            filterParams,
          );
        }
        return answerRows(req, n, body, { 'content-range': contentRange(offset, n, total) });
      });
    }

    if (req.method === 'DELETE') {
      const where = buildWhere(rel, url.searchParams, params);
      return asCaller(core, caller, req, async (q) => {
        const [{ n, body }] = await q.query<{ n: number; body: string }>(
          `with d as (delete from ${table} where ${where} ${returning})
           select count(*)::int as n, coalesce(json_agg(row_to_json(d)), '[]'::json)::text as body from d`,
          params.values,
        );
        if (!prefer.returnRepresentation) return new Response(null, { status: 204 });
        return answerRows(req, n, body, { 'content-range': contentRange(0, n, null) });
      });
    }

    const payload = await jsonBody(req);
    const rows = Array.isArray(payload) ? payload : [payload];
    if (
      rows.length === 0 ||
      rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))
    ) {
      throw new ApiError(400, {
        code: 'PGRST102',
        details: null,
        hint: null,
        message: 'Empty or invalid json',
      });
    }
    const keys = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    if (keys.length === 0) throw parseError('no columns to write');
    const cols = keys.map((k) => columnOf(rel, k));
    const rowType = `null::public.${quoteIdent(rel.name)}`;

    if (req.method === 'POST') {
      const source = params.add(JSON.stringify(rows));
      return asCaller(core, caller, req, async (q) => {
        const [{ n, body }] = await q.query<{ n: number; body: string }>(
          `with d as (insert into ${table} (${cols.join(', ')})
                      select ${cols.join(', ')} from json_populate_recordset(${rowType}, ${source}::json) ${returning})
           select count(*)::int as n, coalesce(json_agg(row_to_json(d)), '[]'::json)::text as body from d`,
          params.values,
        );
        if (!prefer.returnRepresentation) return new Response(null, { status: 201 });
        return answerRows(req, n, body, { 'content-range': contentRange(0, n, null) }, 201);
      });
    }

    if (req.method === 'PATCH') {
      if (Array.isArray(payload)) throw parseError('an update takes one object');
      const source = params.add(JSON.stringify(payload));
      const where = buildWhere(rel, url.searchParams, params);
      return asCaller(core, caller, req, async (q) => {
        const [{ n, body }] = await q.query<{ n: number; body: string }>(
          `with d as (update ${table} set ${cols.map((c) => `${c} = r.${c}`).join(', ')}
                      from json_populate_record(${rowType}, ${source}::json) r
                      where ${where} ${returning})
           select count(*)::int as n, coalesce(json_agg(row_to_json(d)), '[]'::json)::text as body from d`,
          params.values,
        );
        if (!prefer.returnRepresentation) return new Response(null, { status: 204 });
        return answerRows(req, n, body, { 'content-range': contentRange(0, n, null) });
      });
    }
    return json(405, {
      code: 'PGRST117',
      details: null,
      hint: null,
      message: `Unsupported HTTP method: ${req.method}`,
    });
  });
}

function argumentText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export async function rpcRoute(req: Request, ctx: RouteContext<StandInCore>): Promise<Response> {
  const { core, url } = ctx;
  return withCaller(req, core, async (caller) => {
    const name = pathName(ctx.match[1]);
    let args: Record<string, unknown>;
    if (req.method === 'GET' || req.method === 'HEAD') {
      args = Object.fromEntries(url.searchParams);
    } else {
      const payload = await jsonBody(req);
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        throw new ApiError(400, {
          code: 'PGRST102',
          details: null,
          hint: null,
          message: 'Empty or invalid json',
        });
      }
      args = payload as Record<string, unknown>;
    }
    const fn = core.catalogue.functions.get(name);
    const given = Object.keys(args);
    const notFound = () =>
      new ApiError(404, {
        code: 'PGRST202',
        details: `Searched for the function public.${name.slice(0, 63)} with parameters ${given.map((g) => g.slice(0, 63)).join(', ') || 'none'} in the schema cache, but no matches were found.`,
        hint: null,
        message: `Could not find the function public.${name.slice(0, 63)}(${given.map((g) => g.slice(0, 63)).join(', ')}) in the schema cache`,
      });
    if (!fn) throw notFound();
    const known = new Map(fn.args.map((a) => [a.name, a]));
    if (
      given.some((g) => !known.has(g)) ||
      fn.args.some((a) => !a.hasDefault && !(a.name in args))
    ) {
      throw notFound();
    }
    // The values travel as one text array, `$1` of the call's statement; only catalogue names
    // and types go into its text.
    const values: (string | null)[] = [];
    const call = `public.${quoteIdent(fn.name)}(${fn.args
      .filter((a) => a.name in args)
      .map((a) => {
        values.push(argumentText(args[a.name], a.type));
        return `${quoteIdent(a.name)} := $1[${values.length}]::${a.type}`;
      })
      .join(', ')})`;
    if (fn.returnType === 'void') {
      await callAsCaller(core, caller, req, `select ${call}`, values);
      return new Response(null, { status: 204 });
    }
    const sql = fn.returnsSet
      ? `select coalesce(json_agg(t), '[]'::json)::text as body from ${call} t`
      : `select to_json(${call})::text as body`;
    const body = await callAsCaller(core, caller, req, sql, values);
    return new Response(body ?? 'null', {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  });
}
