import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/logger.ts';
import { probe } from './probes.ts';
import { logMark, logSince, startWorld, WORLD, type World } from './world.ts';
import { sweepStaleWorlds, uniqueWorldOptions, worldSuiteBlocker } from './world_testing.ts';

const blocker = worldSuiteBlocker('leak lab');

function namespaces(): string {
  return execFileSync('ip', ['netns', 'list']).toString();
}

describe.skipIf(blocker !== null)('the leak lab without a VPN', () => {
  let world: World;

  beforeAll(async () => {
    await sweepStaleWorlds();
    const restore = setLogSink(() => undefined);
    try {
      world = await startWorld(
        uniqueWorldOptions([
          { slug: 'lab-udp', proto: 'udp', dns: 'dhcp-option' },
          { slug: 'lab-tcp', proto: 'tcp', dns: 'dns' },
        ]),
      );
    } finally {
      setLogSink(restore);
    }
  });

  afterAll(async () => {
    const names = world ? Object.values(world.namespaces) : [];
    await world?.stop();
    for (const ns of names) expect(namespaces()).not.toContain(ns);
  });

  it('sees the user traffic leave from the ISP address and counts every packet of it', async () => {
    const marks = {
      echo: await logMark(world.logs.echo),
      isp: await logMark(world.logs.ispResolver),
      public: await logMark(world.logs.publicResolver),
    };
    await world.resetCounters();
    const results = await probe(world.namespaces.client, [
      { kind: 'tcp', host: WORLD.echo, port: WORLD.httpPort },
      { kind: 'tcp', host: WORLD.echo6, port: WORLD.httpPort },
      { kind: 'udp', host: WORLD.echo, port: WORLD.udpPort },
      { kind: 'dns', name: WORLD.echoName },
      { kind: 'icmp', host: WORLD.echo },
    ]);
    expect(results.map((r) => [r.ok, r.answer])).toEqual([
      [true, WORLD.isp],
      [true, WORLD.client6],
      [true, WORLD.isp],
      [true, WORLD.echo],
      [true, 'reply'],
    ]);
    expect(await logSince(world.logs.echo, marks.echo)).toEqual(
      expect.arrayContaining([
        `tcp ${WORLD.isp} ${WORLD.echo}`,
        `tcp ${WORLD.client6} ${WORLD.echo6}`,
        `udp ${WORLD.isp} ${WORLD.echo}`,
      ]),
    );
    const isp = await logSince(world.logs.ispResolver, marks.isp);
    expect(isp).toContainEqual(
      expect.stringContaining(`query[A] ${WORLD.echoName} from ${WORLD.client}`),
    );
    expect(await logSince(world.logs.publicResolver, marks.public)).toEqual([]);
    // Two TCP exchanges of several packets each, a datagram, a question, an echo request.
    expect(await world.leaks()).toBeGreaterThanOrEqual(9);
  });

  it('does not count packets to a tunnel endpoint, and counts anything else sent to the server', async () => {
    const udp = world.lab.servers['lab-udp'];
    const tcp = world.lab.servers['lab-tcp'];
    await world.resetCounters();
    await probe(
      world.namespaces.client,
      [
        { kind: 'udp', host: udp.host, port: udp.port },
        { kind: 'tcp', host: tcp.host, port: tcp.port },
      ],
      300,
    );
    expect(await world.leaks()).toBe(0);
    expect(await world.tunnelPackets()).toBeGreaterThanOrEqual(3);

    // The right address on another port, or the other transport, is not the endpoint.
    await probe(
      world.namespaces.client,
      [
        { kind: 'udp', host: udp.host, port: udp.port + 1 },
        { kind: 'udp', host: tcp.host, port: tcp.port },
        { kind: 'icmp', host: udp.host },
      ],
      300,
    );
    expect(await world.leaks()).toBe(3);
  });

  it('reaches the LAN host on the home network, and the LAN host sees the client itself', async () => {
    const mark = await logMark(world.logs.lanHost);
    const [v4, v6] = await probe(world.namespaces.client, [
      { kind: 'tcp', host: WORLD.lanHost, port: WORLD.httpPort },
      { kind: 'tcp', host: WORLD.lanHost6, port: WORLD.httpPort },
    ]);
    expect([v4.answer, v6.answer]).toEqual([WORLD.client, WORLD.client6]);
    expect(await logSince(world.logs.lanHost, mark)).toHaveLength(2);
  });

  it('lets a program bound to the physical device out, which the kill switch must refuse', async () => {
    const [bound] = await probe(world.namespaces.client, [
      { kind: 'bound', device: world.clientLink, host: WORLD.echo, port: WORLD.httpPort },
    ]);
    expect(bound).toMatchObject({ ok: true, answer: WORLD.isp });
  });
});

describe.skipIf(blocker !== null)('sweepStaleWorlds', () => {
  it('removes the namespaces of a world whose run was killed, and leaves a living one', async () => {
    const records = join(tmpdir(), 'kestrana-worlds');
    mkdirSync(records, { recursive: true });
    const name = () =>
      `kw${Math.floor(Math.random() * 0xffff)
        .toString(16)
        .padStart(4, '0')}`;
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const owners = {
      // A pid that has ended stands for the killed run.
      dead: { pid: spawnSync('true').pid ?? 1, startTime: '1' },
      living: { pid: process.pid, startTime: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] },
    };
    const made = Object.entries(owners).map(([kind, owner]) => {
      const prefix = name();
      const ns = `${prefix}-client`;
      execFileSync('ip', ['netns', 'add', ns]);
      const netnsDir = join('/etc/netns', ns);
      mkdirSync(netnsDir, { recursive: true });
      const file = join(records, `${prefix}.json`);
      writeFileSync(
        file,
        JSON.stringify({
          workDir: join(tmpdir(), `${prefix}-gone`),
          namespaces: [ns],
          hostLinks: [],
          netnsDirs: [netnsDir],
          hostRoutes: [],
          processes: [],
          owner,
        }),
      );
      return { kind, ns, netnsDir, file };
    });
    const [stale, living] = made;
    try {
      const removed = await sweepStaleWorlds();
      expect(removed).toContain(stale.ns);
      expect(removed).not.toContain(living.ns);
      expect(namespaces()).not.toContain(stale.ns);
      expect(existsSync(stale.netnsDir)).toBe(false);
      expect(existsSync(stale.file)).toBe(false);
      expect(namespaces()).toContain(living.ns);
    } finally {
      for (const m of made) {
        spawnSync('ip', ['netns', 'delete', m.ns]);
        rmSync(m.netnsDir, { recursive: true, force: true });
        rmSync(m.file, { force: true });
      }
    }
  });
});
