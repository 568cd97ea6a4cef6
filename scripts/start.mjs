// Runs the whole product locally on 127.0.0.1 and prints where each piece listens.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appPort = process.env.APP_PORT ?? '5173';
const children = [];

function start(name, command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  children.push(child);
  // One piece ending stops the rest; a child killed by a signal has no code and counts as 1.
  child.on('exit', (code, signal) => {
    console.log(`start: ${name} ended (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  return child;
}

let stopping = false;
/**
 * The first call fixes the exit code: after Ctrl+C it stays 0, whatever the children then report.
 */
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

/**
 * `vite preview` serves built files, so the build must finish first.
 */
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// `--strictPort` fails on a taken port instead of moving on, keeping the printed address true.
start('app', 'npx', ['vite', 'preview', '--port', appPort, '--strictPort'], {
  cwd: join(root, 'app'),
});
console.log(`start: app on http://127.0.0.1:${appPort}/`);
