// Operator commands for a running backend, through its service-role procedures:
//   npm run backend:admin -- disable <e-mail or user id> [reason]
//   npm run backend:admin -- enable <e-mail or user id>
//   npm run backend:admin -- server-status <slug or id> <status>
//   npm run backend:admin -- empty-pool <slug or id>
//   npm run backend:admin -- add-server --name .. --host .. --port .. --transport .. --ca <file> ..
//   npm run backend:admin -- set-server <slug or id> [the flags of add-server to change]
//   npm run backend:admin -- load-pool <slug or id> <easy-rsa PKI folder>
//   npm run backend:admin -- list-servers [--json]
//   npm run backend:admin -- list-revoked <slug or id> [--json]
// The backend is `SUPABASE_URL` (default the local stand-in on `PORT`); the key is
// `SUPABASE_SERVICE_ROLE_KEY`, or the stand-in's own, made from `JWT_SECRET`.
import { createClient, type PostgrestSingleResponse } from '@supabase/supabase-js';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { log } from './shared/logger.ts';
import { readSettings } from './shared/settings.ts';
import { TokenKit } from './auth/tokens.ts';
import { AdminError, type RpcCall } from './admin_error.ts';
import { readPkiPool } from './admin_files.ts';
import {
  addServerCall,
  loadPoolArgs,
  revokedTable,
  serverTable,
  setServerCall,
  withSerials,
  type RevokedEntry,
  type ServerListing,
} from './admin_servers.ts';

export { AdminError, type RevokedEntry, type ServerListing };

export interface AdminTarget {
  url: string;
  serviceRoleKey: string;
}

const usage =
  'usage: admin disable <account> [reason] | enable <account> | ' +
  'server-status <server> <status> | empty-pool <server> | add-server <flags> | ' +
  'set-server <server> <flags> | load-pool <server> <PKI folder> | list-servers [--json] | ' +
  'list-revoked <server> [--json]';

function call(args: string[]): RpcCall {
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

type RevokedRow = Parameters<typeof withSerials>[0][number];

type Rpc = (call: RpcCall) => Promise<Record<string, unknown>>;

function rpcOf(target: AdminTarget): Rpc {
  const client = createClient(target.url, target.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return async ({ fn, params }) => {
    const { data, error, status } = (await client.rpc(
      fn,
      params,
    )) as PostgrestSingleResponse<unknown>;
    if (status === 413) {
      const size = Buffer.byteLength(JSON.stringify(params));
      throw new AdminError(
        `${fn} failed: its ${size} bytes are more than the backend takes in one request ` +
          "(the stand-in's MAX_BODY_BYTES); load a folder with fewer certificates at a time",
      );
    }
    if (error) throw new AdminError(`${fn} failed: ${error.message}`);
    const result = (data ?? {}) as Record<string, unknown>;
    if (result.ok !== true) throw new AdminError(String(result.message ?? `${fn} failed`));
    return result;
  };
}

// Checks every certificate against the CA the server has now, then hands them all to one call,
// which refuses them if that CA changed meanwhile.
async function loadPool(rpc: Rpc, args: string[]): Promise<Record<string, unknown>> {
  const { server, dir } = loadPoolArgs(args);
  const found = await rpc({ fn: 'admin_get_server_ca', params: { p_server: server } });
  if (typeof found.ca_cert !== 'string') {
    throw new AdminError(`${server} has no CA certificate yet: give it one with set-server --ca`);
  }
  const pool = await readPkiPool(dir, found.ca_cert);
  const result = await rpc({
    fn: 'admin_load_pool',
    params: { p_server: server, p_ca_cert: found.ca_cert, p_certificates: pool.entries },
  });
  return {
    ...result,
    skipped_not_client: pool.notClient.length,
    skipped_revoked_or_expired: pool.retired.length,
  };
}

/** Runs one command; answers the procedure's result, or throws an `AdminError`. */
export async function runAdmin(
  args: string[],
  target: AdminTarget,
): Promise<Record<string, unknown>> {
  const [command, ...rest] = args;
  const rpc = rpcOf(target);
  switch (command) {
    case 'add-server':
      return rpc(await addServerCall(rest));
    case 'set-server':
      return rpc(await setServerCall(rest));
    case 'load-pool':
      return loadPool(rpc, rest);
    case 'list-servers':
      if (rest.length > 1 || (rest.length === 1 && rest[0] !== '--json')) {
        throw new AdminError('usage: admin list-servers [--json]');
      }
      return rpc({ fn: 'admin_list_servers', params: {} });
    case 'list-revoked': {
      if (rest.length < 1 || rest.length > 2 || (rest.length === 2 && rest[1] !== '--json')) {
        throw new AdminError('usage: admin list-revoked <server> [--json]');
      }
      const result = await rpc({ fn: 'admin_list_revoked', params: { p_server: rest[0] } });
      return { ...result, revoked: withSerials(result.revoked as RevokedRow[]) };
    }
    default:
      return rpc(call(args));
  }
}

/** The local stand-in on `PORT` with its own service key, unless `SUPABASE_URL` and key say. */
export async function defaultTarget(): Promise<AdminTarget> {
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
    const args = process.argv.slice(2);
    const result = await runAdmin(args, await defaultTarget());
    const { ok: _ok, ...rest } = result;
    const json = args.at(-1) === '--json';
    if (args[0] === 'list-servers') {
      const servers = rest.servers as ServerListing[];
      process.stdout.write(`${json ? JSON.stringify(servers, null, 2) : serverTable(servers)}\n`);
    } else if (args[0] === 'list-revoked') {
      const revoked = rest.revoked as RevokedEntry[];
      process.stdout.write(`${json ? JSON.stringify(revoked, null, 2) : revokedTable(revoked)}\n`);
    } else {
      log('Admin', `done: ${JSON.stringify(rest)}`);
    }
  } catch (error) {
    log('Admin', error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
