// Operator commands for a running backend, through its service-role procedures:
//   npm run backend:admin -- disable <e-mail or user id> [reason]
//   npm run backend:admin -- enable <e-mail or user id>
//   npm run backend:admin -- server-status <slug or id> <status>
//   npm run backend:admin -- empty-pool <slug or id>
// The backend is `SUPABASE_URL` (default the local stand-in on `PORT`); the key is
// `SUPABASE_SERVICE_ROLE_KEY`, or the stand-in's own, made from `JWT_SECRET`.
import { createClient, type PostgrestSingleResponse } from '@supabase/supabase-js';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { log } from './shared/logger.ts';
import { readSettings } from './shared/settings.ts';
import { TokenKit } from './auth/tokens.ts';

export interface AdminTarget {
  url: string;
  serviceRoleKey: string;
}

export class AdminError extends Error {
  override readonly name = 'AdminError';
}

const usage =
  'usage: admin disable <account> [reason] | enable <account> | ' +
  'server-status <server> <status> | empty-pool <server>';

function call(args: string[]): { fn: string; params: Record<string, unknown> } {
  const [command, first, ...rest] = args;
  if (first === undefined) throw new AdminError(usage);
  switch (command) {
    case 'disable':
      return {
        fn: 'admin_set_account_disabled',
        params: { p_account: first, p_disabled: true, p_reason: rest.join(' ') || null },
      };
    case 'enable':
      if (rest.length > 0) throw new AdminError(usage);
      return { fn: 'admin_set_account_disabled', params: { p_account: first, p_disabled: false } };
    case 'server-status':
      if (rest.length !== 1) throw new AdminError(usage);
      return { fn: 'admin_set_server_status', params: { p_server: first, p_status: rest[0] } };
    case 'empty-pool':
      if (rest.length > 0) throw new AdminError(usage);
      return { fn: 'admin_empty_pool', params: { p_server: first } };
    default:
      throw new AdminError(usage);
  }
}

/** Runs one command; answers the procedure's result, or throws an `AdminError`. */
export async function runAdmin(
  args: string[],
  target: AdminTarget,
): Promise<Record<string, unknown>> {
  const { fn, params } = call(args);
  const client = createClient(target.url, target.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { data, error } = (await client.rpc(fn, params)) as PostgrestSingleResponse<unknown>;
  if (error) throw new AdminError(`${fn} failed: ${error.message}`);
  const result = (data ?? {}) as Record<string, unknown>;
  if (result.ok !== true) throw new AdminError(String(result.message ?? `${fn} failed`));
  return result;
}

async function defaultTarget(): Promise<AdminTarget> {
  const settings = readSettings();
  return {
    url: process.env.SUPABASE_URL || `http://127.0.0.1:${settings.port}`,
    serviceRoleKey:
      process.env.SUPABASE_SERVICE_ROLE_KEY ||
      (await new TokenKit(settings.jwtSecret).apiKey('service_role')),
  };
}

async function main(): Promise<void> {
  try {
    const result = await runAdmin(process.argv.slice(2), await defaultTarget());
    const { ok: _ok, ...rest } = result;
    log('Admin', `done: ${JSON.stringify(rest)}`);
  } catch (error) {
    log('Admin', error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
