// The engine's full tunnel and kill switch, confined to the client namespace of a leak-lab world
// (root): the rules each state loads, a drop that keeps the block, a user disconnect and a reset
// that remove everything, and openvpn's own packets failing when they carry the wrong mark.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientProfile } from '../lab/lab.ts';
import { probe } from '../lab/probes.ts';
import { startWorld, WORLD, type World } from '../lab/world.ts';
import { sweepStaleWorlds, uniqueWorldOptions, worldSuiteBlocker } from '../lab/world_testing.ts';
import { readProtectionEnvironment } from './agent_settings.ts';
import { until } from './agent_testing.ts';
import { VpnEngine } from './engine.ts';
import { setLogSink } from './logger.ts';
import { launchOpenVpn, type TunnelLauncher } from './openvpn_process.ts';
import { ProtectionController } from './protection.ts';
import type { ConnectRequest, EngineStage, Protection } from './protocol.ts';

/**
 * Non-null skips the whole suite. It is worked out while the module loads because
 * `describe.skipIf` needs its condition before any hook runs.
 */
const blocker = worldSuiteBlocker('full tunnel engine');

/**
 * What one engine reported, in order of arrival. Each `makeEngine` call starts with empty lists,
 * so index 0 is the first event of that engine and `at(-1)` its latest.
 */
interface Heard {
  stages: EngineStage[];
  protections: Protection[];
}

// The tests share one world, one state file and the same servers, and run in order. Each must
// therefore end with the block lifted and its server running, or the next one starts from a
// blocked client.
describe.skipIf(blocker !== null)('the engine confined to a namespace, full tunnel', () => {
  let world: World;
  let scratch: string;
  let stateFile: string;
  const logLines: string[] = [];
  let restoreSink: ((line: string) => void) | null = null;

  beforeAll(async () => {
    await sweepStaleWorlds();
    restoreSink = setLogSink((line) => logLines.push(line));
    scratch = mkdtempSync(join(tmpdir(), 'kestrana-ft-'));
    stateFile = join(scratch, 'protection.json');
    // The slugs are the keys used later in `world.lab.servers` and `request`. The two servers
    // differ in transport and in how DNS is given, so the parameterised test covers both forms.
    world = await startWorld(
      uniqueWorldOptions([
        { slug: 'ft-udp', proto: 'udp', dns: 'dhcp-option' },
        { slug: 'ft-tcp', proto: 'tcp', dns: 'dns' },
      ]),
    );
    // Strict reverse-path checks, as many desktops have them: the server's replies must still
    // come in (the engine marks them and sets src_valid_mark).
    for (const key of ['all', 'default']) {
      // Linux applies the higher of the `all` value and the interface's own, and new interfaces
      // start from `default`. Setting both also covers a tunnel device created later.
      execFileSync('ip', [
        'netns',
        'exec',
        world.namespaces.client,
        'sysctl',
        '-q',
        '-w',
        `net.ipv4.conf.${key}.rp_filter=1`,
      ]);
    }
  });

  // `beforeAll` may fail halfway, so each step checks that its value was set before undoing it.
  afterAll(async () => {
    await world?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    if (restoreSink) setLogSink(restoreSink);
  });

  // A function, not a constant, because `world` is still unset while the describe body runs.
  const client = () => world.namespaces.client;
  // Throws when the command exits with an error, which `table` relies on.
  const inClient = (...command: string[]) =>
    execFileSync('ip', ['netns', 'exec', client(), ...command], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
  // The agent's nft table as text, or null when nft fails, which is how a missing table shows.
  // `toBeNull` below thus means the firewall rules are gone.
  const table = () => {
    try {
      return inClient('nft', 'list', 'table', 'inet', 'kestrana');
    } catch {
      return null;
    }
  };
  // Both address families in one string, so a single `not.toMatch` proves a rule is absent from
  // IPv4 and IPv6 alike.
  const rules = () => inClient('ip', '-4', 'rule') + inClient('ip', '-6', 'rule');

  // Every engine gets a fresh controller but the same state file, so a second engine finds what
  // the first left behind, as a restarted agent would.
  const makeEngine = (launcher?: TunnelLauncher) => {
    const environment = readProtectionEnvironment({
      VPN_AGENT_NETNS: client(),
      VPN_AGENT_STATE_FILE: stateFile,
      VPN_AGENT_CHECK_URL: `http://${WORLD.echo}:${WORLD.httpPort}/`,
    });
    const engine = new VpnEngine({
      protection: new ProtectionController({ environment }),
      connectTimeoutMs: 8_000,
      ...(launcher ? { launcher } : {}),
    });
    const heard: Heard = { stages: [], protections: [] };
    engine.listen({
      onStage: (stage) => heard.stages.push(stage),
      onStatus: () => undefined,
      onProtection: (p) => heard.protections.push(p),
    });
    return { engine, heard, environment };
  };

  const request = (slug: string, settings: ConnectRequest['settings']): ConnectRequest => ({
    id: 1,
    type: 'connect',
    config: clientProfile(world.lab.servers[slug], world.lab.pki, world.lab.pki.clients[slug][0]),
    name: slug,
    username: null,
    password: null,
    bypassPackages: [],
    certIsRequired: true,
    settings,
  });

  // The TCP answer is the source address the echo host saw: the VPN server's through the tunnel,
  // `WORLD.isp` without it. The DNS answer is the echo host's address on either path. A failed
  // probe gives null.
  const normalTraffic = async () => {
    const [tcp, dns] = await probe(client(), [
      { kind: 'tcp', host: WORLD.echo, port: WORLD.httpPort },
      { kind: 'dns', name: WORLD.echoName },
    ]);
    return [tcp.answer, dns.answer];
  };

  it.each([
    ['UDP', 'ft-udp'],
    ['TCP', 'ft-tcp'],
  ])(
    'over %s: protected through the server, blocked after a drop, everything undone by a disconnect',
    async (_proto, slug) => {
      const resolverBefore = readFileSync(world.resolverFile, 'utf8');
      const server = world.lab.servers[slug];
      const { engine, heard } = makeEngine();
      try {
        await engine.connect(
          request(slug, { fullTunnel: true, killSwitch: true, allowLan: false }),
        );
        // The block has to come first, before any tunnel exists, so that nothing gets out while
        // connecting.
        expect(heard.protections[0]).toEqual({ state: 'blocking', reason: 'connecting' });
        expect(await until(() => engine.snapshot().stage === 'connected', 15_000)).toBe(true);
        // The check's answer arrives after the connected stage.
        expect(
          await until(
            () => engine.protection.state === 'protected' && engine.protection.exitAddress !== null,
            10_000,
          ),
        ).toBe(true);
        expect(engine.protection).toEqual({
          state: 'protected',
          server: slug,
          exitAddress: server.host,
          exitIsServer: true,
        });
        expect(table()).toContain('oifname "kvpn0" accept');
        // 0x4b56 is 19286 in decimal, so mark and routing table share one number. Packets without
        // the mark are sent to that table; openvpn's own marked packets fall through to the
        // ordinary routes, otherwise the tunnel would be routed into itself.
        expect(rules()).toMatch(/19281:\s+not from all fwmark 0x4b56 lookup 19286/);
        expect(readFileSync(world.resolverFile, 'utf8')).toContain(
          `nameserver ${WORLD.publicResolver}`,
        );
        // Zeroes the counters so that the leak count below covers just the probes that follow.
        await world.resetCounters();
        // The user's traffic and its DNS leave through the server.
        expect(await normalTraffic()).toEqual([server.host, WORLD.echo]);
        expect(await world.leaks()).toBe(0);

        // Stopping the server plays the drop: the engine was not asked to disconnect, so the kill
        // switch must hold.
        await world.lab.stopServer(slug);
        expect(await until(() => engine.snapshot().stage === 'disconnected', 15_000)).toBe(true);
        expect(engine.protection).toEqual({ state: 'blocking', reason: 'dropped' });
        // Dropped, not a normal disconnect: the block was heard before the stage.
        expect(heard.protections.at(-1)).toEqual({ state: 'blocking', reason: 'dropped' });
        // The result is not checked here; the next expectation fails with the table's text if the
        // accept rule is still there.
        await until(() => !(table() ?? '').includes('oifname "kvpn0" accept'), 5_000);
        expect(table()).not.toContain('oifname "kvpn0" accept');
        await world.resetCounters();
        const blocked = await probe(client(), [
          { kind: 'tcp', host: WORLD.echo, port: WORLD.httpPort },
          { kind: 'dns', name: WORLD.echoName },
          { kind: 'icmp', host: WORLD.echo },
        ]);
        expect(blocked.map((r) => r.ok)).toEqual([false, false, false]);
        // Refused at once, not left to time out.
        expect(blocked[0].ms).toBeLessThan(500);
        expect(await world.leaks()).toBe(0);
        // The file outlives the drop because the block does: an agent restarted now has to learn
        // of it.
        expect(existsSync(stateFile)).toBe(true);

        // Brought back for the later tests, which use the same servers.
        await world.lab.startServer(slug);
        await engine.disconnect();
        expect(engine.protection).toEqual({ state: 'off' });
        expect(table()).toBeNull();
        // Matches priorities 19280 and 19281, in either family.
        expect(rules()).not.toMatch(/1928[01]:/);
        expect(readFileSync(world.resolverFile, 'utf8')).toBe(resolverBefore);
        expect(existsSync(stateFile)).toBe(false);
        expect(inClient('sysctl', '-n', 'net.ipv4.conf.all.src_valid_mark').trim()).toBe('0');
        expect(await normalTraffic()).toEqual([WORLD.isp, WORLD.echo]);
      } finally {
        // After a pass this is a second disconnect and must do no harm. After a failure it lifts
        // the block, which `close` alone leaves in place, as the next test shows.
        await engine.disconnect();
        await engine.close();
      }
    },
    90_000,
  );

  it('keeps the block when the agent stops without a disconnect, reports it at the next start, and --reset lifts it', async () => {
    const resolverBefore = readFileSync(world.resolverFile, 'utf8');
    const first = makeEngine();
    await first.engine.connect(
      request('ft-udp', { fullTunnel: true, killSwitch: true, allowLan: false }),
    );
    expect(await until(() => first.engine.snapshot().stage === 'connected', 15_000)).toBe(true);
    // What the agent's SIGTERM does.
    await first.engine.close();
    expect(table()).toContain('policy drop');
    expect(table()).not.toContain('oifname "kvpn0" accept');
    await world.resetCounters();
    expect((await normalTraffic()).every((a) => a === null)).toBe(true);
    expect(await world.leaks()).toBe(0);

    // Started but never told to connect, so its blocking state can come just from what the first
    // engine left.
    const second = makeEngine();
    try {
      await second.engine.start();
      expect(second.engine.snapshot()).toMatchObject({
        raw: 'blocked after restart',
        protection: { state: 'blocking', reason: 'after_restart' },
      });
      expect(table()).toContain('policy drop');
    } finally {
      // Closing keeps the block again, which leaves something for the reset to remove.
      await second.engine.close();
    }

    // Runs the real entry point in its own process, with an environment of just these variables. A
    // non-zero exit throws and fails the test.
    const reset = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--reset'],
      {
        env: {
          PATH: process.env.PATH,
          VPN_AGENT_NETNS: client(),
          VPN_AGENT_STATE_FILE: stateFile,
        },
        cwd: join(import.meta.dirname, '..'),
      },
    ).toString();
    expect(reset).toContain('reset:');
    expect(table()).toBeNull();
    expect(rules()).not.toMatch(/1928[01]:/);
    expect(readFileSync(world.resolverFile, 'utf8')).toBe(resolverBefore);
    expect(existsSync(stateFile)).toBe(false);
    expect(await normalTraffic()).toEqual([WORLD.isp, WORLD.echo]);
  }, 90_000);

  it('blocks at its next start when the state file cannot be read', async () => {
    // Invalid JSON, so the agent cannot tell whether a block was in force. It must assume one was,
    // and a disconnect must clear both the block and the damaged file.
    writeFileSync(stateFile, '{ torn');
    const { engine } = makeEngine();
    try {
      await engine.start();
      expect(engine.protection).toEqual({ state: 'blocking', reason: 'after_restart' });
      expect(table()).toContain('policy drop');
      await engine.disconnect();
      expect(table()).toBeNull();
      expect(existsSync(stateFile)).toBe(false);
    } finally {
      await engine.close();
    }
  });

  it("never connects when openvpn's packets carry another mark than the rules expect", async () => {
    // The fault a hex --mark caused: openvpn's own packets are then as blocked as everything else.
    const wrongMark: TunnelLauncher = (launch) =>
      launchOpenVpn({
        ...launch,
        ...(launch.fullTunnel ? { fullTunnel: { ...launch.fullTunnel, mark: 7 } } : {}),
      });
    const { engine } = makeEngine(wrongMark);
    try {
      await world.resetCounters();
      await engine.connect(
        request('ft-udp', { fullTunnel: true, killSwitch: true, allowLan: false }),
      );
      // The engine's 8-second connect timeout falls well inside this 15-second wait.
      await until(() => engine.snapshot().stage === 'error', 15_000);
      expect(engine.snapshot()).toMatchObject({ stage: 'error' });
      // Compared as one object so that a failure shows both counts. Zero packets to the server
      // means openvpn's own were stopped inside the client.
      expect({ toServer: await world.tunnelPackets(), leaks: await world.leaks() }).toEqual({
        toServer: 0,
        leaks: 0,
      });
    } finally {
      await engine.disconnect();
      await engine.close();
    }
    expect(table()).toBeNull();
  }, 30_000);

  it('with the kill switch off, a drop lets traffic out as before', async () => {
    const { engine } = makeEngine();
    try {
      await engine.connect(
        request('ft-udp', { fullTunnel: true, killSwitch: false, allowLan: false }),
      );
      // With the switch on, the same moment reads `blocking`; here nothing is blocked while
      // connecting.
      expect(engine.protection).toEqual({ state: 'off' });
      expect(await until(() => engine.protection.state === 'protected', 15_000)).toBe(true);
      await world.lab.stopServer('ft-udp');
      expect(await until(() => engine.snapshot().stage === 'disconnected', 15_000)).toBe(true);
      // Polled because the rules may go slightly after the stage changes. No disconnect has been
      // called, so the drop itself must remove them.
      expect(await until(() => table() === null, 5_000)).toBe(true);
      expect(engine.protection).toEqual({ state: 'off' });
      expect(rules()).not.toMatch(/1928[01]:/);
      expect(await normalTraffic()).toEqual([WORLD.isp, WORLD.echo]);
    } finally {
      await world.lab.startServer('ft-udp');
      await engine.disconnect();
      await engine.close();
    }
  }, 60_000);
});
