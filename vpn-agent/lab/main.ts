// `npm run lab -- up` builds the leak lab's world (a client namespace at "home" behind a router,
// the seed data's lab servers behind an "internet" namespace) and records what it made;
// `npm run lab -- exec <command>` runs a command inside the client namespace, as the user's
// traffic; `npm run lab -- down` undoes everything up made (the engine's rules and resolver file
// live in the client namespace and go with it). Exit codes: 0 done, 1 failed, 2 usage, 3 this
// machine cannot run the lab (the one line says why); exec passes on the command's own code.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { whyNoTunnel } from '../src/can_run.ts';
import { log } from '../src/logger.ts';
import { findExecutable } from '../src/openvpn_process.ts';
import { DEFAULT_SERVERS, teardownLab, type LabRecord } from './lab.ts';
import { LOCATIONS, locationPkisDir, locationServers } from './locations.ts';
import { startWorld, teardownWorld, WORLD, type WorldNamespaces } from './world.ts';

const OWNER = 'Lab';
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_CANNOT_RUN = 3;

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const labDir = resolve(process.env.LAB_DIR || join(repo, '.data', 'lab'));
const dataDir = resolve(process.env.DATA_DIR || join(repo, '.data', 'backend'));
const recordFile = join(labDir, 'record.json');
// LAB_PREFIX: another name for the namespaces (a test's, so that it never meets `npm start`'s).
const PREFIX = process.env.LAB_PREFIX || 'kvlab';

/** The record file: what up made, and (for a world) its namespaces. */
interface UpRecord extends LabRecord {
  world?: WorldNamespaces;
}

async function readRecord(): Promise<UpRecord | null> {
  if (!existsSync(recordFile)) return null;
  return JSON.parse(await readFile(recordFile, 'utf8')) as UpRecord;
}

async function undo(record: UpRecord): Promise<void> {
  // A record of an older lab names host links and routes; teardownWorld undoes those too.
  if (record.world) await teardownWorld(record);
  else await teardownLab(record);
  await rm(recordFile, { force: true });
}

async function down(): Promise<void> {
  const record = await readRecord();
  if (!record) {
    log(OWNER, 'nothing to take down');
    return;
  }
  await undo(record);
  log(OWNER, `down: removed ${record.namespaces.join(', ')}`);
}

function whyNoLab(): string | null {
  return (
    whyNoTunnel(process.env.OPENVPN_PATH || 'openvpn') ??
    (findExecutable('nft') ? null : 'nft (nftables) is not installed; npm run setup') ??
    (findExecutable('dnsmasq') ? null : 'dnsmasq (dnsmasq-base) is not installed; npm run setup')
  );
}

function locationRtt(slug: string): number | undefined {
  return LOCATIONS.find((l) => l.slug === slug)?.rttMs;
}

async function up(): Promise<void> {
  const why = whyNoLab();
  if (why) {
    log(OWNER, `the lab cannot run on this machine: ${why}`);
    process.exit(EXIT_CANNOT_RUN);
  }
  const previous = await readRecord();
  // A record left by an earlier `up`: take it down first so names and addresses are free.
  if (previous) await undo(previous);
  await mkdir(labDir, { recursive: true, mode: 0o700 });
  const poolSize = Number(process.env.VPN_POOL_SIZE || 8);
  const world = await startWorld({
    prefix: PREFIX,
    pkiDir: join(dataDir, 'pki'),
    workDir: join(labDir, 'run'),
    // The seed data's servers: the world gives them the addresses the catalogue names. Then
    // the catalogue's locations (LAB_LOCATIONS=off: the two lab servers alone).
    servers: [
      ...DEFAULT_SERVERS.map((s, i) => ({
        slug: s.slug,
        proto: s.proto,
        port: s.port,
        dns: i % 2 === 0 ? ('dhcp-option' as const) : ('dns' as const),
      })),
      ...(process.env.LAB_LOCATIONS === 'off' ? [] : locationServers(locationPkisDir(dataDir))),
    ],
    poolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : 8,
    openvpnPath: process.env.OPENVPN_PATH || undefined,
    // The engine's state file when `npm start` runs it in the client namespace.
    removeOnStop: [join(labDir, 'agent')],
  });
  const record: UpRecord = { ...world.record(), world: world.namespaces };
  await writeFile(recordFile, JSON.stringify(record, null, 2), { mode: 0o600 });
  for (const s of Object.values(world.lab.servers)) {
    const rtt = locationRtt(s.slug);
    log(
      OWNER,
      `up: ${s.slug} ${s.proto}://${s.host}:${s.port}${rtt ? ` (${rtt} ms away)` : ''}, ` +
        `behind the tunnel ${s.httpUrl}`,
    );
  }
  log(
    OWNER,
    `up: client namespace ${world.namespaces.client}; echo host http://${WORLD.echo}/ and ` +
      `http://[${WORLD.echo6}]/, ${WORLD.echoName}; npm run lab -- exec curl http://${WORLD.echo}/`,
  );
}

async function exec(command: string[]): Promise<void> {
  if (command.length === 0) {
    log(OWNER, 'usage: lab exec <command> [arguments…]');
    process.exit(EXIT_USAGE);
  }
  const record = await readRecord();
  if (!record?.world) {
    log(OWNER, 'the lab is not up (npm run lab -- up, or npm start)');
    process.exit(EXIT_FAILED);
  }
  // The command's words go to ip as they are: no shell reads them.
  const child = spawn('ip', ['netns', 'exec', record.world.client, ...command], {
    stdio: 'inherit',
  });
  const code = await new Promise<number>((done) => {
    child.once('error', (error) => {
      log(OWNER, `exec failed: ${error.message}`);
      done(EXIT_FAILED);
    });
    child.once('exit', (status, signal) => done(status ?? (signal ? 128 : EXIT_FAILED)));
  });
  process.exit(code);
}

const [command, ...rest] = process.argv.slice(2);
try {
  if (command === 'up') await up();
  else if (command === 'down') await down();
  else if (command === 'exec') await exec(rest[0] === '--' ? rest.slice(1) : rest);
  else {
    log(OWNER, 'usage: lab up | lab down | lab exec <command>');
    process.exit(EXIT_USAGE);
  }
} catch (error) {
  log(OWNER, `${command} failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(EXIT_FAILED);
}
