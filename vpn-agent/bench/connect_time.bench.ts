// Launch-to-CONNECTED: the bare `openvpn` with the agent's own command line in the agent's place
// (bare_openvpn.ts) against the same connect through the agent (connect request to the
// `connected` stage on the WebSocket, all of the agent's own work included), alternating, one
// cached profile per server. The agent is a process of its own (`npm run agent`), as `npm start`
// runs it: what it does after reporting a stage (the stall check's first probes, the connection
// check) then holds up nothing the page sees, as with the app. Two modes:
//
// 1. Split: the agent on this machine, lab servers joined to it; the agent's work is the profile
//    check, openvpn's start and the tunnel's address and routes.
// 2. Full tunnel with the kill switch: the agent confined to a leak-lab world's client namespace
//    (as `npm start` runs it), the bare openvpn there too with the full tunnel's device and mark;
//    the agent's work adds the state file, the kill switch's table, the sysctls, the policy
//    rules, the resolvers and the connected rules. Each connect starts once the previous tunnel
//    is fully undone (its table goes after the `disconnected` stage). BENCH_FULL_TUNNEL=0 skips it.
//
// Run as root: `npm run bench -w vpn-agent` (BENCH_RUNS, default 15).
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { clientProfile, startLab } from '../lab/lab.ts';
import { tunnelSuiteBlocker, uniqueLabOptions } from '../lab/testing.ts';
import { startWorld, WORLD } from '../lab/world.ts';
import { sweepStaleWorlds, uniqueWorldOptions, worldSuiteBlocker } from '../lab/world_testing.ts';
import { confinedEnv, startAgentProcess, type AgentProcess } from '../lab/agent_process.ts';
import { freshKey } from '../src/agent_testing.ts';
import { setLogSink } from '../src/logger.ts';
import { TUNNEL_DEVICE, TUNNEL_MARK } from '../src/policy_routing.ts';
import {
  agentSubprotocols,
  parseAgentMessage,
  type AgentMessage,
  type ConnectSettings,
} from '../src/protocol.ts';
import { bareConnect, type BareOptions } from './bare_openvpn.ts';

const RUNS = Number(process.env.BENCH_RUNS || 15);
const SPLIT: ConnectSettings = { fullTunnel: false, killSwitch: false, allowLan: false };
const FULL: ConnectSettings = { fullTunnel: true, killSwitch: true, allowLan: false };
const SLUGS = ['lab-udp', 'lab-tcp'] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A page's socket to the agent, attached as the app attaches. */
async function attach(agent: AgentProcess): Promise<WebSocket> {
  const ws = new WebSocket(agent.url, agentSubprotocols(await freshKey(agent)), {
    origin: agent.origin,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

function nextMessage(ws: WebSocket, match: (m: AgentMessage) => boolean): Promise<AgentMessage> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = parseAgentMessage(data.toString());
      if (!match(m)) return;
      ws.off('message', onMessage);
      resolve(m);
    };
    ws.on('message', onMessage);
  });
}

let nextId = 1;

/** Connect request to `connected`; then the tunnel is ended and fully undone. */
async function throughAgent(
  ws: WebSocket,
  profile: string,
  settings: ConnectSettings,
): Promise<number> {
  const reached = nextMessage(
    ws,
    (m) =>
      (m.type === 'stage' && (m.stage === 'connected' || m.stage === 'error')) ||
      m.type === 'error',
  );
  const started = performance.now();
  ws.send(
    JSON.stringify({
      id: nextId++,
      type: 'connect',
      config: profile,
      name: 'bench',
      certIsRequired: true,
      settings,
    }),
  );
  const m = await reached;
  const took = performance.now() - started;
  if (m.type !== 'stage' || m.stage !== 'connected') {
    throw new Error(`no tunnel through the agent: ${JSON.stringify(m)}`);
  }
  const gone = nextMessage(ws, (x) => x.type === 'stage' && x.stage === 'disconnected');
  // A full tunnel's table goes after its disconnected stage; the next connect must not wait on it.
  const undone = settings.fullTunnel
    ? nextMessage(ws, (x) => x.type === 'protection' && x.protection.state === 'off')
    : Promise.resolve();
  ws.send(JSON.stringify({ id: nextId++, type: 'disconnect' }));
  await Promise.all([gone, undone]);
  return took;
}

interface Mode {
  agent: AgentProcess;
  profiles: Record<(typeof SLUGS)[number], string>;
  settings: ConnectSettings;
  bare: BareOptions;
}

async function compare(label: string, mode: Mode): Promise<void> {
  const ws = await attach(mode.agent);
  try {
    for (const slug of SLUGS) {
      const proto = slug === 'lab-udp' ? 'udp' : 'tcp';
      const bare: number[] = [];
      const agent: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternating first, so neither side always follows the other.
        for (const side of i % 2 === 0 ? ['bare', 'agent'] : ['agent', 'bare']) {
          if (side === 'bare') bare.push(await bareConnect(mode.profiles[slug], proto, mode.bare));
          else agent.push(await throughAgent(ws, mode.profiles[slug], mode.settings));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      const [b, a] = [median(bare), median(agent)];
      console.log(
        `${label}, ${slug}: median of ${RUNS} launch-to-CONNECTED: bare openvpn ${b.toFixed(1)} ms, ` +
          `through the agent ${a.toFixed(1)} ms, the agent's own share ${(a - b).toFixed(1)} ms`,
      );
    }
  } finally {
    ws.close();
  }
}

/** The medians of the full tunnel's steps, from the agent's own log since `from`. */
function protectionSteps(output: string): string {
  const steps = new Map<string, number[]>();
  for (const line of output.split('\n')) {
    const found = /^VpnProtection: (begun|connected): (.*)$/.exec(line);
    if (!found) continue;
    for (const [, what, value] of found[2].matchAll(/(?:, )?(.+?) (?:in )?([\d.]+) ms/g)) {
      const key = `${found[1]}: ${what.replace(/^in /, '')}`;
      steps.set(key, [...(steps.get(key) ?? []), Number(value)]);
    }
  }
  return [...steps].map(([what, values]) => `${what} ${median(values).toFixed(1)} ms`).join('; ');
}

const openvpnPath = process.env.OPENVPN_PATH ? { OPENVPN_PATH: process.env.OPENVPN_PATH } : {};

if (tunnelSuiteBlocker('connect-time benchmark')) process.exit(3);
setLogSink(() => undefined);

{
  const options = uniqueLabOptions([
    { slug: 'lab-udp', proto: 'udp' },
    { slug: 'lab-tcp', proto: 'tcp' },
  ]);
  const lab = await startLab(options);
  // A state file of its own: one left by another run must not block this machine.
  const agent = await startAgentProcess({
    PATH: process.env.PATH,
    VPN_AGENT_STATE_FILE: join(options.workDir, 'agent', 'protection.json'),
    ...openvpnPath,
  });
  try {
    const profiles = {
      'lab-udp': clientProfile(lab.servers['lab-udp'], lab.pki, lab.pki.clients['lab-udp'][0]),
      'lab-tcp': clientProfile(lab.servers['lab-tcp'], lab.pki, lab.pki.clients['lab-tcp'][0]),
    };
    await compare('split', { agent, profiles, settings: SPLIT, bare: {} });
  } finally {
    await agent.stop();
    await lab.stop();
    rmSync(dirname(options.workDir), { recursive: true, force: true });
  }
}

if (process.env.BENCH_FULL_TUNNEL !== '0' && !worldSuiteBlocker('full-tunnel connect time')) {
  await sweepStaleWorlds();
  const options = uniqueWorldOptions([
    { slug: 'lab-udp', proto: 'udp', dns: 'dhcp-option' },
    { slug: 'lab-tcp', proto: 'tcp', dns: 'dns' },
  ]);
  const world = await startWorld(options);
  const netns = world.namespaces.client;
  const agent = await startAgentProcess(
    confinedEnv(netns, join(options.workDir, 'agent', 'protection.json'), `http://${WORLD.echo}/`),
  );
  try {
    const { lab } = world;
    const profiles = {
      'lab-udp': clientProfile(lab.servers['lab-udp'], lab.pki, lab.pki.clients['lab-udp'][0]),
      'lab-tcp': clientProfile(lab.servers['lab-tcp'], lab.pki, lab.pki.clients['lab-tcp'][0]),
    };
    await compare('full tunnel with the kill switch', {
      agent,
      profiles,
      settings: FULL,
      bare: { netns, fullTunnel: { device: TUNNEL_DEVICE, mark: TUNNEL_MARK } },
    });
    console.log(
      `the full tunnel's steps (median, the agent's log): ${protectionSteps(agent.output())}`,
    );
  } finally {
    await agent.stop();
    await world.stop();
  }
}
