// Worlds for suites: a fresh prefix per run ("kw" and four hex digits), a record file per world
// naming the process that owns it, and a sweep that removes the worlds of runs that were killed.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { whyNoTunnel } from '../src/can_run.ts';
import { findExecutable } from '../src/openvpn_process.ts';
import type { LabRecord } from './lab.ts';
import {
  removeNamespace,
  teardownWorld,
  type WorldOptions,
  type WorldOwner,
  type WorldServerOptions,
} from './world.ts';

const run = promisify(execFile);
/** Every suite's world starts with this; `npm run lab -- up` uses another ("kvlab"). */
const TEST_PREFIX = /^kw[0-9a-f]{4}$/;
const recordsDir = join(tmpdir(), 'kestrana-worlds');
// Making the CA and certificates takes seconds; every suite's world shares one (it is locked).
const pkiCache = join(tmpdir(), 'kestrana-world-pki');

interface OwnedRecord extends LabRecord {
  owner?: WorldOwner;
}

function startTimeOf(pid: number): Promise<string | null> {
  return readFile(`/proc/${pid}/stat`, 'utf8').then(
    (stat) => stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null,
    () => null,
  );
}

function startTimeNow(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

/** Options for a world of this run; its record file names this process as the owner. */
export function uniqueWorldOptions(servers: WorldServerOptions[]): WorldOptions {
  mkdirSync(recordsDir, { recursive: true, mode: 0o700 });
  const prefix = `kw${randomBytes(2).toString('hex')}`;
  const workRoot = mkdtempSync(join(tmpdir(), 'kestrana-world-'));
  return {
    prefix,
    workDir: join(workRoot, 'run'),
    pkiDir: pkiCache,
    servers,
    poolSize: 2,
    removeOnStop: [workRoot],
    recordFile: join(recordsDir, `${prefix}.json`),
    owner: { pid: process.pid, startTime: startTimeNow(process.pid) },
  };
}

/**
 * Removes the worlds whose owning process has gone (a killed run), then any namespace with a
 * test prefix that no living world records. Answers the namespaces removed.
 */
export async function sweepStaleWorlds(): Promise<string[]> {
  const removed: string[] = [];
  const alive = new Set<string>();
  const files = await readdir(recordsDir).catch(() => [] as string[]);
  for (const file of files.filter((f) => f.endsWith('.json'))) {
    const path = join(recordsDir, file);
    let record: OwnedRecord;
    try {
      record = JSON.parse(await readFile(path, 'utf8')) as OwnedRecord;
    } catch {
      // Being written right now, or torn by a kill: its namespaces are swept below if stale.
      continue;
    }
    const owner = record.owner;
    if (owner && (await startTimeOf(owner.pid)) === owner.startTime) {
      for (const ns of record.namespaces) alive.add(ns);
      continue;
    }
    await teardownWorld(record);
    await rm(path, { force: true });
    removed.push(...record.namespaces);
  }
  const listed = (await run('ip', ['netns', 'list'])).stdout;
  for (const line of listed.split('\n')) {
    const ns = line.split(' ')[0];
    if (!ns || alive.has(ns) || !TEST_PREFIX.test(ns.split('-')[0])) continue;
    // A world being made writes its record first; one without a record is left over.
    const live = files.includes(`${ns.split('-')[0]}.json`);
    if (live) continue;
    await removeNamespace(ns);
    removed.push(ns);
  }
  return removed;
}

/** Why a world cannot be built here (printed once), or null. Under CI=true it throws instead. */
export function worldSuiteBlocker(suite: string): string | null {
  const why =
    whyNoTunnel() ??
    (findExecutable('nft') ? null : 'nft (nftables) is not installed') ??
    (findExecutable('dnsmasq') ? null : 'dnsmasq (dnsmasq-base) is not installed') ??
    (findExecutable('curl') ? null : 'curl is not installed');
  if (!why) return null;
  const line = `${suite}: skipped, the leak lab cannot run here (${why})`;
  if (process.env.CI === 'true') throw new Error(`${line}; CI must run it`);
  console.log(line);
  return why;
}
