// Runs the whole product locally on 127.0.0.1: the backend stand-in, the lab servers and the
// engine agent when this machine can run a tunnel, and the app built against them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultTarget, runAdmin } from '@kestrana/backend/admin';
import { readSettings } from '@kestrana/backend/settings';
import { TokenKit } from '@kestrana/backend/tokens';
import { DEFAULT_AGENT_PORT } from '@kestrana/vpn-agent/agent';
import { whyNoTunnel } from '@kestrana/vpn-agent/can_run';
import { locationPkisDir, registerLocations } from '@kestrana/vpn-agent/lab/locations';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line: string) => console.log(`start: ${line}`);
const appPort = Number(process.env.APP_PORT || 5173);
const appOrigin = `http://127.0.0.1:${appPort}`;
const children: ChildProcess[] = [];
let labUp = false;
let stopping = false;

function run(name: string, args: string[], env: NodeJS.ProcessEnv = {}, cwd = root): ChildProcess {
  const child = spawn(args[0], args.slice(1), {
    cwd,
    // No terminal input: a process group in the background that reads it would be stopped.
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
    // A process group each: npx does not pass a signal on to what it started, so stopping
    // signals the whole group (a terminal's Ctrl-C reaches this process, which does that).
    detached: true,
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    say(`${name} ended (${signal ?? code}); stopping the rest`);
    void stop(code || 1);
  });
  return child;
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // the group has ended
  }
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const groups = children.flatMap((child) => (child.pid ? [child.pid] : []));
  for (const group of groups) signalGroup(group, 'SIGTERM');
  // The agent finishes before the lab goes, so nothing it writes outlives the lab.
  const deadline = Date.now() + 5_000;
  while (groups.some(groupAlive) && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 50));
  }
  for (const group of groups.filter(groupAlive)) signalGroup(group, 'SIGKILL');
  if (labUp)
    spawnSync('npx', ['tsx', 'vpn-agent/lab/main.ts', 'down'], { cwd: root, stdio: 'inherit' });
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function waitFor(url: string, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (stopping) return;
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
}

const backend = readSettings();
const backendUrl = backend.publicUrl ?? `http://127.0.0.1:${backend.port}`;
const anonKey = await new TokenKit(backend.jwtSecret).apiKey('anon');
run('backend', ['npx', 'tsx', 'backend/local/main.ts'], { SITE_URL: appOrigin });
await waitFor(`${backendUrl}/auth/v1/health`, 'the backend');

const buildEnv: NodeJS.ProcessEnv = {
  VITE_SUPABASE_URL: backendUrl,
  VITE_SUPABASE_ANON_KEY: anonKey,
};
const noTunnel = whyNoTunnel(process.env.OPENVPN_PATH || 'openvpn');
if (noTunnel) {
  say(
    `the tunnel is unavailable here (${noTunnel}); the app will report the engine as not started`,
  );
} else {
  const lab = spawnSync('npx', ['tsx', 'vpn-agent/lab/main.ts', 'up'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DATA_DIR: backend.dataDir },
  });
  if (lab.status !== 0) {
    say('the lab servers did not start; the app runs without a tunnel');
  } else {
    labUp = true;
    if (process.env.LAB_LOCATIONS !== 'off') {
      // The locations' rows get their servers' CA and tls-crypt key and their pools, as an
      // operator puts in a real server (npm run backend:admin -- set-server / load-pool).
      try {
        const target = await defaultTarget();
        await registerLocations((args) => runAdmin(args, target), locationPkisDir(backend.dataDir));
      } catch (error) {
        say(`the locations were not put in the catalogue: ${String(error)}`);
      }
    }
    const token = randomBytes(24).toString('base64url');
    const agentPort = Number(process.env.AGENT_PORT || DEFAULT_AGENT_PORT);
    // The engine works inside the lab's client namespace (its WebSocket stays on this machine's
    // loopback), so a full tunnel and its kill switch never touch this machine's network.
    const labDir = resolve(process.env.LAB_DIR || join(root, '.data', 'lab'));
    const labRecord = JSON.parse(readFileSync(join(labDir, 'record.json'), 'utf8')) as {
      world?: { client: string };
    };
    const confined: NodeJS.ProcessEnv = labRecord.world
      ? {
          VPN_AGENT_NETNS: labRecord.world.client,
          VPN_AGENT_STATE_FILE: join(labDir, 'agent', 'protection.json'),
          VPN_AGENT_CHECK_URL: 'http://203.0.113.80/',
        }
      : {};
    run('agent', ['npx', 'tsx', 'vpn-agent/src/main.ts'], {
      VPN_AGENT_TOKEN: token,
      VPN_AGENT_ORIGINS: `${appOrigin},http://localhost:${appPort}`,
      AGENT_PORT: String(agentPort),
      ...confined,
    });
    if (labRecord.world) {
      say(
        `the engine runs in ${labRecord.world.client}: npm run lab -- exec curl http://203.0.113.80/`,
      );
    }
    buildEnv.VITE_VPN_AGENT_URL = `ws://127.0.0.1:${agentPort}`;
    buildEnv.VITE_VPN_AGENT_TOKEN = token;
  }
}

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...buildEnv },
});
if (build.status !== 0) await stop(build.status ?? 1);
run(
  'app',
  ['npx', 'vite', 'preview', '--port', String(appPort), '--strictPort'],
  {},
  join(root, 'app'),
);
await waitFor(appOrigin, 'the app');
say(`backend   ${backendUrl}  (anon key: ${anonKey})`);
say(`mailbox   ${backendUrl}/mailbox`);
say(`app       ${appOrigin}/`);
