// JSON answers, CORS and request-body reading shared by the edge functions.
import { log } from './logger.ts';

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json', ...headers },
  });
}

/** An error answer in the shape the app parses: `code` to branch on and a readable `message`. */
export function failure(status: number, code: string, message: string): Response {
  return json(status, { code, message });
}

/** The answer to a CORS preflight, or null when the request is not one. */
export function preflight(req: Request): Response | null {
  return req.method === 'OPTIONS' ? new Response('ok', { headers: corsHeaders }) : null;
}

export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the body as one JSON object; anything else is a `BadRequestError`. */
export async function readJsonObject(req: Request): Promise<JsonObject> {
  let value: unknown;
  try {
    value = await req.json();
  } catch {
    throw new BadRequestError('The request body is not valid JSON.');
  }
  if (!isJsonObject(value)) throw new BadRequestError('The request body must be a JSON object.');
  return value;
}

/** A required non-empty text field of a request body, trimmed. */
export function textField(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value.trim() === '') {
    throw new BadRequestError(`The field ${key} is required.`);
  }
  return value.trim();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

/**
 * A POST-only function: answers CORS preflights, refuses other methods, turns a bad body into
 * 400 `invalid_request`, and any other error into `onError` after logging it (never to the caller).
 */
export function postHandler(
  owner: string,
  onError: { status: number; code: string; message: string },
  work: (req: Request) => Promise<Response>,
): (req: Request) => Promise<Response> {
  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== 'POST') return failure(405, 'method_not_allowed', 'Use POST.');
    try {
      return await work(req);
    } catch (error) {
      if (error instanceof BadRequestError) return failure(400, 'invalid_request', error.message);
      log(owner, `failed: ${error instanceof Error ? error.message : String(error)}`);
      return failure(onError.status, onError.code, onError.message);
    }
  };
}
