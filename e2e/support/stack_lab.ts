// The tunnel half of an app stack: the catalogue's lab servers moved to addresses of this stack's
// own, their pools refilled from a PKI in the stand-in's data folder (so its revocation list is the
// one the servers read), the servers in namespaces of a unique prefix, and the engine agent. Or,
// for a full tunnel, a leak-lab world: the same servers behind its internet namespace and the
// agent confined to its client namespace, as `npm start` runs them.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { cp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { runAdmin } from '@kestrana/backend/admin';
import { ensureLabPki } from '@kestrana/backend/pki';
import { pkiDirOf } from '@kestrana/backend/pools';
import { startLab, type Lab, type LabRecord } from '@kestrana/vpn-agent/lab';
import { uniqueLabOptions } from '@kestrana/vpn-agent/lab/testing';
import { confinedEnv } from '@kestrana/vpn-agent/lab/agent_process';
import { locationServers, registerLocations } from '@kestrana/vpn-agent/lab/locations';
import { startWorld, WORLD, type World } from '@kestrana/vpn-agent/lab/world';
import { sweepStaleWorlds, uniqueWorldOptions } from '@kestrana/vpn-agent/lab/world_testing';
import { setLogSink } from '@kestrana/vpn-agent/logger';
import { startChild, type Child } from './child.ts';
import type { StandInProcess } from './stand_in_process.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const agentMain = join(repoRoot, 'vpn-agent', 'src', 'main.ts');
// Making the CA and the certificates takes seconds; this machine makes them once for every stack,
// and each stack's stand-in gets a copy (its revocation list is its own).
const pkiCache = join(tmpdir(), 'kestrana-e2e-pki');
// The locations' PKIs (a CA each), made once for every stack that has them.
const locationPkis = join(tmpdir(), 'kestrana-location-pki');

export interface StackLab {
  lab: Lab;
  /** What the lab code logged in this process (its start lines; kept out of the test output). */
  output(): string;
  stop(): Promise<void>;
}

interface CatalogueRow {
  id: string;
  slug: string;
  transport: 'udp' | 'tcp';
  port: number;
}

async function labRows(standIn: StandInProcess): Promise<CatalogueRow[]> {
  const rows = await standIn.sql<CatalogueRow>(
    `select id::text as id, slug, transport, port from public.servers
      where slug is not null and protocol = 'openvpn' order by slug`,
  );
  if (rows.length === 0) throw new Error('the catalogue has no lab servers');
  return rows;
}

/** The catalogue row follows its server. */
async function pointRow(
  standIn: StandInProcess,
  row: CatalogueRow,
  server: { host: string; network: string },
): Promise<void> {
  await standIn.sql(
    `update public.servers set host = $2, tunnel_network = $3::cidr, updated_at = now()
      where id = $1::uuid`,
    [row.id, server.host, server.network],
  );
}

/**
 * The servers' pools made again: the template's come from a PKI this stack does not have, so
 * they go, and the shared PKI, copied into the stand-in's data folder, fills them.
 */
async function refillPools(
  standIn: StandInProcess,
  rows: CatalogueRow[],
  poolSize: number,
): Promise<void> {
  for (const row of rows) {
    await standIn.sql('delete from public.certificate_pool where server_id = $1::uuid', [row.id]);
    // The CA goes with them: the pools are loaded only for servers that have none of their own.
    await standIn.sql(
      'update public.servers set ca_cert = null, tls_crypt_key = null where id = $1::uuid',
      [row.id],
    );
  }
  const slugs = rows.map((r) => r.slug);
  await ensureLabPki(pkiCache, { servers: slugs, poolSize });
  await cp(pkiCache, pkiDirOf(standIn.dataDir), {
    recursive: true,
    filter: (source) => basename(source) !== '.lock',
  });
  await standIn.loadLabPools(slugs, poolSize);
}

/** Points the catalogue's slugged servers at fresh addresses and starts them in namespaces. */
export async function startStackLab(standIn: StandInProcess, poolSize: number): Promise<StackLab> {
  const rows = await labRows(standIn);
  // Addresses no route of this machine uses, so this stack meets neither the demo lab nor
  // another suite's servers; the catalogue rows follow them.
  const options = uniqueLabOptions(
    rows.map((row) => ({ slug: row.slug, proto: row.transport, port: row.port })),
    pkiDirOf(standIn.dataDir),
  );
  const { servers } = options;
  for (const [i, row] of rows.entries()) await pointRow(standIn, row, servers[i]);
  await refillPools(standIn, rows, poolSize);

  let output = '';
  const previous = setLogSink((line) => {
    output += `${line}\n`;
  });
  try {
    const lab = await startLab({ ...options, poolSize });
    const forget = teardownAtExit(() => lab.record);
    return {
      lab,
      output: () => output,
      stop: async () => {
        // Killed first: a server told to stop says goodbye to its clients, which takes seconds.
        for (const slug of Object.keys(lab.servers)) await lab.stopServer(slug, 'SIGKILL');
        await lab.stop();
        forget();
        setLogSink(previous);
      },
    };
  } catch (error) {
    setLogSink(previous);
    for (const dir of options.removeOnStop ?? []) await rm(dir, { recursive: true, force: true });
    throw new Error(`the lab did not start: ${String(error)}\n${output}`);
  }
}

/** The /proc start time of a pid (field 22), or null once it has gone. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export interface StackWorld {
  world: World;
  /** The confined agent's environment: its namespace, state file and connection check. */
  agentEnv: NodeJS.ProcessEnv;
  output(): string;
  stop(): Promise<void>;
}

/**
 * A leak-lab world whose servers are the catalogue's (the rows point at the world's addresses),
 * after the worlds of killed runs are swept away. Its record file names this process, so a run
 * killed before stop() leaves it to the next sweep; a worker that exits takes it at once.
 */
export async function startStackWorld(
  standIn: StandInProcess,
  poolSize: number,
  keepalive: Readonly<Record<string, readonly [number, number]>> = {},
  locations = false,
): Promise<StackWorld> {
  await sweepStaleWorlds();
  const rows = await labRows(standIn);
  await refillPools(standIn, rows, poolSize);
  const options = uniqueWorldOptions([
    ...rows.map((row, i) => ({
      slug: row.slug,
      proto: row.transport,
      port: row.port,
      // Both ways a server can push the public resolver.
      dns: i % 2 === 0 ? ('dhcp-option' as const) : ('dns' as const),
      ...(keepalive[row.slug] ? { keepalive: [...keepalive[row.slug]] as [number, number] } : {}),
    })),
    ...(locations ? locationServers(locationPkis) : []),
  ]);
  const scratch = dirname(options.workDir);
  let output = '';
  const previous = setLogSink((line) => {
    output += `${line}\n`;
  });
  try {
    const world = await startWorld({
      ...options,
      pkiDir: pkiDirOf(standIn.dataDir),
      poolSize,
      ...(process.env.OPENVPN_PATH ? { openvpnPath: process.env.OPENVPN_PATH } : {}),
    });
    const forget = teardownAtExit(world.record);
    for (const row of rows) {
      const server = world.lab.servers[row.slug];
      if (!server) throw new Error(`the world has no server ${row.slug}`);
      await pointRow(standIn, row, server);
    }
    if (locations) {
      // As `npm start` does: the operator commands give the locations' rows their servers.
      const target = { url: standIn.url, serviceRoleKey: standIn.serviceRoleKey };
      await registerLocations((args) => runAdmin(args, target), locationPkis);
    }
    const agentDir = join(scratch, 'agent');
    await mkdir(agentDir, { recursive: true, mode: 0o700 });
    return {
      world,
      agentEnv: confinedEnv(
        world.namespaces.client,
        join(agentDir, 'protection.json'),
        `http://${WORLD.echo}/`,
      ),
      output: () => output,
      stop: async () => {
        for (const slug of Object.keys(world.lab.servers)) await world.lab.stopServer(slug);
        await world.stop();
        forget();
        setLogSink(previous);
      },
    };
  } catch (error) {
    setLogSink(previous);
    // startWorld undoes what it made; the scratch folder is this stack's.
    await rm(scratch, { recursive: true, force: true });
    throw new Error(`the leak lab did not start: ${String(error)}\n${output}`);
  }
}

/**
 * A worker that ends without the stack's stop() still takes the lab with it: its detached servers
 * (by pid, while the pid is theirs), whatever else runs in its namespaces, the namespaces, links,
 * routes and folders. Answers the undo.
 */
function teardownAtExit(recordNow: () => LabRecord): () => void {
  const onExit = () => {
    const record = recordNow();
    for (const p of record.processes) {
      if (startTime(p.pid) === p.startTime) process.kill(p.pid, 'SIGKILL');
    }
    for (const ns of record.namespaces) {
      // A server started again after the record was taken still runs in its namespace.
      const pids = spawnSync('ip', ['netns', 'pids', ns]).stdout?.toString() ?? '';
      for (const pid of pids.split(/\s+/).filter((p) => /^\d+$/.test(p))) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      spawnSync('ip', ['netns', 'delete', ns]);
    }
    for (const route of record.hostRoutes) spawnSync('ip', ['route', 'delete', ...route]);
    for (const link of record.hostLinks) spawnSync('ip', ['link', 'delete', link]);
    for (const dir of [...record.netnsDirs, record.workDir, ...(record.extraDirs ?? [])]) {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', onExit);
  return () => process.off('exit', onExit);
}

export interface StackAgent {
  /** "http://127.0.0.1:<port>": the agent serves the app there. */
  origin: string;
  /** "ws://127.0.0.1:<port>/agent" */
  url: string;
  child: Child;
  /** A fresh one-time launch address, minted over the agent's private channel. */
  launchUrl(): Promise<string>;
}

export interface StackAgentOptions {
  /** The port to listen on (picked ahead when the stand-in must know the agent's origin). */
  port: number;
  /** The filled build the agent serves. */
  appDir: string;
  backendUrl: string;
  /** The settings that confine it to a world's client namespace, or other agent settings. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The agent's private channel on its fd 3: one `{"type":"launch"}` line asks for a launch
 * address, one line answers it; asks go one at a time.
 */
export class LaunchChannel {
  private readonly _answers: ((line: string) => void)[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  private _partial = '';

  constructor(private readonly _pipe: Duplex) {
    _pipe.setEncoding('utf8');
    _pipe.on('data', (chunk: string) => {
      const lines = (this._partial + chunk).split('\n');
      this._partial = lines.pop() ?? '';
      for (const line of lines) this._answers.shift()?.(line);
    });
    // An agent that has ended answers nothing: the ask times out with its own message.
    _pipe.on('error', () => undefined);
  }

  launchUrl(timeoutMs = 10_000): Promise<string> {
    const next = this._queue.then(
      () =>
        new Promise<string>((resolve, reject) => {
          const take = (line: string) => {
            clearTimeout(timer);
            let answer: { type?: unknown; url?: unknown } = {};
            try {
              answer = JSON.parse(line) as typeof answer;
            } catch {
              // not JSON: refused below
            }
            if (answer.type === 'launch' && typeof answer.url === 'string') resolve(answer.url);
            else reject(new Error('the agent answered something other than a launch address'));
          };
          const timer = setTimeout(() => {
            this._answers.splice(this._answers.indexOf(take), 1);
            reject(new Error('the agent gave no launch address'));
          }, timeoutMs);
          this._answers.push(take);
          this._pipe.write(`${JSON.stringify({ type: 'launch' })}\n`);
        }),
    );
    this._queue = next.catch(() => undefined);
    return next;
  }
}

/**
 * `npm run agent` in a process of its own, serving the stack's app on 127.0.0.1, with its launch
 * channel on fd 3 as `npm start` holds it; only this process's user may use it.
 */
export async function startStackAgent(options: StackAgentOptions): Promise<StackAgent> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    ...options.env,
    AGENT_PORT: String(options.port),
    VPN_AGENT_APP_DIR: options.appDir,
    VPN_AGENT_BACKEND_URL: options.backendUrl,
    VPN_AGENT_LAUNCH_FD: '3',
    VPN_AGENT_DESKTOP_USER: String(process.getuid?.() ?? ''),
  };
  if (process.env.OPENVPN_PATH) env.OPENVPN_PATH = process.env.OPENVPN_PATH;
  const child = startChild('the agent', process.execPath, ['--import', 'tsx', agentMain], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  try {
    const line = await child.line(
      (l) => /listening on http:\/\//.test(l),
      'the agent to listen',
      30_000,
    );
    const origin = /listening on (http:\/\/[^/\s]+)/.exec(line)?.[1] ?? '';
    const channel = new LaunchChannel(child.process.stdio[3] as Duplex);
    return {
      origin,
      url: `${origin.replace(/^http/, 'ws')}/agent`,
      child,
      launchUrl: () => channel.launchUrl(),
    };
  } catch (error) {
    await child.stop();
    throw error;
  }
}
