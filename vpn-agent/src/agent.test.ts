/*
 * Drives a real agent against lab VPN servers; one lab and one agent serve the whole suite, and
 * the tests use them in turn. Each test opens its own page, connects through connectAndDisconnect
 * and reads the outcome from the page's recorded messages. An index into those messages, taken
 * before an action, keeps earlier stages and counters out of the check that follows. Because the
 * servers are shared, a test that stops one starts it again in its finally block. Log lines are
 * gathered throughout and searched for secrets at the end.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientProfile, startLab, type Lab } from '../lab/lab.ts';
import { ping, tunnelSuiteBlocker, uniqueLabOptions } from '../lab/testing.ts';
import { startAgent, type Agent } from './agent.ts';
import {
  isConnectedStatus,
  isStage,
  openAgentPage,
  processGone,
  until,
  type AgentPage,
} from './agent_testing.ts';
import { setLogSink } from './logger.ts';
import { EMPTY_STATUS, type AgentMessage, type EngineStatus } from './protocol.ts';

/**
 * Holds a double quote, a backslash (doubled only in the source) and a space, so the logins below
 * succeed only if such characters reach the server unchanged.
 */
const PASSWORD = 'p"a\\ss w0rd';

const blocker = tunnelSuiteBlocker('vpn-agent');

describe.skipIf(blocker !== null)('startAgent', () => {
  let lab: Lab;
  let agent: Agent;
  let workRoot = '';
  const logLines: string[] = [];
  let restoreSink: ReturnType<typeof setLogSink> | undefined;

  beforeAll(async () => {
    // Set before the agent starts, so its startup lines are gathered too; the returned sink is put
    // back in afterAll.
    restoreSink = setLogSink((line) => logLines.push(line));
    const options = uniqueLabOptions([
      { slug: 'lab-udp', proto: 'udp' },
      { slug: 'lab-tcp', proto: 'tcp' },
      { slug: 'lab-pw', proto: 'udp', users: { alice: PASSWORD }, certOptional: true },
    ]);
    // Noted before startLab runs, so afterAll can remove the directory even when the lab or the
    // agent fails to start.
    workRoot = dirname(options.workDir);
    lab = await startLab(options);
    // Two later tests depend on these 3000 ms: one expects an error in under 2900 ms, before the
    // timeout can fire, the other no sooner than 2900 ms. Change all three together.
    agent = await startAgent({
      port: 0,
      connectTimeoutMs: 3_000,
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way, when agent or lab was never
    // assigned.
    await agent?.stop();
    await lab?.stop();
    if (workRoot) rmSync(workRoot, { recursive: true, force: true });
    if (restoreSink) setLogSink(restoreSink);
    // Nothing secret reached the log: no password, key or certificate text.
    const secrets = [PASSWORD, 'PRIVATE KEY', 'BEGIN CERTIFICATE', 'OpenVPN Static key'];
    for (const secret of secrets) {
      expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  }, 60_000);

  // Reads lab when called, so it works only once beforeAll has run. It takes the first client
  // listed for the server, or null to go without a certificate.
  const profileFor = (slug: string, withCert = true) =>
    clientProfile(lab.servers[slug], lab.pki, withCert ? lab.pki.clients[slug][0] : null);

  // Returns the first connected or error stage as end and leaves the tunnel as it then is; ending
  // it is up to the caller. The count in from is taken before the request, so a stage from an
  // earlier connection cannot satisfy the wait, and callers can use it to read everything since.
  async function connectAndDisconnect(page: AgentPage, body: Record<string, unknown>) {
    const from = page.messages.length;
    // Success here means only that the engine took the request; whether the tunnel comes up is
    // told by the later stage.
    expect(await page.request({ type: 'connect', ...body })).toMatchObject({ type: 'success' });
    const end = await page.waitFor(isStage('connected', 'error'), 15_000, from);
    return { from, end };
  }

  it.each(['lab-udp', 'lab-tcp'])(
    'connects over %s and counts bytes while traffic crosses the tunnel',
    async (slug) => {
      const page = await openAgentPage(agent);
      try {
        const { from, end } = await connectAndDisconnect(page, {
          config: profileFor(slug),
          name: slug,
          certIsRequired: true,
        });
        expect(end.stage).toBe('connected');
        expect(page.stages(from)).toContain('authenticating');
        const first = await page.waitFor(isConnectedStatus, 5_000, from);
        // Taken before the traffic, so a status that arrives during the loop is considered too.
        // The check wants more than 20 * 100 = 2000 extra bytes each way: from a first byteIn of
        // 500, a reading of 2501 passes and 2500 does not.
        const seen = page.messages.length;
        for (let i = 0; i < 20; i++) {
          const answer = await fetch(lab.servers[slug].httpUrl);
          expect(await answer.text()).toBe(`lab ${slug}\n`);
        }
        // The counters arrive about once a second, so the traffic shows in one of the next few.
        const grown = (m: AgentMessage): m is { type: 'status'; status: EngineStatus } =>
          isConnectedStatus(m) &&
          BigInt(m.status.byteIn) > BigInt(first.status.byteIn) + 20n * 100n &&
          BigInt(m.status.byteOut) > BigInt(first.status.byteOut) + 20n * 100n;
        const later = await page.waitFor(grown, 5_000, seen);
        expect(later.status.packetsIn).toBe(later.status.byteIn);
        // Hours may outgrow two digits: both 00:00:07 and 100:00:00 match.
        expect(later.status.duration).toMatch(/^\d{2,}:\d{2}:\d{2}$/);

        // The host behind the tunnel answers ping only through it, and the echoes are counted.
        const pinged = page.messages.length;
        expect(await ping(lab.servers[slug].pingHost, 5, 1000)).toEqual({
          transmitted: 5,
          received: 5,
        });
        // Five echoes at 1000 bytes each must add at least 5000 to both counters, measured from
        // the reading taken after the fetches, so that earlier traffic is not counted again.
        const echoed = (m: AgentMessage): m is { type: 'status'; status: EngineStatus } =>
          isConnectedStatus(m) &&
          BigInt(m.status.byteIn) >= BigInt(later.status.byteIn) + 5n * 1000n &&
          BigInt(m.status.byteOut) >= BigInt(later.status.byteOut) + 5n * 1000n;
        await page.waitFor(echoed, 5_000, pinged);

        const closing = page.messages.length;
        await page.request({ type: 'disconnect' });
        await page.waitFor(isStage('disconnected'), 10_000, closing);
        // An exact match: these three stages, in this order, with nothing between them.
        expect(page.stages(closing)).toEqual(['disconnecting', 'exiting', 'disconnected']);
      } finally {
        page.close();
      }
    },
    30_000,
  );

  // The wrong-password case still presents a certificate, so the password alone decides the
  // outcome.
  it.each([
    ['the right password with a certificate', true, PASSWORD, 'connected'],
    ['the right password without a certificate', false, PASSWORD, 'connected'],
    ['a wrong password', true, 'not-the-password', 'error'],
  ])(
    'logs in with %s',
    async (_case, withCert, password, outcome) => {
      const page = await openAgentPage(agent);
      try {
        const { end } = await connectAndDisconnect(page, {
          config: profileFor('lab-pw', withCert),
          name: 'lab-pw',
          username: 'alice',
          password,
          certIsRequired: withCert,
        });
        expect(end.stage).toBe(outcome);
        await page.request({ type: 'disconnect' });
        // The agent answers a disconnect before it ends the engine, so the process may outlive the
        // reply and has to be polled for.
        expect(await until(() => agent.engine.enginePid === null, 5_000)).toBe(true);
      } finally {
        page.close();
      }
    },
    30_000,
  );

  // SIGKILL gives the server no chance to say anything. Over TCP the kernel still closes the
  // connection, but over UDP the client has only silence to go by.
  it.each([
    ['TCP', 'lab-tcp', 'SIGKILL'],
    ['UDP', 'lab-udp', 'SIGTERM'],
    ['UDP (killed, no goodbye)', 'lab-udp', 'SIGKILL'],
  ] as const)(
    'reports a drop when the %s server goes away, and ends openvpn',
    async (_case, slug, signal) => {
      const page = await openAgentPage(agent);
      try {
        const { end } = await connectAndDisconnect(page, {
          config: profileFor(slug),
          name: slug,
          certIsRequired: true,
        });
        expect(end.stage).toBe('connected');
        // Read while connected, because enginePid is null after the drop and processGone needs the
        // old number.
        const pid = agent.engine.enginePid as number;
        expect(pid).toBeGreaterThan(0);
        const from = page.messages.length;
        await lab.stopServer(slug, signal);
        // Waiting for error as well makes a wrong outcome fail at once instead of running into the
        // timeout.
        const drop = await page.waitFor(isStage('disconnected', 'error'), 15_000, from);
        expect(drop.stage).toBe('disconnected');
        // Shows that the drop was seen from openvpn's own reconnect state; a process that simply
        // ends gives EXITED, as in the next test.
        expect(drop.raw).toMatch(/^RECONNECTING/);
        expect(await until(() => processGone(pid), 5_000)).toBe(true);
        expect(agent.engine.enginePid).toBeNull();
      } finally {
        page.close();
        // Done even after a failure, since later tests connect to the same server.
        await lab.startServer(slug);
      }
    },
    40_000,
  );

  it('reports a drop when openvpn itself ends', async () => {
    const page = await openAgentPage(agent);
    try {
      const { end } = await connectAndDisconnect(page, {
        config: profileFor('lab-udp'),
        name: 'lab-udp',
        certIsRequired: true,
      });
      expect(end.stage).toBe('connected');
      const from = page.messages.length;
      process.kill(agent.engine.enginePid as number, 'SIGKILL');
      const drop = await page.waitFor(isStage('disconnected', 'error'), 10_000, from);
      expect(drop).toMatchObject({ stage: 'disconnected', raw: 'EXITED' });
      expect(agent.engine.enginePid).toBeNull();
      // A new connect after the drop starts afresh.
      const again = await connectAndDisconnect(page, {
        config: profileFor('lab-udp'),
        name: 'lab-udp',
        certIsRequired: true,
      });
      expect(again.end.stage).toBe('connected');
      await page.request({ type: 'disconnect' });
      // Searching from the second connect leaves out the disconnected stage that the kill caused.
      await page.waitFor(isStage('disconnected'), 10_000, again.from);
    } finally {
      page.close();
    }
  }, 30_000);

  it('replaces a running tunnel on a new connect without reporting a drop', async () => {
    const page = await openAgentPage(agent);
    try {
      const first = await connectAndDisconnect(page, {
        config: profileFor('lab-udp'),
        name: 'lab-udp',
        certIsRequired: true,
      });
      expect(first.end.stage).toBe('connected');
      const oldPid = agent.engine.enginePid as number;
      const second = await connectAndDisconnect(page, {
        config: profileFor('lab-tcp'),
        name: 'lab-tcp',
        certIsRequired: true,
      });
      expect(second.end.stage).toBe('connected');
      expect(page.stages(second.from)).not.toContain('disconnected');
      expect(page.stages(second.from)).not.toContain('error');
      // Not polled: the old process must already be gone by the time the new tunnel is connected.
      expect(processGone(oldPid)).toBe(true);
      await page.request({ type: 'disconnect' });
      await page.waitFor(isStage('disconnected'), 10_000, second.from);
    } finally {
      page.close();
    }
  }, 30_000);

  it('ends in error when the tunnel is lost before it ever came up', async () => {
    const page = await openAgentPage(agent);
    // With nothing listening, the TCP connection is refused at once. The same RECONNECTING state
    // that means disconnected for an established tunnel must mean error here, because this one
    // never came up.
    await lab.stopServer('lab-tcp');
    try {
      const started = Date.now();
      const { end } = await connectAndDisconnect(page, {
        config: profileFor('lab-tcp'),
        name: 'lab-tcp',
        certIsRequired: true,
      });
      expect(end).toMatchObject({
        stage: 'error',
        raw: expect.stringMatching(/^RECONNECTING/) as unknown,
      });
      // Well before the connect timeout: the refused connection itself is the end.
      expect(Date.now() - started).toBeLessThan(2_900);
      expect(await until(() => agent.engine.enginePid === null, 5_000)).toBe(true);
    } finally {
      page.close();
      await lab.startServer('lab-tcp');
    }
  }, 30_000);

  it('ends a connection that does not come up in time in error', async () => {
    const page = await openAgentPage(agent);
    // UDP has no connection setup to be refused, so this attempt lasts until the agent's own
    // timeout ends it.
    await lab.stopServer('lab-udp');
    try {
      const started = Date.now();
      const { end } = await connectAndDisconnect(page, {
        config: profileFor('lab-udp'),
        name: 'lab-udp',
        certIsRequired: true,
      });
      expect(end.stage).toBe('error');
      expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
      expect(await until(() => agent.engine.enginePid === null, 5_000)).toBe(true);
      // Not disconnected, so the status still comes each second, empty.
      const after = page.messages.indexOf(end);
      // Starts at the error stage, so a status sent during the attempt does not count.
      const status = await page.waitFor((m) => m.type === 'status', 3_000, after);
      expect(status).toMatchObject({ status: EMPTY_STATUS });
      const closing = page.messages.length;
      await page.request({ type: 'disconnect' });
      await page.waitFor(isStage('disconnected'), 5_000, closing);
    } finally {
      page.close();
      await lab.startServer('lab-udp');
    }
  }, 30_000);
});
