// The tunnel half of an app stack: the catalogue's lab servers moved to addresses of this stack's
// own, their pools refilled from a PKI in the stand-in's data folder (so its revocation list is the
// one the servers read), the servers in namespaces of a unique prefix, and the engine agent.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLabPki } from '@kestrana/backend/pki';
import { pkiDirOf } from '@kestrana/backend/pools';
import { startLab, type Lab, type LabRecord } from '@kestrana/vpn-agent/lab';
import { uniqueLabOptions } from '@kestrana/vpn-agent/lab/testing';
import { setLogSink } from '@kestrana/vpn-agent/logger';
import { startChild, type Child } from './child.ts';
import type { StandInProcess } from './stand_in_process.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const agentMain = join(repoRoot, 'vpn-agent', 'src', 'main.ts');
// Making the CA and the certificates takes seconds; this machine makes them once for every stack,
// and each stack's stand-in gets a copy (its revocation list is its own).
const pkiCache = join(tmpdir(), 'kestrana-e2e-pki');

export interface StackLab {
  lab: Lab;
  /** What the lab code logged in this process (its start lines; kept out of the test output). */
  output(): string;
  stop(): Promise<void>;
}

/** Points the catalogue's slugged servers at fresh addresses and starts them in namespaces. */
export async function startStackLab(standIn: StandInProcess, poolSize: number): Promise<StackLab> {
  const rows = await standIn.sql<{
    id: string;
    slug: string;
    transport: 'udp' | 'tcp';
    port: number;
  }>(
    `select id::text as id, slug, transport, port from public.servers
      where slug is not null and protocol = 'openvpn' order by slug`,
  );
  if (rows.length === 0) throw new Error('the catalogue has no lab servers');
  // Addresses no route of this machine uses, so this stack meets neither the demo lab nor
  // another suite's servers; the catalogue rows follow them.
  const options = uniqueLabOptions(
    rows.map((row) => ({ slug: row.slug, proto: row.transport, port: row.port })),
    pkiDirOf(standIn.dataDir),
  );
  const { servers } = options;
  for (const [i, row] of rows.entries()) {
    await standIn.sql(
      `update public.servers set host = $2, tunnel_network = $3::cidr, updated_at = now()
        where id = $1::uuid`,
      [row.id, servers[i].host, servers[i].network],
    );
    // The template's pools come from a PKI this stack does not have.
    await standIn.sql('delete from public.certificate_pool where server_id = $1::uuid', [row.id]);
  }
  const slugs = rows.map((r) => r.slug);
  await ensureLabPki(pkiCache, { servers: slugs, poolSize });
  await cp(pkiCache, pkiDirOf(standIn.dataDir), {
    recursive: true,
    filter: (source) => basename(source) !== '.lock',
  });
  await standIn.loadLabPools(slugs, poolSize);

  let output = '';
  const previous = setLogSink((line) => {
    output += `${line}\n`;
  });
  try {
    const lab = await startLab({ ...options, poolSize });
    const forget = teardownAtExit(lab.record);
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

/**
 * A worker that ends without the stack's stop() still takes the lab with it: its detached servers
 * (by pid, while the pid is theirs), namespaces, links, routes and folders. Answers the undo.
 */
function teardownAtExit(record: LabRecord): () => void {
  const onExit = () => {
    for (const p of record.processes) {
      if (startTime(p.pid) === p.startTime) process.kill(p.pid, 'SIGKILL');
    }
    for (const ns of record.namespaces) spawnSync('ip', ['netns', 'delete', ns]);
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
  url: string;
  child: Child;
}

/** `npm run agent` in a process of its own, on a free port, for this stack's page origin only. */
export async function startStackAgent(token: string, origin: string): Promise<StackAgent> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    AGENT_PORT: '0',
    VPN_AGENT_TOKEN: token,
    VPN_AGENT_ORIGINS: origin,
  };
  if (process.env.OPENVPN_PATH) env.OPENVPN_PATH = process.env.OPENVPN_PATH;
  const child = startChild('the agent', process.execPath, ['--import', 'tsx', agentMain], {
    cwd: repoRoot,
    env,
  });
  try {
    const line = await child.line(
      (l) => /listening on ws:\/\//.test(l),
      'the agent to listen',
      30_000,
    );
    const url = /listening on (ws:\/\/\S+)/.exec(line)?.[1] ?? '';
    return { url, child };
  } catch (error) {
    await child.stop();
    throw error;
  }
}
