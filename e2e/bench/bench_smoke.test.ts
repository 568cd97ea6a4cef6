// Every benchmark entry run once through, as the README's command runs them (`npm run bench` in
// this folder), so a benchmark that no longer starts cannot land. The figures are not looked at.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { whySessionCannotRun } from '../vpn_session_stack.ts';

const e2eDir = fileURLToPath(new URL('..', import.meta.url));
const BENCH_BOUND_MS = 270_000;

function runBench(): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, BENCH_SMOKE: '1' };
  // The runner's own settings stay out, as they would be in a shell.
  for (const name of Object.keys(env)) {
    if (name.startsWith('VITEST') || name === 'NODE_ENV' || name === 'TSX_TSCONFIG_PATH') {
      delete env[name];
    }
  }
  return new Promise((resolve, reject) => {
    // A group of its own, so a bench that hangs can be ended with all it started.
    const child = spawn('npm', ['run', 'bench'], {
      cwd: e2eDir,
      env,
      stdio: 'pipe',
      detached: true,
    });
    let output = '';
    const signal = (name: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, name);
      } catch {
        // Already gone.
      }
    };
    // Within the test's own bound, so a hang fails with what the bench printed, and is not left
    // running: Ctrl-C as in a terminal (its stacks take themselves down), then SIGKILL.
    let kill: NodeJS.Timeout | undefined;
    const bound = setTimeout(() => {
      output += `\nbench smoke: still running after ${BENCH_BOUND_MS / 1000} s, interrupted\n`;
      signal('SIGINT');
      kill = setTimeout(() => signal('SIGKILL'), 15_000);
    }, BENCH_BOUND_MS);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(bound);
      if (kill) clearTimeout(kill);
      resolve({ code, output });
    });
  });
}

describe('npm run bench, once through', () => {
  it('runs every entry and ends well', { timeout: 300_000 }, async () => {
    const { code, output } = await runBench();
    expect(output, output).not.toMatch(/Cannot resolve tsconfig/);
    expect(code, output).toBe(0);
    const entries = [
      /^app heap after/m,
      /^purchase: Pay pressed/m,
      /^Member Centre: /m,
      /^server search: \d+ more rows, key down to the next frame/m,
    ];
    if (!whySessionCannotRun()) {
      entries.push(
        /bare openvpn launch to CONNECTED/,
        /^memory over \d+ real connect\/disconnect cycles/m,
        /^connect screen: initial JavaScript signed out/m,
        /^connect screen: initial JavaScript signed in/m,
        /^connect screen: welcome -> sign-in pushed/m,
        /^connect screen: the screen's own share/m,
        /^launch: the launch adds/m,
      );
    }
    for (const entry of entries) expect(output, output).toMatch(entry);
  });
});
