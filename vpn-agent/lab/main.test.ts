import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { WORLD } from './world.ts';
import { worldSuiteBlocker } from './world_testing.ts';

const blocker = worldSuiteBlocker('lab command line');
const main = fileURLToPath(new URL('./main.ts', import.meta.url));

describe.skipIf(blocker !== null)('npm run lab', () => {
  const root = mkdtempSync(join(tmpdir(), 'kestrana-lab-cli-'));
  // The worlds' shared PKI: making a CA and certificates takes seconds.
  mkdirSync(join(root, 'backend'));
  symlinkSync(join(tmpdir(), 'kestrana-world-pki'), join(root, 'backend', 'pki'));
  // A "kw" prefix: should this run be killed, the next world suite sweeps what it left.
  const prefix = `kw${randomBytes(2).toString('hex')}`;
  const env = {
    ...process.env,
    LAB_DIR: join(root, 'lab'),
    DATA_DIR: join(root, 'backend'),
    LAB_PREFIX: prefix,
    VPN_POOL_SIZE: '1',
  };
  const lab = async (...args: string[]) => {
    try {
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', main, ...args],
        { env, timeout: 60_000 },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      const e = error as { code?: number; stdout?: string; stderr?: string };
      return { code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
    }
  };

  afterAll(async () => {
    await lab('down');
    rmSync(root, { recursive: true, force: true });
  });

  it('runs a command in the client namespace after up, with its own exit code, and down removes it all', async () => {
    const up = await lab('up');
    expect(up.code, up.stdout + up.stderr).toBe(0);
    const client = `${prefix}-client`;
    expect(execFileSync('ip', ['netns', 'list']).toString()).toContain(client);
    // The locations' links: a switch, its input and a filter each, by pid in the record.
    const record = JSON.parse(readFileSync(join(root, 'lab', 'record.json'), 'utf8')) as {
      processes: { pid: number; role: string }[];
    };
    const delays = record.processes.filter((p) => p.role.startsWith('delay '));
    expect(delays).toHaveLength(18);

    const curl = await lab('exec', 'curl', '-sS', '-m', '5', `http://${WORLD.echo}/`);
    expect(curl).toMatchObject({ code: 0, stdout: `${WORLD.isp}\n` });
    // The words reach the command as they are: no shell reads "$(…)".
    const echo = await lab('exec', '--', 'echo', '$(id)', ';', 'ls');
    expect(echo.stdout).toBe('$(id) ; ls\n');
    expect((await lab('exec', 'sh', '-c', 'exit 7')).code).toBe(7);

    const down = await lab('down');
    expect(down.code, down.stdout + down.stderr).toBe(0);
    const left = execFileSync('ip', ['netns', 'list']).toString();
    expect(left).not.toContain(prefix);
    // A zombie has ended; only its new parent has yet to collect it.
    const running = (pid: number) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
      } catch {
        return false;
      }
    };
    expect(delays.filter((p) => running(p.pid))).toEqual([]);
    expect(existsSync(join('/etc/netns', client))).toBe(false);
    expect(existsSync(join(root, 'lab', 'record.json'))).toBe(false);
    expect((await lab('exec', 'true')).code).toBe(1);
  });
});
