// Launch-to-CONNECTED against a lab server: the bare `openvpn` (until it prints that the
// initialisation is complete) against the same through the agent (connect request to the
// `connected` stage on the WebSocket). Run as root: `npm run bench -w vpn-agent`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { clientProfile, startLab } from '../lab/lab.ts';
import { tunnelSuiteBlocker, uniqueLabOptions } from '../lab/testing.ts';
import { startAgent } from '../src/agent.ts';
import { setLogSink } from '../src/logger.ts';
import { agentSubprotocols, parseAgentMessage } from '../src/protocol.ts';

const RUNS = Number(process.env.BENCH_RUNS || 15);
const ORIGIN = 'http://127.0.0.1:5173';
const TOKEN = 'bench-token-0123456789';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function bare(profile: string, dir: string): Promise<number> {
  const file = join(dir, 'bare.ovpn');
  writeFileSync(file, profile, { mode: 0o600 });
  const started = performance.now();
  const child = spawn('openvpn', ['--config', file, '--script-security', '1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const took = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Initialization Sequence Completed')) resolve(performance.now() - started);
    });
    child.once('exit', () => reject(new Error('openvpn ended before connecting')));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return took;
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
const scratch = mkdtempSync(join(tmpdir(), 'kestrana-bench-'));
const lab = await startLab(options);
const agent = await startAgent({ token: TOKEN, origins: [ORIGIN], port: 0 });
try {
  const ws = new WebSocket(agent.url, agentSubprotocols(TOKEN), { origin: ORIGIN });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  for (const slug of ['lab-udp', 'lab-tcp']) {
    const server = lab.servers[slug];
    const profile = clientProfile(server, lab.pki, lab.pki.clients[slug][0]);
    // TCP: the agent adds TCP_NODELAY; the bare run gets it too, so both compare like for like.
    const bareProfile = server.proto === 'tcp' ? `${profile}socket-flags TCP_NODELAY\n` : profile;
    const bareTimes: number[] = [];
    const agentTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await bare(bareProfile, scratch));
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
  rmSync(scratch, { recursive: true, force: true });
}
