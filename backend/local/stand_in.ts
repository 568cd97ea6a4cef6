// The local stand-in for the hosted backend: one HTTP server on 127.0.0.1 with auth, REST/RPC,
// functions and the mailbox over one database. The route table and the start hooks below are the
// places where other backend pieces plug in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authRoute } from './auth/auth_api.ts';
import { readCatalogue } from './rest/catalogue.ts';
import type { StandInCore } from './shared/core.ts';
import type { Database } from './database/database.ts';
import { functionsRoute, startFunctionsRuntime } from './functions/functions_host.ts';
import { createDispatcher, type Route } from './shared/http.ts';
import { log } from './shared/logger.ts';
import { mailboxRoutes } from './mailbox/mailbox.ts';
import { loadLabPools, pkiDirOf, poolSizeFrom, watchRevocations } from './pki/pool.ts';
import { rpcRoute, tableRoute } from './rest/rest_api.ts';
import { sandboxRoutes, webhookSecretFrom } from './payments/sandbox_payments.ts';
import type { Settings } from './shared/settings.ts';
import { TokenKit } from './auth/tokens.ts';

/**
 * Work done once the database is migrated and before the first request (idempotent). It may
 * answer a function that ends work it left running; closing the stand-in calls it.
 */
export type StartHook = (core: StandInCore) => Promise<void | (() => Promise<void>)>;

// Start hooks, one line each.
export const startHooks: StartHook[] = [
  async (core) => {
    await loadLabPools(core.db, {
      dataDir: core.settings.dataDir,
      poolSize: poolSizeFrom(core.settings.env),
    });
    const watch = await watchRevocations(core.db, { pkiDir: pkiDirOf(core.settings.dataDir) });
    return () => watch.stop();
  },
  startFunctionsRuntime,
];

// The route table: the first route whose path matches answers. Add routes here, one line each.
function routes(core: StandInCore): Route<StandInCore>[] {
  return [
    { methods: ['GET', 'POST', 'PUT'], path: /^\/auth\/v1\/([a-z_]+)$/, handler: authRoute },
    { methods: ['GET', 'HEAD', 'POST'], path: /^\/rest\/v1\/rpc\/([^/]+)$/, handler: rpcRoute },
    {
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      path: /^\/rest\/v1\/([^/]+)$/,
      handler: tableRoute,
    },
    {
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      path: /^\/functions\/v1\/([^/]+)$/,
      handler: functionsRoute,
    },
    ...(core.settings.mailbox ? mailboxRoutes() : []),
    ...sandboxRoutes<StandInCore>({
      db: core.db,
      baseUrl: () => core.publicUrl,
      webhookSecret: webhookSecretFrom(core.settings.env),
    }),
  ];
}

export interface RunningStandIn {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  core: StandInCore;
  close(): Promise<void>;
}

export async function createStandIn(
  settings: Settings,
  options: { db: Database; runStartHooks?: boolean },
): Promise<RunningStandIn> {
  const { db } = options;
  const tokens = new TokenKit(settings.jwtSecret);
  if (settings.freeMinutes !== null) {
    await db.query(
      'update public.backend_settings set free_minutes = $1, updated_at = now() where id',
      [settings.freeMinutes],
    );
  }
  const core: StandInCore = {
    settings,
    db,
    tokens,
    catalogue: await readCatalogue(db),
    anonKey: await tokens.apiKey('anon'),
    serviceRoleKey: await tokens.apiKey('service_role'),
    publicUrl: settings.publicUrl ?? `http://127.0.0.1:${settings.port}`,
    reloadCatalogue: async () => {
      core.catalogue = await readCatalogue(db);
    },
  };
  const server: Server = createServer(
    createDispatcher({
      routes: routes(core),
      core,
      baseUrl: () => core.publicUrl,
      corsOrigins: settings.corsOrigins,
      maxBodyBytes: settings.maxBodyBytes,
      onError: (error) =>
        log('StandIn', `request failed: ${error instanceof Error ? error.message : String(error)}`),
    }),
  );
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  if (!settings.publicUrl) core.publicUrl = `http://127.0.0.1:${port}`;
  const stops: (() => Promise<void>)[] = [];
  if (options.runStartHooks !== false) {
    try {
      for (const hook of startHooks) {
        const stop = await hook(core);
        if (stop) stops.push(stop);
      }
      await core.reloadCatalogue();
    } catch (error) {
      // A start that fails leaves nothing running: what the earlier hooks started, and the server.
      for (const stop of stops.reverse()) await stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw error;
    }
  }
  return {
    url: core.publicUrl,
    anonKey: core.anonKey,
    serviceRoleKey: core.serviceRoleKey,
    core,
    close: async () => {
      for (const stop of stops.reverse()) await stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
