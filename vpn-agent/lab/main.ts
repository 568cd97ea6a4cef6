// `npm run lab -- up` starts the lab servers of the seed data in namespaces and records what it
// made; `npm run lab -- down` undoes exactly that. Exit codes: 0 done, 1 failed, 2 usage,
// 3 this machine cannot run a tunnel (the one line says why).
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { whyNoTunnel } from '../src/can_run.ts';
import { log } from '../src/logger.ts';
import { DEFAULT_SERVERS, endProcess, startLab, teardownLab, type LabRecord } from './lab.ts';

const OWNER = 'Lab';
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_CANNOT_RUN = 3;

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const labDir = resolve(process.env.LAB_DIR || join(repo, '.data', 'lab'));
const dataDir = resolve(process.env.DATA_DIR || join(repo, '.data', 'backend'));
const recordFile = join(labDir, 'record.json');

async function readRecord(): Promise<LabRecord | null> {
  if (!existsSync(recordFile)) return null;
  return JSON.parse(await readFile(recordFile, 'utf8')) as LabRecord;
}

async function down(): Promise<void> {
  const record = await readRecord();
  if (!record) {
    log(OWNER, 'nothing to take down');
    return;
  }
  await teardownLab(record);
  await rm(recordFile, { force: true });
  log(OWNER, `down: removed ${record.namespaces.join(', ')}`);
}

async function up(): Promise<void> {
  const why = whyNoTunnel(process.env.OPENVPN_PATH || 'openvpn');
  if (why) {
    log(OWNER, `the lab servers cannot run on this machine: ${why}`);
    process.exit(EXIT_CANNOT_RUN);
  }
  const previous = await readRecord();
  if (previous) {
    // A record left by an earlier `up`: take it down first so names and addresses are free.
    for (const p of previous.processes) await endProcess(p);
    await teardownLab(previous);
    await rm(recordFile, { force: true });
  }
  await mkdir(labDir, { recursive: true, mode: 0o700 });
  const poolSize = Number(process.env.VPN_POOL_SIZE || 8);
  const lab = await startLab({
    pkiDir: join(dataDir, 'pki'),
    workDir: join(labDir, 'run'),
    servers: DEFAULT_SERVERS,
    prefix: 'kvlab',
    poolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : 8,
    openvpnPath: process.env.OPENVPN_PATH || undefined,
  });
  await writeFile(recordFile, JSON.stringify(lab.record, null, 2), { mode: 0o600 });
  for (const s of Object.values(lab.servers)) {
    log(OWNER, `up: ${s.slug} ${s.proto}://${s.host}:${s.port}, behind the tunnel ${s.httpUrl}`);
  }
}

const command = process.argv[2];
try {
  if (command === 'up') await up();
  else if (command === 'down') await down();
  else {
    log(OWNER, 'usage: lab up | lab down');
    process.exit(EXIT_USAGE);
  }
} catch (error) {
  log(OWNER, `${command} failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(EXIT_FAILED);
}
