// Launch-to-CONNECTED against a lab server: the bare `openvpn` with the agent's own command line
// (bare_openvpn.ts) against the same through the agent (connect request to the `connected` stage
// on the WebSocket, the agent's own setup of the tunnel's address and routes included). Run as
// root: `npm run bench -w vpn-agent`.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import WebSocket from 'ws';
import { clientProfile, startLab } from '../lab/lab.ts';
import { tunnelSuiteBlocker, uniqueLabOptions } from '../lab/testing.ts';
import { startAgent } from '../src/agent.ts';
import { setLogSink } from '../src/logger.ts';
import { agentSubprotocols, parseAgentMessage } from '../src/protocol.ts';
import { bareConnect } from './bare_openvpn.ts';

const RUNS = Number(process.env.BENCH_RUNS || 15);
const ORIGIN = 'http://127.0.0.1:5173';
const TOKEN = 'bench-token-0123456789';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function throughAgent(ws: WebSocket, profile: string, id: number): Promise<number> {
  const started = performance.now();
  const connected = new Promise<number>((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = parseAgentMessage(data.toString());
      if (m.type === 'stage' && (m.stage === 'connected' || m.stage === 'error')) {
        ws.off('message', onMessage);
        if (m.stage === 'connected') resolve(performance.now() - started);
        else reject(new Error(`the agent reported ${m.raw}`));
      }
    };
    ws.on('message', onMessage);
  });
  ws.send(
    JSON.stringify({ id, type: 'connect', config: profile, name: 'bench', certIsRequired: true }),
  );
  const took = await connected;
  const gone = new Promise<void>((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = parseAgentMessage(data.toString());
      if (m.type === 'stage' && m.stage === 'disconnected') {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
  });
  ws.send(JSON.stringify({ id: id + 1, type: 'disconnect' }));
  await gone;
  return took;
}

if (tunnelSuiteBlocker('connect-time benchmark')) process.exit(3);
setLogSink(() => undefined);
const options = uniqueLabOptions([
  { slug: 'lab-udp', proto: 'udp' },
  { slug: 'lab-tcp', proto: 'tcp' },
]);
const lab = await startLab(options);
const agent = await startAgent({ token: TOKEN, origins: [ORIGIN], port: 0 });
try {
  const ws = new WebSocket(agent.url, agentSubprotocols(TOKEN), { origin: ORIGIN });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  for (const slug of ['lab-udp', 'lab-tcp']) {
    const server = lab.servers[slug];
    const profile = clientProfile(server, lab.pki, lab.pki.clients[slug][0]);
    const bareTimes: number[] = [];
    const agentTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await bareConnect(profile, server.proto));
      await new Promise((resolve) => setTimeout(resolve, 100));
      agentTimes.push(await throughAgent(ws, profile, i * 2 + 1));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    console.log(
      `${slug}: median of ${RUNS} launch-to-CONNECTED: bare openvpn ${median(bareTimes).toFixed(1)} ms, ` +
        `through the agent ${median(agentTimes).toFixed(1)} ms`,
    );
  }
  ws.close();
} finally {
  await agent.stop();
  await lab.stop();
  rmSync(dirname(options.workDir), { recursive: true, force: true });
}
