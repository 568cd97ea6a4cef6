// Two benchmarks in the leak lab, the agent confined to the world's client namespace as `npm start`
// runs it. Run as root: `npx tsx vpn-agent/bench/leak_lab.bench.ts` (BENCH_RUNS, default 15).
//
// 1. Full-tunnel connect against the same connect in split mode: connect request to the
//    `connected` stage on the WebSocket, alternating, per server; the difference is the engine's
//    own cost of a full tunnel (policy rules, resolver, kill switch table).
// 2. Drop to block: a tight probe loop in the client (UDP datagrams and TCP connects to the echo
//    host, back to back) across a server's death; the router's counter and the echo host's log say
//    whether any probe got out between the tunnel going and the engine's blocking state.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { attach, confinedEnv, resetAgent, startAgentProcess } from '../lab/agent_process.ts';
import { clientProfile } from '../lab/lab.ts';
import { execIn, logMark, logSince, startWorld, WORLD } from '../lab/world.ts';
import { sweepStaleWorlds, uniqueWorldOptions, worldSuiteBlocker } from '../lab/world_testing.ts';
import { setLogSink } from '../src/logger.ts';
import type { AgentMessage, ConnectSettings } from '../src/protocol.ts';

const RUNS = Number(process.env.BENCH_RUNS || 15);
const SPLIT: ConnectSettings = { fullTunnel: false, killSwitch: false, allowLan: false };
const FULL: ConnectSettings = { fullTunnel: true, killSwitch: true, allowLan: false };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const now = () => performance.timeOrigin + performance.now();

// The loop: a datagram and a TCP connect to the echo host, back to back, for `ms`; every outcome
// with its time (absolute milliseconds, comparable across processes).
const LOOP = `
const net = require('node:net');
const dgram = require('node:dgram');
const [host, tcpPort, udpPort, msText] = process.argv.slice(1);
const now = () => performance.timeOrigin + performance.now();
const end = now() + Number(msText);
const outcomes = [];
const udp = dgram.createSocket('udp4');
udp.on('message', (m) => outcomes.push({ t: now(), kind: 'udp', seen: String(m).trim() }));
udp.on('error', (e) => outcomes.push({ t: now(), kind: 'udp', error: e.code }));
let sent = 0;
function datagram() {
  if (now() > end) return;
  sent++;
  udp.send('x', Number(udpPort), host, (e) => { if (e) outcomes.push({ t: now(), kind: 'udp', error: e.code }); });
  setTimeout(datagram, 1);
}
let attempts = 0;
function connect() {
  if (now() > end) return finish();
  attempts++;
  const s = net.connect({ host, port: Number(tcpPort) });
  const timer = setTimeout(() => { s.destroy(); outcomes.push({ t: now(), kind: 'tcp', error: 'timeout' }); connect(); }, 200);
  let data = '';
  s.on('connect', () => s.write('GET / HTTP/1.0\\r\\n\\r\\n'));
  s.on('data', (d) => (data += d));
  s.on('end', () => { clearTimeout(timer); outcomes.push({ t: now(), kind: 'tcp', seen: data.split('\\r\\n\\r\\n')[1].trim() }); connect(); });
  s.on('error', (e) => { clearTimeout(timer); outcomes.push({ t: now(), kind: 'tcp', error: e.code }); setImmediate(connect); });
}
function finish() {
  setTimeout(() => { udp.close(); console.log(JSON.stringify({ sent, attempts, outcomes })); }, 300);
}
datagram();
connect();
`;

interface Outcome {
  t: number;
  kind: 'udp' | 'tcp';
  seen?: string;
  error?: string;
}

if (worldSuiteBlocker('leak lab benchmarks')) process.exit(3);
setLogSink(() => undefined);
await sweepStaleWorlds();
const options = uniqueWorldOptions([
  { slug: 'lab-udp', proto: 'udp', dns: 'dhcp-option' },
  { slug: 'lab-tcp', proto: 'tcp', dns: 'dns' },
]);
const world = await startWorld(options);
const env = confinedEnv(
  world.namespaces.client,
  join(options.workDir, 'agent', 'protection.json'),
  `http://${WORLD.echo}/`,
);
const agent = await startAgentProcess(env);
try {
  const session = await attach(agent);
  const wait = (match: (m: AgentMessage) => boolean, what: string, from: number, ms = 30_000) =>
    session.waitFor(match, what, ms, from);
  const connected = (m: AgentMessage) =>
    (m.type === 'stage' && (m.stage === 'connected' || m.stage === 'error')) || m.type === 'error';
  const timeConnect = async (profile: string, settings: ConnectSettings) => {
    const from = session.messages.length;
    const started = now();
    void session.connect(profile, settings);
    const m = await wait(connected, 'connected', from);
    if (m.type !== 'stage' || m.stage !== 'connected')
      throw new Error(`no tunnel: ${JSON.stringify(m)}`);
    const took = now() - started;
    const gone = session.messages.length;
    await session.disconnect();
    await wait((x) => x.type === 'stage' && x.stage === 'disconnected', 'disconnected', gone);
    // A full tunnel is undone after its stage says disconnected (the table last): the next
    // connect must not wait on it, or its time holds this one's undo.
    if (settings.fullTunnel) {
      await wait(
        (x) => x.type === 'protection' && x.protection.state === 'off',
        'protection off',
        gone,
      );
    }
    return took;
  };

  let logFrom = agent.output().length;
  for (const slug of ['lab-udp', 'lab-tcp']) {
    const server = world.lab.servers[slug];
    const profile = clientProfile(server, world.lab.pki, world.lab.pki.clients[slug][0]);
    const split: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternating first, so neither mode always follows the other.
      const order = i % 2 === 0 ? [SPLIT, FULL] : [FULL, SPLIT];
      for (const settings of order) {
        (settings === FULL ? full : split).push(await timeConnect(profile, settings));
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const [s, f] = [median(split), median(full)];
    console.log(
      `${slug}: median of ${RUNS} connect-to-connected: split ${s.toFixed(1)} ms, ` +
        `full tunnel with kill switch ${f.toFixed(1)} ms, the full tunnel's own cost ${(f - s).toFixed(1)} ms`,
    );
    // Where a full tunnel's time goes, from the engine's own log (the medians of its steps).
    const steps = new Map<string, number[]>();
    for (const line of agent.output().slice(logFrom).split('\n')) {
      const found = /^VpnProtection: (begun|connected): (.*)$/.exec(line);
      if (!found) continue;
      for (const [, what, value] of found[2].matchAll(/(?:, )?(.+?) (?:in )?([\d.]+) ms/g)) {
        const key = `${found[1]}: ${what.replace(/^in /, '')}`;
        steps.set(key, [...(steps.get(key) ?? []), Number(value)]);
      }
    }
    logFrom = agent.output().length;
    console.log(
      `${slug}: the full tunnel's steps (median): ` +
        [...steps].map(([k, v]) => `${k} ${median(v).toFixed(1)} ms`).join('; '),
    );
  }

  for (const slug of ['lab-udp', 'lab-tcp']) {
    const server = world.lab.servers[slug];
    const profile = clientProfile(server, world.lab.pki, world.lab.pki.clients[slug][0]);
    const from = session.messages.length;
    void session.connect(profile, FULL);
    await wait(
      (m) =>
        m.type === 'protection' &&
        m.protection.state === 'protected' &&
        m.protection.exitAddress !== null,
      'protected',
      from,
    );
    await world.resetCounters();
    const mark = await logMark(world.logs.echo);
    // UDP learns of a dead server from its keepalive (about 5 s), TCP at once.
    const loopMs = slug === 'lab-udp' ? 9_000 : 3_000;
    const loop = execIn(
      world.namespaces.client,
      [
        process.execPath,
        '-e',
        LOOP,
        WORLD.echo,
        String(WORLD.httpPort),
        String(WORLD.udpPort),
        String(loopMs),
      ],
      loopMs + 20_000,
    );
    await new Promise((r) => setTimeout(r, 500));
    const dropFrom = session.messages.length;
    const killedAt = now();
    await world.lab.stopServer(slug, 'SIGKILL');
    await wait(
      (m) => m.type === 'protection' && m.protection.state === 'blocking',
      'blocking',
      dropFrom,
      20_000,
    );
    const blockedAt = now();
    const result = JSON.parse((await loop).stdout.trim().split('\n').at(-1) ?? '{}') as {
      sent: number;
      attempts: number;
      outcomes: Outcome[];
    };
    const leaks = await world.leaks();
    const echo = await logSince(world.logs.echo, mark);
    const out = result.outcomes.filter((o) => o.seen !== undefined && o.seen !== server.host);
    const lastThrough = Math.max(
      ...result.outcomes.filter((o) => o.seen === server.host).map((o) => o.t),
    );
    const firstRefusal = Math.min(
      ...result.outcomes
        .filter((o) => o.error && o.error !== 'timeout' && o.t > killedAt)
        .map((o) => o.t),
    );
    const afterKill = result.outcomes.filter((o) => o.t > killedAt);
    const lead = blockedAt - firstRefusal;
    const since = (t: number) => {
      const d = t - killedAt;
      return `${Math.abs(d).toFixed(0)} ms ${d >= 0 ? 'after' : 'before'} the kill`;
    };
    console.log(
      `${slug}: drop to block: ${result.sent} datagrams and ${result.attempts} TCP connects in ` +
        `${loopMs} ms across the server's death (${afterKill.length} outcomes after it): the router ` +
        `counted ${leaks} packet(s) outside the tunnel, the echo host saw ` +
        `${echo.filter((l) => !l.includes(server.host)).length} request(s) not from the server, ` +
        `${out.length} probe(s) had an answer from elsewhere. Last answer through the tunnel ` +
        `${since(lastThrough)}, first refusal ${since(firstRefusal)}, the engine's blocking ` +
        `state ${since(blockedAt)}: the rules in force refused ` +
        `${Math.abs(lead).toFixed(0)} ms ${lead >= 0 ? 'before' : 'after'} the engine changed state.`,
    );
    // A probe that got out is a failed proof, not a figure.
    if (leaks > 0 || out.length > 0) process.exitCode = 1;
    await world.lab.startServer(slug);
    await session.disconnect();
  }
  session.close();
} finally {
  await agent.stop();
  await resetAgent(env);
  await world.stop();
  rmSync(options.workDir, { recursive: true, force: true });
}
