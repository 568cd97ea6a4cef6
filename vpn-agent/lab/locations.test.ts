import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/logger.ts';
import { findExecutable } from '../src/openvpn_process.ts';
import { delayArgument } from './delay_link.ts';
import type { RecordedProcess } from './lab_processes.ts';
import { LOCATIONS, locationHost, locationServers } from './locations.ts';
import { startWorld, type World } from './world.ts';
import { sweepStaleWorlds, uniqueWorldOptions, worldSuiteBlocker } from './world_testing.ts';

const blocker =
  worldSuiteBlocker('lab locations') ??
  (findExecutable('wirefilter') ? null : skip('vde2 (wirefilter) is not installed'));

function skip(why: string): string {
  if (process.env.CI === 'true') throw new Error(`lab locations: ${why}; CI must run it`);
  console.log(`lab locations: skipped, ${why}`);
  return why;
}

// Made once per machine, like the other suites' PKIs: a CA per location takes a second.
const pkis = join(tmpdir(), 'kestrana-location-pki');

function alive(p: RecordedProcess): boolean {
  try {
    const stat = readFileSync(`/proc/${p.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] !== 'Z' && fields[19] === p.startTime;
  } catch {
    return false;
  }
}

function delayProcesses(world: World): RecordedProcess[] {
  return world.record().processes.filter((p) => p.role.startsWith('delay '));
}

/** Devices of this machine's own namespace whose names start with the world's prefix. */
function hostDevices(prefix: string): string[] {
  return (JSON.parse(execFileSync('ip', ['-j', 'link', 'show']).toString()) as { ifname: string }[])
    .map((l) => l.ifname)
    .filter((n) => n.startsWith(prefix));
}

function namespaces(): string {
  return execFileSync('ip', ['netns', 'list']).toString();
}

/** The median round trip of ten pings from the client namespace, in ms. */
async function medianRtt(world: World, host: string): Promise<number> {
  const r = await world.exec(['ping', '-n', '-c', '10', '-i', '0.05', '-W', '2', '--', host]);
  const times = [...r.stdout.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
  expect(times.length, `${host}: ${r.stdout}${r.stderr}`).toBeGreaterThanOrEqual(8);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

describe('delayArgument', () => {
  it.each([
    [30, undefined, '15+1'],
    [200, undefined, '100+5'],
    [90, 0, '45'],
    [120, 4, '60+4'],
  ])('%d ms round trip (jitter %s) holds each way %s', (rtt, jitter, expected) => {
    expect(delayArgument(rtt, jitter)).toBe(expected);
  });

  it.each([0, 1, Number.NaN, 20_000])('refuses a round trip of %d ms', (rtt) => {
    expect(() => delayArgument(rtt)).toThrow(/round trip/);
  });
});

describe.skipIf(blocker !== null)('the lab locations', () => {
  let world: World;
  let recordFile: string;
  let logged = '';

  beforeAll(async () => {
    await sweepStaleWorlds();
    const options = uniqueWorldOptions([
      { slug: 'lab-udp', proto: 'udp' },
      ...locationServers(pkis),
    ]);
    recordFile = options.recordFile ?? '';
    const previous = setLogSink((line) => {
      logged += `${line}\n`;
    });
    try {
      world = await startWorld(options);
    } finally {
      setLogSink(previous);
    }
  });

  afterAll(async () => {
    // Normally swept by the last test; this covers a failure before it.
    await world?.stop();
  });

  it('gives every location its own CA, and the world its address and tunnel network', () => {
    const cas = new Set(LOCATIONS.map((l) => world.lab.servers[l.slug].pki.caCert));
    cas.add(world.lab.servers['lab-udp'].pki.caCert);
    expect(cas.size).toBe(LOCATIONS.length + 1);
    for (const l of LOCATIONS) {
      expect(world.lab.servers[l.slug]).toMatchObject({
        host: locationHost(l),
        proto: l.proto,
        port: l.port,
        network: `10.8.${l.slot}.0/24`,
      });
    }
    expect(logged).toContain('hongkong (udp) on 10.99.19.1:1194');
  });

  it('puts each location at its round trip from the client, in the order of their distances', async () => {
    const measured: Record<string, number> = {};
    for (const l of LOCATIONS) measured[l.slug] = await medianRtt(world, locationHost(l));
    // The undelayed server is the machine's own speed: well under the nearest location.
    const direct = await medianRtt(world, world.lab.servers['lab-udp'].host);
    expect(direct).toBeLessThan(5);
    for (const l of LOCATIONS) {
      // Within 10 % (and 3 ms) of what is configured: the filter's variation is 2.5 % each way.
      expect(
        Math.abs(measured[l.slug] - l.rttMs),
        `${l.slug}: ${measured[l.slug]} ms`,
      ).toBeLessThanOrEqual(Math.max(3, l.rttMs * 0.1));
    }
    const order = [...LOCATIONS].sort((a, b) => measured[a.slug] - measured[b.slug]);
    expect(order.map((l) => l.slug)).toEqual(LOCATIONS.map((l) => l.slug));
  });

  it('leaves no switch, filter, tap or bridge behind once the run that made them is gone', async () => {
    const processes = delayProcesses(world);
    // A switch, its input and its filter per location.
    expect(processes).toHaveLength(3 * LOCATIONS.length);
    expect(processes.every(alive)).toBe(true);
    const inet = world.namespaces.internet;
    const devices = execFileSync('ip', ['-n', inet, '-j', 'link', 'show']).toString();
    expect(devices).toContain(`${world.prefix}19ta`);
    // The record now names an owner that has ended, as after a killed run.
    const record = JSON.parse(readFileSync(recordFile, 'utf8')) as Record<string, unknown>;
    record.owner = { pid: spawnSync('true').pid ?? 1, startTime: '1' };
    writeFileSync(recordFile, JSON.stringify(record));

    const removed = await sweepStaleWorlds();
    expect(removed).toContain(inet);
    expect(processes.filter(alive)).toEqual([]);
    expect(namespaces()).not.toContain(`${world.prefix}-`);
    expect(hostDevices(world.prefix)).toEqual([]);
    expect(existsSync(recordFile)).toBe(false);
  });
});
