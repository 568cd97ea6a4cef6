// Runs the whole product locally on 127.0.0.1: the backend stand-in, the lab servers and the
// engine agent when this machine can run a tunnel, and the app built against them. With the agent,
// the agent serves the app itself and this script prints a one-time launch address it asked the
// agent for over a pipe; without it, the app runs on vite preview.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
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
const agentPort = Number(process.env.AGENT_PORT || DEFAULT_AGENT_PORT);
const agentOrigin = `http://127.0.0.1:${agentPort}`;
const openBrowser = process.argv.includes('--open');
const children: ChildProcess[] = [];
let labUp = false;
let stopping = false;
let redirectDir: string | null = null;

function run(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  cwd = root,
  launchPipe = false,
): ChildProcess {
  const child = spawn(args[0], args.slice(1), {
    cwd,
    // No terminal input: a process group in the background that reads it would be stopped.
    // The agent's fd 3 is the private channel its launch codes come through.
    stdio: launchPipe ? ['ignore', 'inherit', 'inherit', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
    // A process group each: npx does not pass a signal on to what it started, so stopping
    // signals the whole group (a terminal's Ctrl-C reaches this process, which does that).
    detached: true,
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping || !children.includes(child)) return;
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

async function endGroups(groups: number[]): Promise<void> {
  for (const group of groups) signalGroup(group, 'SIGTERM');
  const deadline = Date.now() + 5_000;
  while (groups.some(groupAlive) && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 50));
  }
  for (const group of groups.filter(groupAlive)) signalGroup(group, 'SIGKILL');
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // The agent finishes before the lab goes, so nothing it writes outlives the lab.
  await endGroups(children.flatMap((child) => (child.pid ? [child.pid] : [])));
  if (labUp)
    spawnSync('npx', ['tsx', 'vpn-agent/lab/main.ts', 'down'], { cwd: root, stdio: 'inherit' });
  if (redirectDir) rmSync(redirectDir, { recursive: true, force: true });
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

/** The agent's private channel: one JSON line asks for a launch address, one line answers it. */
class LaunchChannel {
  private readonly _answers: ((line: string) => void)[] = [];
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _toAgent: Writable,
    fromAgent: Readable,
  ) {
    createInterface({ input: fromAgent }).on('line', (line) => this._answers.shift()?.(line));
  }

  /** A fresh launch address; its code works once and only for a few minutes. */
  launchUrl(timeoutMs = 60_000): Promise<string> {
    const next = this._queue.then(
      () =>
        new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => {
            this._answers.splice(this._answers.indexOf(take), 1);
            reject(new Error('the agent gave no launch address'));
          }, timeoutMs);
          const take = (line: string) => {
            clearTimeout(timer);
            try {
              const answer = JSON.parse(line) as { type?: unknown; url?: unknown };
              if (answer.type === 'launch' && typeof answer.url === 'string') resolve(answer.url);
              else reject(new Error('the agent answered something other than a launch address'));
            } catch {
              reject(new Error('the agent answered a line that is not JSON'));
            }
          };
          this._answers.push(take);
          this._toAgent.write(`${JSON.stringify({ type: 'launch' })}\n`);
        }),
    );
    this._queue = next.catch(() => undefined);
    return next;
  }
}

/** The uid (and its group) of the person who ran npm start, also through sudo. */
function desktopUser(): { uid: number; gid: number } | null {
  const uid = Number(process.env.SUDO_UID ?? process.getuid?.() ?? NaN);
  const gid = Number(process.env.SUDO_GID ?? process.getgid?.() ?? NaN);
  return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
}

/**
 * Opens the launch address in the desktop's browser through a page that redirects to it: the
 * address holds the code, so it goes into a file only its owner reads, never onto a command line.
 */
function openInBrowser(url: string): void {
  const user = desktopUser();
  redirectDir ??= mkdtempSync(join(tmpdir(), 'kestrana-launch-'));
  const file = join(redirectDir, `launch-${Date.now()}.html`);
  const target = url.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>Kestrana VPN</title>\n`,
    { mode: 0o600 },
  );
  const asUser = user && process.getuid?.() === 0 && user.uid !== 0 ? user : null;
  if (asUser) {
    // Under sudo the browser is the desktop user's, so the file and its folder are theirs.
    chownSync(redirectDir, asUser.uid, asUser.gid);
    chownSync(file, asUser.uid, asUser.gid);
  }
  const opener = spawn('xdg-open', [file], {
    stdio: 'ignore',
    detached: true,
    ...(asUser ? { uid: asUser.uid, gid: asUser.gid } : {}),
  });
  opener.on('error', (error) => say(`could not open a browser (${error.message})`));
  opener.unref();
}

const backend = readSettings();
const backendUrl = backend.publicUrl ?? `http://127.0.0.1:${backend.port}`;
const anonKey = await new TokenKit(backend.jwtSecret).apiKey('anon');
const noTunnel = whyNoTunnel(process.env.OPENVPN_PATH || 'openvpn');
// The auth e-mails' links lead back to wherever the app is served: the agent, or vite preview.
const startBackend = (siteUrl: string) =>
  run('backend', ['npx', 'tsx', 'backend/local/main.ts'], { SITE_URL: siteUrl });
let backendChild = startBackend(noTunnel ? appOrigin : agentOrigin);
await waitFor(`${backendUrl}/auth/v1/health`, 'the backend');

const buildEnv: NodeJS.ProcessEnv = {
  VITE_SUPABASE_URL: backendUrl,
  VITE_SUPABASE_ANON_KEY: anonKey,
};
let agentEnv: NodeJS.ProcessEnv | null = null;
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
    // The app moves to vite preview, so the auth links follow it there.
    children.splice(children.indexOf(backendChild), 1);
    if (backendChild.pid) await endGroups([backendChild.pid]);
    backendChild = startBackend(appOrigin);
    await waitFor(`${backendUrl}/auth/v1/health`, 'the backend');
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
    // The engine works inside the lab's client namespace (its address stays on this machine's
    // loopback), so a full tunnel and its kill switch never touch this machine's network.
    const labDir = resolve(process.env.LAB_DIR || join(root, '.data', 'lab'));
    const labRecord = JSON.parse(readFileSync(join(labDir, 'record.json'), 'utf8')) as {
      world?: { client: string };
    };
    const user = desktopUser();
    agentEnv = {
      AGENT_PORT: String(agentPort),
      VPN_AGENT_APP_DIR: join(root, 'app', 'dist'),
      VPN_AGENT_BACKEND_URL: backendUrl,
      VPN_AGENT_LAUNCH_FD: '3',
      // Only the person who ran npm start may use the engine, even through sudo.
      ...(user ? { VPN_AGENT_DESKTOP_USER: String(user.uid) } : {}),
      ...(labRecord.world
        ? {
            VPN_AGENT_NETNS: labRecord.world.client,
            VPN_AGENT_STATE_FILE: join(labDir, 'agent', 'protection.json'),
            VPN_AGENT_CHECK_URL: 'http://203.0.113.80/',
          }
        : {}),
    };
    if (labRecord.world) {
      say(
        `the engine runs in ${labRecord.world.client}: npm run lab -- exec curl http://203.0.113.80/`,
      );
    }
  }
}

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...buildEnv },
});
if (build.status !== 0) await stop(build.status ?? 1);

say(`backend   ${backendUrl}  (anon key: ${anonKey})`);
say(`mailbox   ${backendUrl}/mailbox`);
if (agentEnv) {
  // The agent reads the built app at start, so it starts once the build is there.
  const agent = run(
    'agent',
    [process.execPath, '--import', 'tsx', 'vpn-agent/src/main.ts'],
    agentEnv,
    root,
    true,
  );
  const channel = new LaunchChannel(agent.stdio[3] as Writable, agent.stdio[3] as Readable);
  let url: string;
  try {
    url = await channel.launchUrl();
  } catch (error) {
    say(`the agent did not start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    throw error;
  }
  say(`app       ${url}`);
  say('          (this address works once and for a few minutes: open it in one browser tab)');
  if (openBrowser) openInBrowser(url);
  if (process.stdin.isTTY) {
    say('press Enter for a new launch address');
    createInterface({ input: process.stdin }).on('line', () => {
      channel.launchUrl().then(
        (next) => {
          say(`app       ${next}`);
          if (openBrowser) openInBrowser(next);
        },
        (error: unknown) => say(`no new launch address: ${String(error)}`),
      );
    });
  }
} else {
  run(
    'app',
    ['npx', 'vite', 'preview', '--port', String(appPort), '--strictPort'],
    {},
    join(root, 'app'),
  );
  await waitFor(appOrigin, 'the app');
  say(`app       ${appOrigin}/`);
  if (openBrowser) openInBrowser(`${appOrigin}/`);
}
