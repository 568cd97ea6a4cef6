// The service-role procedures behind the functions answer {code: 'ok', ...} or {code: <refusal>};
// each function maps its refusals to a status and a message of its own.
import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { serviceClient } from './clients.ts';
import { failure, isJsonObject, type JsonObject } from './http.ts';

export type Refusals = Readonly<Record<string, { status: number; message: string }>>;

export type CodedAnswer = JsonObject & { code: string };

export async function callProcedure(
  fn: string,
  args: Record<string, unknown>,
): Promise<CodedAnswer> {
  const { data, error } = (await serviceClient().rpc(fn, args)) as PostgrestSingleResponse<unknown>;
  if (error) throw new Error(`${fn} failed: ${error.message}`);
  if (!isJsonObject(data) || typeof data.code !== 'string') {
    throw new Error(`${fn} answered no code`);
  }
  return data as CodedAnswer;
}

/** The answer for a refusal code; a code the table lacks is a fault of ours, not the caller's. */
export function refusal(refusals: Refusals, code: string): Response {
  const known = refusals[code];
  if (!known) throw new Error(`unexpected refusal ${code}`);
  return failure(known.status, code, known.message);
}
