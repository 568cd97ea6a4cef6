// The whole VPN path on this machine, for the session suite and the benchmarks: the backend
// stand-in, a lab server in its own namespace with the stand-in's PKI, the engine agent running
// the real openvpn, and the app's VpnService over the web engine plug-in.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loadLabPools } from '@kestrana/backend/pools';
import { startStandIn, type StandIn } from '@kestrana/backend/testing';
import { startAgent, type Agent } from '@kestrana/vpn-agent/agent';
import { whyNoTunnel } from '@kestrana/vpn-agent/can_run';
import { startLab, type Lab, type LabServer } from '@kestrana/vpn-agent/lab';
import { VpnServerModel } from '@kestrana/app/models/vpn_server_model';
import {
  OpenVpnEngineWeb,
  type AgentSocketConstructor,
} from '@kestrana/app/platform/openvpn_engine_plugin.web';
import { installTestPlatform } from '@kestrana/app/platform/testing';
import { backendClient, disposeBackend, initializeBackend } from '@kestrana/app/services/backend';
import { VPNStage, type VpnStatus } from '@kestrana/app/utilities/vpn_engine';
import { VpnService, type VpnServiceOptions } from '@kestrana/app/utilities/vpn_service';
import { freePort } from './support/free_port.ts';

/** Why the session suite cannot run here, or null when it can. */
export function whySessionCannotRun(): string | null {
  return whyNoTunnel();
}

/** `ws` with the page origin of the agent's own app, shaped like the browser's WebSocket. */
function socketFrom(origin: string): AgentSocketConstructor {
  return class AppOriginSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as AgentSocketConstructor;
}

/**
 * What the app's page does with a launch code: trades it at the agent's /session, as the agent's
 * own page, for the tab's key.
 */
export async function tradeLaunchCode(origin: string, code: string): Promise<string> {
  const response = await fetch(`${origin}/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ code }),
  });
  const body = (await response.json()) as { key?: unknown; code?: unknown };
  if (response.status !== 200 || typeof body.key !== 'string') {
    throw new Error(`the agent refused the launch code (${response.status} ${String(body.code)})`);
  }
  return body.key;
}

/** The engine agent of a stack: in this process, or a process of its own. */
export interface StackAgent {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "ws://127.0.0.1:<port>/agent" */
  url: string;
  /** The key of one tab, traded for a launch code as the page does. */
  key: string;
  /** The agent in this process (absent when it runs in its own process). */
  inProcess?: Agent;
  /** The agent's own process id, when it runs in one. */
  pid?: number;
  /** The agent process's heap in use after a full collection, in bytes. */
  settledHeap?: () => Promise<number>;
  stop(): Promise<void>;
}

export interface SessionStack {
  standIn: StandIn;
  lab: Lab;
  agent: StackAgent;
  /** The lab server the catalogue row now points at. */
  labServer: LabServer;
  /** The catalogue entry the user picks. */
  server: VpnServerModel;
  /** A VpnService over the platform's web plug-in (this stack's agent), issuing real profiles. */
  newService(options?: Partial<VpnServiceOptions>): VpnService;
  stop(): Promise<void>;
}

export interface SessionStackOptions {
  proto: 'udp' | 'tcp';
  /** Runs the agent as `npm run agent` does, in a process of its own (to read its memory). */
  agentProcess?: boolean;
  /** Where the app's log lines go while the stack runs (nowhere by default). */
  log?: (line: string) => void;
}

/** Runs one step of the set-up, undoing what was made when a later step fails. */
async function build<T>(
  cleanups: (() => Promise<void>)[],
  make: () => Promise<T>,
  undo: (v: T) => Promise<void>,
) {
  const value = await make();
  cleanups.unshift(() => undo(value));
  return value;
}

export async function startSessionStack(options: SessionStackOptions): Promise<SessionStack> {
  const cleanups: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0)) {
      await cleanup().catch((error: unknown) => console.error(`SessionStack: ${String(error)}`));
    }
  };
  try {
    const standIn = await build(
      cleanups,
      () => startStandIn(),
      (s) => s.stop(),
    );
    // A server of our own, on addresses of our own, so this run meets neither the demo lab nor
    // another suite's: a catalogue row, a PKI and pool for it, and its lab in a namespace.
    const slug = `e2e-${options.proto}`;
    const b = randomInt(100, 250);
    const c = randomInt(0, 125) * 2;
    const host = `10.${b}.${c}.1`;
    const network = `10.${b}.${c + 1}.0/24`;
    const port = options.proto === 'udp' ? 1194 : 1195;
    const [row] = await standIn.sql<{ id: string; country: string | null; name: string }>(
      `insert into public.servers
         (slug, name, country, protocol, status, host, port, transport, tunnel_network)
       values ($1, $2, $2, 'openvpn', 'online', $3, $4, $5, $6::cidr)
       returning id::text as id, country, name`,
      [slug, `Session ${options.proto.toUpperCase()}`, host, port, options.proto, network],
    );
    const workDir = await build(
      cleanups,
      () => mkdtemp(join(tmpdir(), 'kestrana-e2e-lab-')),
      (dir) => rm(dir, { recursive: true, force: true }),
    );
    const pkiDir = join(workDir, 'pki');
    await loadLabPools({ query: standIn.sql }, { pkiDir, slugs: [slug], poolSize: 4 });
    const lab = await build(
      cleanups,
      () =>
        startLab({
          pkiDir,
          workDir: join(workDir, 'lab'),
          prefix: `e${randomBytes(2).toString('hex')}`,
          servers: [{ slug, proto: options.proto, host, port, network }],
          poolSize: 4,
        }),
      (l) => l.stop(),
    );
    const labServer = lab.servers[slug];

    const agent = await build(
      cleanups,
      async (): Promise<StackAgent> => {
        if (options.agentProcess) return startAgentProcess();
        // No pages: this process plays the page, with a key traded as the page trades it.
        const inProcess = await startAgent({ port: 0, app: null });
        try {
          const key = await tradeLaunchCode(inProcess.origin, inProcess.launchCode());
          return {
            origin: inProcess.origin,
            url: inProcess.url,
            key,
            inProcess,
            stop: () => inProcess.stop(),
          };
        } catch (error) {
          await inProcess.stop();
          throw error;
        }
      },
      (a) => a.stop(),
    );

    // The app's platform in this process: the web plug-in to this stack's agent, the session in
    // memory, no connectivity signal.
    const plugin = new OpenVpnEngineWeb({
      url: agent.url,
      key: () => Promise.resolve(agent.key),
      WebSocket: socketFrom(agent.origin),
    });
    await build(
      cleanups,
      async () => installTestPlatform({ engine: plugin, log: options.log ?? (() => undefined) }),
      async (edges) => {
        // Closed first, so the agent's going away later is no lost link to report; what the
        // closing fails (a disconnect still on its way) is logged before the platform goes.
        await plugin.close();
        await new Promise((resolve) => setImmediate(resolve));
        edges.dispose();
      },
    );
    await build(
      cleanups,
      () =>
        initializeBackend({
          url: standIn.url,
          anonKey: standIn.anonKey,
        }),
      () => disposeBackend(),
    );
    await signUpMember(standIn);

    const newService = (overrides: Partial<VpnServiceOptions> = {}) => new VpnService(overrides);

    return {
      standIn,
      lab,
      agent,
      labServer,
      server: VpnServerModel.fromRow(row),
      newService,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const agentMain = fileURLToPath(new URL('../vpn-agent/src/main.ts', import.meta.url));
const heapProbe = fileURLToPath(new URL('./bench/agent_heap_probe.ts', import.meta.url));

/**
 * The agent's entry in a child process, its launch channel on fd 3 as `npm start` holds it;
 * resolves once it listens and a launch code is traded for a key, ends it by its pid.
 */
async function startAgentProcess(): Promise<StackAgent> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', heapProbe, agentMain],
    {
      env: {
        PATH: process.env.PATH,
        AGENT_PORT: String(port),
        VPN_AGENT_LAUNCH_FD: '3',
      },
      stdio: ['ignore', 'pipe', 'inherit', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid;
  const stop = async () => {
    if (pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(pid, 'SIGTERM');
    }
    await exited;
  };
  // The agent's output, line by line: its start, and the heap probe's answers.
  const lineWaiters = new Set<(line: string) => void>();
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) for (const waiter of lineWaiters) waiter(line);
  });
  const nextLine = (match: (line: string) => boolean, what: string) =>
    new Promise<string>((resolve, reject) => {
      const done = (error?: Error, line?: string) => {
        clearTimeout(timer);
        lineWaiters.delete(waiter);
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve(line ?? '');
      };
      const waiter = (line: string) => {
        if (match(line)) done(undefined, line);
      };
      const onExit = () => done(new Error(`the agent ended while waiting for ${what}`));
      const timer = setTimeout(() => done(new Error(`timed out waiting for ${what}`)), 20_000);
      lineWaiters.add(waiter);
      child.once('exit', onExit);
    });
  const origin = `http://127.0.0.1:${port}`;
  let key: string;
  try {
    await nextLine((line) => line.includes('listening on'), 'the agent to listen');
    key = await tradeLaunchCode(origin, codeOf(await askLaunch(child.stdio[3] as Duplex)));
  } catch (error) {
    await stop();
    throw error;
  }
  const settledHeap = async () => {
    const answer = nextLine((line) => line.startsWith('heap-probe '), 'the heap probe');
    if (pid !== undefined) process.kill(pid, 'SIGUSR2');
    return Number((await answer).slice('heap-probe '.length));
  };
  return { origin, url: `ws://127.0.0.1:${port}/agent`, key, pid, settledHeap, stop };
}

/** One launch address over the agent's private channel. */
function askLaunch(pipe: Duplex): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => done(new Error('the agent gave no launch address')), 20_000);
    const done = (error: Error | null, url = '') => {
      clearTimeout(timer);
      pipe.off('data', take);
      if (error) reject(error);
      else resolve(url);
    };
    const take = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      try {
        const answer = JSON.parse(text.slice(0, end)) as { type?: unknown; url?: unknown };
        if (answer.type === 'launch' && typeof answer.url === 'string') done(null, answer.url);
        else done(new Error('the agent answered something other than a launch address'));
      } catch {
        done(new Error('the agent answered a line that is not JSON'));
      }
    };
    pipe.on('data', take);
    pipe.write(`${JSON.stringify({ type: 'launch' })}\n`);
  });
}

/** The code in a launch address's fragment. */
export function codeOf(launchUrl: string): string {
  const code = new URLSearchParams(new URL(launchUrl).hash.slice(1)).get('launch');
  if (!code) throw new Error('the launch address holds no code');
  return code;
}

/** A new account, signed in, with an active membership. */
async function signUpMember(standIn: StandIn): Promise<void> {
  const client = backendClient();
  if (!client) throw new Error('the backend client was not created');
  const email = `vpn-${randomBytes(6).toString('hex')}@example.test`;
  const { data, error } = await client.auth.signUp({
    email,
    password: randomBytes(12).toString('base64url'),
  });
  if (error || !data.session || !data.user) {
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  }
  await standIn.sql(
    `insert into public.subscriptions (user_id, plan_id, plan_name, status, expires_at)
     select $1::uuid, id, name, 'active', now() + interval '30 days' from public.plans
      where name = 'Monthly'`,
    [data.user.id],
  );
}

/** Asks the lab's responder behind the tunnel a few times; answers what it said. */
export async function requestThroughTunnel(server: LabServer, times = 3): Promise<string[]> {
  const answers: string[] = [];
  for (let i = 0; i < times; i += 1) {
    const response = await fetch(server.httpUrl, { signal: AbortSignal.timeout(5000) });
    answers.push(await response.text());
  }
  return answers;
}

/** Stages, notices, statuses and log lines of one service, with waits on them. */
export class SessionRecorder {
  readonly stages: VPNStage[] = [];
  readonly messages: string[] = [];
  lastStatus: VpnStatus | undefined;
  private waiters: (() => void)[] = [];

  constructor(service: VpnService) {
    service.onStage((stage) => {
      this.stages.push(stage);
      this.wake();
    });
    service.onMessage((message) => {
      this.messages.push(message);
      this.wake();
    });
    service.onStatus((status) => {
      if (status) this.lastStatus = status;
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits until `check` holds, re-checking on every event; fails with `what` after the timeout. */
  async until(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `timed out waiting for ${what}; stages ${this.stages.map((s) => VPNStage[s]).join(',')}; ` +
            `messages ${JSON.stringify(this.messages)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for a stage to be reported at or after index `from` of the stage list. */
  async stage(stage: VPNStage, from = 0, timeoutMs?: number): Promise<number> {
    let at = -1;
    await this.until(
      `stage ${VPNStage[stage]}`,
      () => (at = this.stages.indexOf(stage, from)) >= 0,
      timeoutMs,
    );
    return at;
  }
}
