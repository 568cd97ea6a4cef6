// Test helper (Node only): lets the real `openvpn` parse a profile and load its keys, inside a
// fresh network namespace that has nothing but loopback, so the connection fails at once and no
// packet leaves the machine.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Why openvpn cannot run here, or null when it can (root, the binary and `ip`). */
export function openvpnUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/usr/sbin/openvpn')) return 'no /usr/sbin/openvpn';
  if (!existsSync('/usr/bin/ip') && !existsSync('/usr/sbin/ip') && !existsSync('/sbin/ip')) {
    return 'no ip command';
  }
  return null;
}

/** Prints why a suite is skipped; under CI a suite that cannot run is a failure. */
export function announceSkip(suite: string, reason: string | null): void {
  if (reason === null) return;
  const line = `${suite}: skipped, openvpn cannot run here (${reason})`;
  if (process.env.CI === 'true') throw new Error(line);
  console.log(line);
}

export interface DryRun {
  /** openvpn parsed the profile, loaded its keys and went on to connect. */
  accepted: boolean;
  /** "host:port" that it tried to reach. */
  remote: string | null;
  output: string;
}

let counter = 0;

export async function openvpnDryRun(
  profile: string,
  credentials?: { username: string; password: string },
): Promise<DryRun> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-dry-'));
  const ns = `kvdry${process.pid}x${counter++}`;
  let nsAdded = false;
  try {
    const config = join(dir, 'client.ovpn');
    await writeFile(config, profile, { mode: 0o600 });
    const extra: string[] = [];
    if (credentials) {
      const file = join(dir, 'auth.txt');
      await writeFile(file, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
      extra.push('--auth-user-pass', file);
    }
    await run('ip', ['netns', 'add', ns]);
    nsAdded = true;
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          ns,
          'openvpn',
          '--config',
          config,
          '--verb',
          '3',
          '--script-security',
          '1',
          '--connect-retry-max',
          '1',
          '--server-poll-timeout',
          '1',
          ...extra,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
      child.on('error', reject);
      child.on('close', () => {
        clearTimeout(timer);
        resolve(text);
      });
    });
    const remote =
      /link remote: \[AF_INET\]([\d.]+:\d+)/.exec(output)?.[1] ??
      /TCP connection with \[AF_INET\]([\d.]+:\d+)/.exec(output)?.[1] ??
      null;
    const refused = /Options error|Cannot load|ERROR:/.test(output);
    return { accepted: remote !== null && !refused, remote, output };
  } finally {
    if (nsAdded) await run('ip', ['netns', 'del', ns]);
    await rm(dir, { recursive: true, force: true });
  }
}
