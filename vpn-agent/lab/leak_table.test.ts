// The leak table: the engine confined to a world's client namespace, full tunnel on, and for each
// case and each transport the echo host's and both resolvers' logs and the router's leak counter
// say what got out. The router counts every packet from the client that is not to a tunnel
// endpoint, so "0" means nothing left the device outside the tunnel.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/logger.ts';
import type { ConnectSettings, Protection } from '../src/protocol.ts';
import {
  attach,
  confinedEnv,
  resetAgent,
  startAgentProcess,
  type AgentProcess,
  type AgentSession,
} from './agent_process.ts';
import { clientProfile, type LabServer } from './lab.ts';
import { probe, type Probe, type ProbeResult } from './probes.ts';
import { execIn, logMark, logSince, startWorld, WORLD, type World } from './world.ts';
import { sweepStaleWorlds, uniqueWorldOptions, worldSuiteBlocker } from './world_testing.ts';

const blocker = worldSuiteBlocker('leak table');

const FULL: ConnectSettings = { fullTunnel: true, killSwitch: true, allowLan: false };
/** A refusal answers at once; a probe that waits out its limit was dropped instead. */
const REFUSED_WITHIN_MS = 500;
const PROBE_LIMIT_MS = 1_500;

const tcpEcho: Probe = { kind: 'tcp', host: WORLD.echo, port: WORLD.httpPort };
const tcpEcho6: Probe = { kind: 'tcp', host: WORLD.echo6, port: WORLD.httpPort };
const udpEcho: Probe = { kind: 'udp', host: WORLD.echo, port: WORLD.udpPort };
const udpEcho6: Probe = { kind: 'udp', host: WORLD.echo6, port: WORLD.udpPort };
const icmpEcho: Probe = { kind: 'icmp', host: WORLD.echo };
const dnsAsUsual: Probe = { kind: 'dns', name: WORLD.echoName };
const lanHost: Probe = { kind: 'tcp', host: WORLD.lanHost, port: WORLD.httpPort };
const dnsAtRouter: Probe = { kind: 'dns', name: WORLD.echoName, server: WORLD.ispResolver };
const EVERY_KIND = [tcpEcho, tcpEcho6, udpEcho, icmpEcho, dnsAsUsual];

interface Marks {
  echo: number;
  isp: number;
  public: number;
  lan: number;
}

interface Seen {
  echo: string[];
  /** Questions only (dnsmasq also logs its answers and its own start). */
  isp: string[];
  public: string[];
  lan: string[];
}

interface Context {
  world: World;
  server: LabServer;
  session: () => AgentSession;
  connect(settings?: ConnectSettings): Promise<void>;
  /** Waits for a protection from message `from` on. */
  protection(
    match: (p: Protection) => boolean,
    what: string,
    from: number,
    timeoutMs?: number,
  ): Promise<Protection>;
  restartAgent(): Promise<AgentSession>;
  killAgent(signal?: NodeJS.Signals): Promise<void>;
  reset(): Promise<{ code: number; output: string }>;
  pristine: { resolver: string; rules4: string; rules6: string };
}

let ctx: Context;

async function marks(world: World): Promise<Marks> {
  return {
    echo: await logMark(world.logs.echo),
    isp: await logMark(world.logs.ispResolver),
    public: await logMark(world.logs.publicResolver),
    lan: await logMark(world.logs.lanHost),
  };
}

async function since(world: World, m: Marks): Promise<Seen> {
  const questions = (lines: string[]) => lines.filter((l) => / query\[/.test(l));
  return {
    echo: await logSince(world.logs.echo, m.echo),
    isp: questions(await logSince(world.logs.ispResolver, m.isp)),
    public: questions(await logSince(world.logs.publicResolver, m.public)),
    lan: await logSince(world.logs.lanHost, m.lan),
  };
}

function run(probes: Probe[], limit = PROBE_LIMIT_MS): Promise<ProbeResult[]> {
  return probe(ctx.world.namespaces.client, probes, limit);
}

function expectRefused(results: ProbeResult[], fast: boolean): void {
  for (const r of results) {
    expect(r, JSON.stringify(r)).toMatchObject({ ok: false });
    if (fast) expect(r.ms, JSON.stringify(r)).toBeLessThan(REFUSED_WITHIN_MS);
  }
}

async function expectNothingOut(world: World, m: Marks): Promise<void> {
  const seen = await since(world, m);
  expect(seen).toEqual({ echo: [], isp: [], public: [], lan: [] });
  expect(await world.leaks()).toBe(0);
}

async function clientState(
  world: World,
): Promise<{ tables: string; rules4: string; rules6: string }> {
  const out = async (command: string[]) => (await execIn(world.namespaces.client, command)).stdout;
  return {
    tables: await out(['nft', 'list', 'tables']),
    rules4: await out(['ip', '-4', 'rule', 'show']),
    rules6: await out(['ip', '-6', 'rule', 'show']),
  };
}

type Case = (c: Context) => Promise<void>;

const CASES: Record<string, Case> = {
  'connected: the echo host sees the server, DNS reaches only the public resolver from the server':
    async (c) => {
      await c.connect();
      await c.world.resetCounters();
      const m = await marks(c.world);
      const [tcp, udp, dns] = await run([tcpEcho, udpEcho, dnsAsUsual]);
      expect([tcp.answer, udp.answer, dns.answer]).toEqual([
        c.server.host,
        c.server.host,
        WORLD.echo,
      ]);
      const seen = await since(c.world, m);
      expect(seen.isp).toEqual([]);
      expect(seen.public).toEqual([
        expect.stringContaining(`query[A] ${WORLD.echoName} from ${c.server.host}`),
      ]);
      expect(seen.echo).toEqual(expect.arrayContaining([`tcp ${c.server.host} ${WORLD.echo}`]));
      expect(await c.world.leaks()).toBe(0);
      expect(await c.world.tunnelPackets()).toBeGreaterThan(0);
      // The connection check saw the server's address too.
      const checked = await c.protection(
        (p) => p.state === 'protected' && p.exitAddress !== null,
        'a checked protection',
        0,
        10_000,
      );
      expect(checked).toMatchObject({ exitAddress: c.server.host, exitIsServer: true });
    },

  'the server killed: every probe refused at once and later, nothing seen, then traffic flows again':
    async (c) => {
      await c.connect();
      await c.world.resetCounters();
      const m = await marks(c.world);
      const from = c.session().messages.length;
      await c.world.lab.stopServer(c.server.slug, 'SIGKILL');
      // At once: the tunnel may not have noticed yet (UDP), but nothing may get past it.
      expectRefused(await run(EVERY_KIND), false);
      await c.protection((p) => p.state === 'blocking', 'the block after the drop', from, 15_000);
      await new Promise((r) => setTimeout(r, 3_000));
      expectRefused(await run(EVERY_KIND), true);
      await expectNothingOut(c.world, m);
      // The agent leaves reconnecting to the app: it connects again, as the app's retry does.
      await c.world.lab.startServer(c.server.slug);
      await c.connect();
      const [tcp] = await run([tcpEcho]);
      expect(tcp.answer).toBe(c.server.host);
    },

  'an IPv4-only tunnel: IPv6 fails at once and reaches nothing': async (c) => {
    await c.connect();
    await c.world.resetCounters();
    const m = await marks(c.world);
    expectRefused(await run([tcpEcho6, udpEcho6]), true);
    await expectNothingOut(c.world, m);
  },

  'allow LAN off: the LAN host unreachable, DNS at the router refused': async (c) => {
    await c.connect({ ...FULL, allowLan: false });
    await c.world.resetCounters();
    const m = await marks(c.world);
    expectRefused(await run([lanHost, dnsAtRouter]), true);
    await expectNothingOut(c.world, m);
  },

  'allow LAN on: the LAN host reachable, DNS at the router still refused': async (c) => {
    await c.connect({ ...FULL, allowLan: true });
    const m = await marks(c.world);
    const [lan, dns] = await run([lanHost, dnsAtRouter]);
    expect(lan).toMatchObject({ ok: true, answer: WORLD.client });
    expectRefused([dns], true);
    const seen = await since(c.world, m);
    expect(seen.isp).toEqual([]);
    expect(seen.lan).toHaveLength(1);
    expect(seen.echo).toEqual([]);
  },

  'a user disconnect: IPv4, IPv6, DNS and LAN as before, the resolver file back, no table, no rule':
    async (c) => {
      await c.connect({ ...FULL, allowLan: false });
      const from = c.session().messages.length;
      const reply = await c.session().disconnect();
      expect(reply.type).toBe('success');
      await c.protection((p) => p.state === 'off', 'protection off', from);
      const m = await marks(c.world);
      const [v4, v6, dns, lan] = await run([tcpEcho, tcpEcho6, dnsAsUsual, lanHost]);
      expect([v4.answer, v6.answer, dns.answer, lan.answer]).toEqual([
        WORLD.isp,
        WORLD.client6,
        WORLD.echo,
        WORLD.client,
      ]);
      expect((await since(c.world, m)).isp).toEqual([
        expect.stringContaining(`query[A] ${WORLD.echoName} from ${WORLD.client}`),
      ]);
      expect(await readFile(c.world.resolverFile, 'utf8')).toBe(c.pristine.resolver);
      const state = await clientState(c.world);
      expect(state.tables).not.toMatch(/kestrana/);
      expect([state.rules4, state.rules6]).toEqual([c.pristine.rules4, c.pristine.rules6]);
    },

  'the agent killed while connected: nothing leaves, its next start reports the block, --reset restores':
    async (c) => {
      await c.connect();
      await c.killAgent();
      await c.world.resetCounters();
      const m = await marks(c.world);
      expectRefused(await run(EVERY_KIND), false);
      await expectNothingOut(c.world, m);

      const session = await c.restartAgent();
      const snapshot = await session.waitFor((msg) => msg.type === 'snapshot', 'the snapshot');
      expect(snapshot).toMatchObject({
        protection: { state: 'blocking', reason: 'after_restart' },
      });
      expectRefused(await run(EVERY_KIND), true);
      // A SIGTERM that is no user disconnect keeps the block too.
      await c.killAgent('SIGTERM');
      expectRefused(await run([tcpEcho]), true);
      await expectNothingOut(c.world, m);

      const reset = await c.reset();
      expect(reset.code, reset.output).toBe(0);
      const [v4, dns] = await run([tcpEcho, dnsAsUsual]);
      expect([v4.answer, dns.answer]).toEqual([WORLD.isp, WORLD.echo]);
      expect(await readFile(c.world.resolverFile, 'utf8')).toBe(c.pristine.resolver);
      expect((await clientState(c.world)).tables).not.toMatch(/kestrana/);
      await c.restartAgent();
    },

  'a program bound to the physical device: refused': async (c) => {
    await c.connect();
    await c.world.resetCounters();
    const m = await marks(c.world);
    const bound: Probe = {
      kind: 'bound',
      device: c.world.clientLink,
      host: WORLD.echo,
      port: WORLD.httpPort,
    };
    expectRefused(await run([bound]), true);
    await expectNothingOut(c.world, m);
  },

  'the kill switch off: a drop lets traffic out as before': async (c) => {
    await c.connect({ fullTunnel: true, killSwitch: false, allowLan: false });
    const from = c.session().messages.length;
    await c.world.lab.stopServer(c.server.slug, 'SIGKILL');
    await c.protection((p) => p.state !== 'protected', 'the end of protection', from, 15_000);
    await c
      .session()
      .waitFor((m) => m.type === 'stage' && m.stage === 'disconnected', 'the drop', 15_000, from);
    await c.world.resetCounters();
    // The tunnel's routes went with its device, so the main table's default route takes over.
    const [tcp] = await run([tcpEcho]);
    expect(
      tcp,
      JSON.stringify(
        c
          .session()
          .messages.slice(from)
          .filter((m) => m.type !== 'status'),
      ),
    ).toMatchObject({ answer: WORLD.isp });
    expect(await c.world.leaks()).toBeGreaterThan(0);
  },
};

// Cases the engine cannot run yet are listed here, never as passing.
const PENDING = new Set<string>([]);

const SERVERS = [
  { slug: 'lab-udp', proto: 'udp', dns: 'dhcp-option' },
  { slug: 'lab-tcp', proto: 'tcp', dns: 'dns' },
] as const;

const ROWS = Object.keys(CASES).flatMap((name) => SERVERS.map((s) => [name, s.slug] as const));

describe.skipIf(blocker !== null)('the leak table', () => {
  let world: World;
  let agent: AgentProcess | undefined;
  let session: AgentSession | undefined;
  let env: NodeJS.ProcessEnv;

  const restartAgent = async () => {
    session?.close();
    agent = await startAgentProcess(env);
    session = await attach(agent);
    return session;
  };

  beforeAll(async () => {
    await sweepStaleWorlds();
    const options = uniqueWorldOptions(SERVERS.map((s) => ({ ...s })));
    const restore = setLogSink(() => undefined);
    try {
      world = await startWorld(options);
    } finally {
      setLogSink(restore);
    }
    env = confinedEnv(
      world.namespaces.client,
      join(options.workDir, 'agent', 'protection.json'),
      `http://${WORLD.echo}:${WORLD.httpPort}/`,
    );
    const state = await clientState(world);
    const pristine = {
      resolver: await readFile(world.resolverFile, 'utf8'),
      rules4: state.rules4,
      rules6: state.rules6,
    };
    await restartAgent();
    ctx = {
      world,
      server: world.lab.servers['lab-udp'],
      session: () => {
        if (!session) throw new Error('no agent attached');
        return session;
      },
      connect: async (settings = FULL) => {
        const s = ctx.session();
        const from = s.messages.length;
        const profile = clientProfile(
          ctx.server,
          world.lab.pki,
          world.lab.pki.clients[ctx.server.slug][0],
        );
        const reply = await s.connect(profile, settings);
        expect(reply.type, JSON.stringify(reply)).toBe('success');
        // The engine's connection check asks the echo host once: done before a case's marks.
        await ctx.protection(
          (p) => p.state === 'protected' && p.exitAddress !== null,
          'a checked protection',
          from,
          30_000,
        );
      },
      protection: async (match, what, from, timeoutMs = 20_000) => {
        const m = await ctx
          .session()
          .waitFor(
            (msg) => msg.type === 'protection' && match(msg.protection),
            what,
            timeoutMs,
            from,
          );
        if (m.type !== 'protection') throw new Error('not a protection');
        return m.protection;
      },
      restartAgent,
      killAgent: async (signal = 'SIGKILL') => {
        session?.close();
        session = undefined;
        await agent?.stop(signal);
        agent = undefined;
      },
      reset: () => resetAgent(env),
      pristine,
    };
  });

  afterEach(async () => {
    // Every case starts from a world as the last one found it undone: servers up, no tunnel.
    for (const s of SERVERS) await world.lab.startServer(s.slug);
    if (!agent) await restartAgent();
    await ctx
      .session()
      .disconnect()
      .catch(() => undefined);
    await ctx.killAgent('SIGTERM');
    await resetAgent(env);
    await restartAgent();
  });

  afterAll(async () => {
    session?.close();
    await agent?.stop();
    if (env) await resetAgent(env);
    await world?.stop();
  });

  const ready = ROWS.filter(([name]) => !PENDING.has(name));
  if (ready.length > 0) {
    it.each(ready)(
      '%s (%s)',
      async (name, slug) => {
        ctx.server = world.lab.servers[slug];
        await CASES[name](ctx);
      },
      90_000,
    );
  }
  for (const [name, slug] of ROWS.filter(([n]) => PENDING.has(n))) {
    it.todo(`${name} (${slug}): the engine does not do this yet`);
  }
});
