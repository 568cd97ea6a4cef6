// The whole local product for one journey file, as `npm start` runs it but on free ports and in
// temp folders of its own: the stand-in, the lab servers and the engine agent when this machine can
// run a tunnel (or, for a full tunnel, a leak-lab world with the agent confined to its client
// namespace), and the production build of the app served from 127.0.0.1: by the agent itself when
// there is one (a tab opens a one-time launch address, as a user does), else by a static server.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { poolSizeFrom } from '@kestrana/backend/pools';
import { whyNoTunnel } from '@kestrana/vpn-agent/can_run';
import type { LabServer } from '@kestrana/vpn-agent/lab';
import { WORLD, type ExecResult } from '@kestrana/vpn-agent/lab/world';
import {
  dropSilently,
  type DropDirection,
  type SilentDrop,
} from '@kestrana/vpn-agent/lab/silent_drop';
import { worldSuiteBlocker } from '@kestrana/vpn-agent/lab/world_testing';
import {
  appBuild,
  filledCopy,
  stackReplacements,
  type AppBuild,
  type StackSettingName,
} from './app_build.ts';
import { startStackAgent, startStackLab, startStackWorld, type StackAgent } from './stack_lab.ts';
import { startStandInProcess } from './stand_in_process.ts';
import { freePort } from './free_port.ts';
import { startStaticServer } from './static_server.ts';

export type { LabServer };

export interface AppStackOptions {
  /** The lab servers and the engine agent (default true; see `labSkipReason`). */
  lab?: boolean;
  /**
   * The servers in a leak-lab world instead, the agent confined to its client namespace, so a
   * full tunnel and its kill switch can run (see `worldSkipReason`); implies `lab`.
   */
  world?: boolean;
  /**
   * With `world`: the keepalive [ping, ping-restart] in seconds a server pushes, by slug (the
   * lab's own is 1 5; real servers commonly push 10 120).
   */
  worldKeepalive?: Readonly<Record<string, readonly [number, number]>>;
  /** With `world`: the catalogue's locations too, each a server at its distance (as `npm start`). */
  worldLocations?: boolean;
  /** Sign-up waits for the e-mailed confirmation link (the stand-in's AUTH_CONFIRM_EMAIL). */
  confirmEmail?: boolean;
  /**
   * The stand-in's settings (FREE_MINUTES, AUTH_MIN_PASSWORD_LENGTH, VPN_POOL_SIZE, ...); names
   * that start with VITE_ are build settings of the app instead.
   */
  env?: Record<string, string>;
  /** With a lab: more settings of the engine agent (VPN_AGENT_...). */
  agentEnv?: Record<string, string>;
}

export interface AppStackLab {
  servers: LabServer[];
  /** Ends the server's openvpn at once (SIGKILL: its clients get no goodbye). */
  killServer(slug: string): Promise<void>;
  /** Starts it again; resolves once it accepts clients. */
  startServer(slug: string): Promise<void>;
  /** With `world`: the world the agent is confined to. */
  world?: AppStackWorld;
}

export interface AppStackWorld {
  /** The echo host: answers an HTTP GET with the source address it saw. */
  echoUrl: string;
  /** What the echo host sees of the home without a tunnel (the router's ISP address). */
  ispAddress: string;
  /** Runs a command in the client namespace, as the user's own traffic. */
  exec(command: string[], timeoutMs?: number): Promise<ExecResult>;
  /** Packets from the client to anything but a tunnel endpoint since the last reset. */
  leaks(): Promise<number>;
  resetCounters(): Promise<void>;
  /** The home's router stops carrying the server's packets without a word, until `lift`. */
  dropSilently(serverHost: string, direction: DropDirection): Promise<SilentDrop>;
}

export interface AppStack {
  /** The app's start page, "http://127.0.0.1:<port>/" (without a launch code). */
  appUrl: string;
  /** "http://127.0.0.1:<port>" (the stand-in's SITE_URL; with a lab, the agent's own). */
  appOrigin: string;
  /**
   * With a lab: a fresh one-time launch address ("<appUrl>#launch=<code>") from the agent's
   * private channel, for each new tab; later loads in that tab keep its key. Without: `appUrl`.
   */
  launchUrl(): Promise<string>;
  backendUrl: string;
  /** The page of the e-mails the stand-in "sent" (JSON at `${mailboxUrl}/messages?to=`). */
  mailboxUrl: string;
  anonKey: string;
  confirmEmail: boolean;
  /** A supabase-js client with the service role (no session kept). */
  serviceClient(): SupabaseClient;
  /** Superuser SQL in the stand-in's database, for fixtures the interfaces do not offer. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Absent when the stack runs without its tunnel; `noLab` says why. */
  lab?: AppStackLab;
  noLab?: string;
  timings: { startMs: number; buildMs: number; buildCached: boolean };
  /** The folder of the app's files as served (with a lab, the agent's filled copy). */
  appDir: string;
  /** Everything the agent process wrote (empty without a lab). */
  agentOutput(): string;
  /** Everything the stand-in process wrote. */
  standInOutput(): string;
  stop(): Promise<void>;
}

/** What `openApp` needs of a tab (a playwright Page). */
export interface AppTab {
  url(): string;
  goto(url: string): Promise<unknown>;
}

/**
 * Opens the app's start page in a tab as a user would: a tab not yet on the app gets a fresh
 * launch address; one already on it loads the plain page again and keeps its key (a fragment
 * alone would not load the page again).
 */
export async function openApp(
  tab: AppTab,
  stack: Pick<AppStack, 'appUrl' | 'appOrigin' | 'launchUrl'>,
): Promise<void> {
  const onApp = tab.url().startsWith(`${stack.appOrigin}/`);
  await tab.goto(onApp ? stack.appUrl : await stack.launchUrl());
}

const DEFAULT_POOL_SIZE = '16';
let skipSaid = false;

function underCi(): boolean {
  return process.env.CI === 'true';
}

/**
 * Why journeys that need the tunnel cannot run on this machine, or null when they can. Under
 * CI=true always null: there such a journey runs and its stack fails to start instead.
 */
export function labSkipReason(): string | null {
  if (underCi()) return null;
  const why = whyNoTunnel(process.env.OPENVPN_PATH || 'openvpn');
  if (why && !skipSaid) {
    skipSaid = true;
    console.log(`AppStack: journeys that need the tunnel skip here (${why})`);
  }
  return why;
}

/**
 * Why journeys that need a leak-lab world cannot run here, or null when they can. Under CI=true
 * always null, as for `labSkipReason`.
 */
export function worldSkipReason(): string | null {
  if (underCi()) return null;
  return worldSuiteBlocker('AppStack: journeys that need the leak lab');
}

export async function startAppStack(options: AppStackOptions = {}): Promise<AppStack> {
  const started = performance.now();
  const cleanups: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0)) {
      await cleanup().catch((error: unknown) => console.error(`AppStack: ${String(error)}`));
    }
  };
  const own = <T>(value: T, undo: (v: T) => Promise<void>): T => {
    cleanups.unshift(() => undo(value));
    return value;
  };

  const wantWorld = options.world === true;
  const wantLab = wantWorld || options.lab !== false;
  // Under CI=true the world's check throws rather than answer.
  const noTunnel = wantWorld
    ? worldSuiteBlocker('AppStack')
    : wantLab
      ? whyNoTunnel(process.env.OPENVPN_PATH || 'openvpn')
      : null;
  if (noTunnel && underCi()) {
    throw new Error(`AppStack: the tunnel cannot run here (${noTunnel}); under CI=true that fails`);
  }
  if (noTunnel) labSkipReason();
  const buildEnv: Record<string, string> = {};
  const standInEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (name.startsWith('VITE_')) buildEnv[name] = value;
    else standInEnv[name] = value;
  }

  // The build does not depend on the stack's addresses, so it runs while the rest starts.
  const building = appBuild(buildEnv);
  building.catch(() => undefined);
  try {
    const withAgent = wantLab && !noTunnel;
    // With a lab the agent serves the app, so its origin is picked ahead: the stand-in's
    // SITE_URL (where the auth e-mails lead) must name it before the agent can start.
    const agentPort = withAgent ? await freePort() : 0;
    const web = withAgent ? null : own(await startStaticServer(), (w) => w.close());
    const siteOrigin = web ? web.origin : `http://127.0.0.1:${agentPort}`;
    const standIn = own(
      await startStandInProcess({
        SITE_URL: siteOrigin,
        ...(options.confirmEmail ? { AUTH_CONFIRM_EMAIL: 'true' } : {}),
        ...standInEnv,
      }),
      (s) => s.stop(),
    );
    const values: Record<StackSettingName, string> = {
      VITE_SUPABASE_URL: standIn.url,
      VITE_SUPABASE_ANON_KEY: standIn.anonKey,
    };
    // The agent loads the app once at start, so it starts after the build, from a filled copy.
    let filledDir: string | null = null;
    const startAgentWith = async (agentEnv: NodeJS.ProcessEnv = {}) => {
      const filled = own(await filledCopy((await building).dir, values), (f) => f.remove());
      filledDir = filled.dir;
      return own(
        await startStackAgent({
          port: agentPort,
          appDir: filled.dir,
          backendUrl: standIn.url,
          env: { ...agentEnv, ...options.agentEnv },
        }),
        (a) => a.child.stop(),
      );
    };

    let agent: StackAgent | null = null;
    let lab: AppStackLab | undefined;
    if (wantWorld && !noTunnel) {
      const poolSize = poolSizeFrom({
        VPN_POOL_SIZE: standInEnv.VPN_POOL_SIZE ?? DEFAULT_POOL_SIZE,
      });
      // The confined agent finds its namespace at start, so it starts once the world stands.
      const stackWorld = own(
        await startStackWorld(
          standIn,
          poolSize,
          options.worldKeepalive,
          options.worldLocations === true,
        ),
        (w) => w.stop(),
      );
      agent = await startAgentWith(stackWorld.agentEnv);
      const { world } = stackWorld;
      lab = {
        servers: Object.values(world.lab.servers),
        killServer: (slug) => world.lab.stopServer(slug, 'SIGKILL'),
        startServer: (slug) => world.lab.startServer(slug),
        world: {
          echoUrl: `http://${WORLD.echo}/`,
          ispAddress: WORLD.isp,
          exec: (command, timeoutMs) => world.exec(command, timeoutMs),
          leaks: () => world.leaks(),
          resetCounters: () => world.resetCounters(),
          dropSilently: (serverHost, direction) => dropSilently(world, serverHost, direction),
        },
      };
    } else if (withAgent) {
      const poolSize = poolSizeFrom({
        VPN_POOL_SIZE: standInEnv.VPN_POOL_SIZE ?? DEFAULT_POOL_SIZE,
      });
      const [labStarted, agentStarted] = await Promise.allSettled([
        startStackLab(standIn, poolSize),
        startAgentWith(),
      ]);
      if (labStarted.status === 'fulfilled') own(labStarted.value, (l) => l.stop());
      if (labStarted.status === 'rejected') throw labStarted.reason;
      if (agentStarted.status === 'rejected') throw agentStarted.reason;
      const stackLab = labStarted.value;
      agent = agentStarted.value;
      lab = {
        servers: Object.values(stackLab.lab.servers),
        killServer: (slug) => stackLab.lab.stopServer(slug, 'SIGKILL'),
        startServer: (slug) => stackLab.lab.startServer(slug),
      };
    }

    const build: AppBuild = own(await building, (b) => b.release());
    // Without a lab no engine answers: the app meets an engine that is not there, as `npm start`
    // gives it on a machine without the tunnel.
    web?.serve(build.dir, stackReplacements(values));
    const appOrigin = agent ? agent.origin : siteOrigin;
    const agentChild = agent?.child;
    const mint = agent?.launchUrl;

    let service: SupabaseClient | null = null;
    return {
      appUrl: `${appOrigin}/`,
      appOrigin,
      launchUrl: mint ?? (() => Promise.resolve(`${appOrigin}/`)),
      backendUrl: standIn.url,
      mailboxUrl: `${standIn.url}/mailbox`,
      anonKey: standIn.anonKey,
      confirmEmail: options.confirmEmail === true,
      serviceClient: () =>
        (service ??= createClient(standIn.url, standIn.serviceRoleKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as never },
        })),
      sql: standIn.sql,
      lab,
      noLab: wantLab ? (noTunnel ?? undefined) : 'not asked for',
      timings: {
        startMs: Math.round(performance.now() - started),
        buildMs: Math.round(build.ms),
        buildCached: build.cached,
      },
      appDir: filledDir ?? build.dir,
      agentOutput: () => agentChild?.output() ?? '',
      standInOutput: standIn.output,
      stop,
    };
  } catch (error) {
    await building.then(
      (b) => b.release(),
      () => undefined,
    );
    await stop();
    throw error;
  }
}
