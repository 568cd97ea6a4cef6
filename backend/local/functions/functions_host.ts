// `/functions/v1/<name>`: runs the edge function of that folder with the settings a hosted project
// gives its functions: in this process by importing its web-standard `handler` (the default), or
// with `FUNCTIONS_RUNTIME=deno` in a Deno process of its own that this route passes the call to.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveCaller, type StandInCore } from '../shared/core.ts';
import { json, type RouteContext } from '../shared/http.ts';
import { log } from '../shared/logger.ts';
import { supabaseDir } from '../database/migrations.ts';
import { webhookSecretFrom } from '../payments/sandbox_payments.ts';
import { DenoFunctions } from './deno_runtime.ts';

const functionsDir = join(supabaseDir, 'functions');
const functionName = /^[a-z0-9-]+$/;

export type FunctionsRuntime = 'node' | 'deno';

export function functionsRuntimeFrom(env: Record<string, string | undefined>): FunctionsRuntime {
  const value = env.FUNCTIONS_RUNTIME;
  if (value === undefined || value === '' || value === 'node') return 'node';
  if (value === 'deno') return 'deno';
  throw new Error('FUNCTIONS_RUNTIME must be node or deno');
}

// The Deno processes of each stand-in that runs its functions under Deno.
const denoHosts = new WeakMap<StandInCore, DenoFunctions>();

/**
 * Start hook: under Deno, every function is started with the stand-in (its address known by now),
 * so one that cannot start fails the start with Deno's error. Answers the stop.
 */
export async function startFunctionsRuntime(
  core: StandInCore,
): Promise<void | (() => Promise<void>)> {
  if (functionsRuntimeFrom(core.settings.env) !== 'deno') return;
  const hosts = await DenoFunctions.start(functionEnv(core));
  denoHosts.set(core, hosts);
  log('FunctionsHost', `functions under Deno: ${hosts.all.map((f) => f.name).join(', ')}`);
  return async () => {
    denoHosts.delete(core);
    await hosts.stop();
  };
}

// Hop-by-hop headers and those the stand-in's own server sets again.
const notPassedOn = [
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'host',
  'date',
];

async function callUnderDeno(req: Request, url: string): Promise<Response> {
  const headers = new Headers(req.headers);
  for (const name of notPassedOn) headers.delete(name);
  const { pathname, search } = new URL(req.url);
  const answer = await fetch(`${url}${pathname}${search}`, {
    method: req.method,
    headers,
    body: req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer(),
    redirect: 'manual',
  });
  const out = new Headers(answer.headers);
  for (const name of notPassedOn) out.delete(name);
  // fetch has already decoded a compressed body.
  out.delete('content-encoding');
  return new Response(await answer.arrayBuffer(), {
    status: answer.status,
    statusText: answer.statusText,
    headers: out,
  });
}

type Handler = (req: Request) => Promise<Response>;

// A function's module, imported on its first call: a dynamic import of a loaded module still
// costs a resolution through the loader on every call.
const modules = new Map<string, Promise<{ handler?: unknown }>>();

// Functions read their settings from process.env. Several stand-ins may share a test process, so
// each call first takes back what the previous call set, then sets its own stand-in's values.
const pristine: Record<string, string | undefined> = { ...process.env };
let applied: string[] = [];
let appliedEnv: Record<string, string> | null = null;

function applyEnv(env: Record<string, string>): void {
  // The same stand-in calling again finds its values in place: the whole environment is not
  // written again for each call.
  if (env === appliedEnv) return;
  appliedEnv = env;
  for (const key of applied) {
    if (pristine[key] === undefined) delete process.env[key];
    else process.env[key] = pristine[key];
  }
  Object.assign(process.env, env);
  applied = Object.keys(env);
}

/** The process environment without what function calls have set into it. */
export function environment(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const key of applied) env[key] = pristine[key];
  return env;
}

/** Functions whose config.toml section says `verify_jwt = false` (called by outside services). */
function openFunctions(): Set<string> {
  const open = new Set<string>();
  const config = readFileSync(join(supabaseDir, 'config.toml'), 'utf8');
  let section: string | null = null;
  for (const line of config.split('\n')) {
    const header = /^\s*\[functions\.([a-z0-9-]+)\]\s*$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    if (/^\s*\[/.test(line)) section = null;
    if (section && /^\s*verify_jwt\s*=\s*false\s*$/.test(line)) open.add(section);
  }
  return open;
}

// Each stand-in's function settings, made again only when its address changes (once it listens).
const envOf = new WeakMap<StandInCore, { url: string; env: Record<string, string> }>();

function currentFunctionEnv(core: StandInCore): Record<string, string> {
  const known = envOf.get(core);
  if (known?.url === core.publicUrl) return known.env;
  const env = functionEnv(core);
  envOf.set(core, { url: core.publicUrl, env });
  return env;
}

export function functionEnv(core: StandInCore): Record<string, string> {
  return {
    ...core.settings.env,
    SUPABASE_URL: core.publicUrl,
    SUPABASE_ANON_KEY: core.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: core.serviceRoleKey,
    PAYMENT_WEBHOOK_SECRET: webhookSecretFrom(core.settings.env),
  };
}

export async function functionsRoute(
  req: Request,
  ctx: RouteContext<StandInCore>,
): Promise<Response> {
  const { core } = ctx;
  const name = ctx.match[1];
  const entry = join(functionsDir, name, 'index.ts');
  if (!functionName.test(name) || !existsSync(entry)) {
    return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  }
  if (!openFunctions().has(name)) {
    const caller = await resolveCaller(req, core);
    if (!caller.ok) return json(401, { code: 401, message: 'Invalid JWT' });
  }
  const response = await (functionsRuntimeFrom(core.settings.env) === 'deno'
    ? runUnderDeno(req, core, name)
    : runInProcess(req, core, name, entry));
  // Which browser origins may read the answer is the stand-in's allow-list, not the function's.
  const headers = new Headers(response.headers);
  headers.delete('access-control-allow-origin');
  headers.delete('access-control-allow-credentials');
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

async function runUnderDeno(req: Request, core: StandInCore, name: string): Promise<Response> {
  const fn = denoHosts.get(core)?.get(name);
  if (!fn?.running) {
    log('FunctionsHost', `${name} is not running under Deno`);
    return json(500, { code: 'BOOT_ERROR', message: 'Function failed to start' });
  }
  try {
    return await callUnderDeno(req, fn.url);
  } catch (error) {
    log(
      'FunctionsHost',
      `${name} under Deno failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return json(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' });
  }
}

async function runInProcess(
  req: Request,
  core: StandInCore,
  name: string,
  entry: string,
): Promise<Response> {
  let loading = modules.get(entry);
  if (!loading) {
    loading = import(pathToFileURL(entry).href) as Promise<{ handler?: unknown }>;
    modules.set(entry, loading);
  }
  const module = await loading;
  if (typeof module.handler !== 'function') {
    log('FunctionsHost', `${name} exports no handler`);
    return json(500, { code: 'BOOT_ERROR', message: 'Function failed to start' });
  }
  applyEnv(currentFunctionEnv(core));
  try {
    return await (module.handler as Handler)(req);
  } catch (error) {
    log(
      'FunctionsHost',
      `${name} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return json(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' });
  }
}
