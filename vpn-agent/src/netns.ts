// Where the engine's changes happen: this machine, or the network namespace of VPN_AGENT_NETNS.
// Every program that changes the network (openvpn, ip, nft, sysctl) is started through here, so
// a confined engine touches nothing outside its namespace. The agent itself stays on the host
// (its WebSocket on the host's loopback); openvpn reaches it over a unix socket.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export interface Place {
  /** null: this machine itself. */
  netns: string | null;
}

export const HOST: Readonly<Place> = Object.freeze({ netns: null });

const NETWORK_ONLY = new Set(['nft', 'sysctl']);
const NSENTER = existsSync('/usr/bin/nsenter') ? '/usr/bin/nsenter' : null;

const ENV_PATH = () => process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin';

/**
 * The command line that runs `program` in `place`. `ip netns exec` replaces itself with the
 * program (no extra process), so its pid is the program's and a parent-death signal set before
 * still applies; it also mounts the namespace's own /etc/netns/<ns>/resolv.conf.
 */
export function commandIn(
  place: Place,
  program: string,
  args: readonly string[],
): [string, string[]] {
  if (place.netns === null) return [program, [...args]];
  // Programs that only talk to the kernel's network need the namespace alone: nsenter skips the
  // private mount namespace `ip netns exec` makes (a few ms each, on the way to connected).
  // ip switches to the namespace itself: no second program at all.
  if (program === 'ip') return ['ip', ['-n', place.netns, ...args]];
  if (NETWORK_ONLY.has(program) && NSENTER) {
    return [NSENTER, [`--net=/run/netns/${place.netns}`, program, ...args]];
  }
  return ['ip', ['netns', 'exec', place.netns, program, ...args]];
}

/**
 * The namespace as it is now (its file's inode), or null when there is none: a helper that
 * stays in a namespace checks it is still the one of that name before each use.
 */
export function placeIdentity(place: Place): string | null {
  if (place.netns === null) return 'host';
  try {
    const stat = statSync(`/run/netns/${place.netns}`);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program in `place` to its end, `input` on its stdin; never rejects for its exit code. */
export function runIn(
  place: Place,
  program: string,
  args: readonly string[],
  input?: string,
): Promise<RunResult> {
  const [command, rest] = commandIn(place, program, args);
  return new Promise((resolve) => {
    const child = spawn(command, rest, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      env: { PATH: ENV_PATH() },
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      if (stdout.length < 65_536) stdout += c;
    });
    child.stderr?.setEncoding('utf8').on('data', (c: string) => {
      if (stderr.length < 16_384) stderr += c;
    });
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => resolve({ code: null, stdout, stderr: error.message }));
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    if (input !== undefined) child.stdin?.end(input);
  });
}
