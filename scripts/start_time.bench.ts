// `npm start`'s time to ready with the catalogue's locations as lab servers, against the two lab
// servers alone (LAB_LOCATIONS=off, the world as it was before the locations), in one run:
// `npx tsx scripts/start_time.bench.ts` as root. Each start runs on ports and folders of its own,
// reaches "start: app", then gets Ctrl-C (SIGINT to its process group) and is timed until it has
// ended, the lab taken down.
// One warm-up start first makes the database and the PKIs, as the first `npm start` does.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS || 3);
const scratch = mkdtempSync(join(tmpdir(), 'kestrana-start-bench-'));

interface Timing {
  readyMs: number;
  downMs: number;
}

/** The output without the build's file list. */
function said(output: string): string {
  return output
    .split('\n')
    .filter((l) => !/^dist\/|^\s*$/.test(l))
    .slice(-40)
    .join('\n');
}

function oneStart(locations: boolean): Promise<Timing> {
  const env = {
    ...process.env,
    PORT: '54521',
    APP_PORT: '5373',
    AGENT_PORT: '54530',
    DATA_DIR: join(scratch, 'backend'),
    LAB_DIR: join(scratch, 'lab'),
    LAB_PREFIX: 'kvbn',
    LAB_LOCATIONS: locations ? 'on' : 'off',
  };
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that SIGINT reaches all of it as a terminal's Ctrl-C does.
    detached: true,
  });
  const ctrlC = () => process.kill(-(child.pid as number), 'SIGINT');
  let output = '';
  return new Promise<Timing>((resolve, reject) => {
    let readyMs = 0;
    let stopAt = 0;
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (readyMs === 0 && /start: app /.test(output)) {
        readyMs = performance.now() - started;
        stopAt = performance.now();
        ctrlC();
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    const limit = setTimeout(ctrlC, 180_000);
    child.once('exit', (code) => {
      clearTimeout(limit);
      if (readyMs === 0) {
        reject(new Error(`npm start did not get ready (exit ${code}):\n${said(output)}`));
        return;
      }
      if (locations && !/LabLocations: registered /.test(output)) {
        reject(new Error(`npm start did not put the locations in the catalogue:\n${said(output)}`));
        return;
      }
      if (!/Lab: down: removed/.test(output)) {
        reject(new Error(`npm start did not take the lab down:\n${said(output)}`));
        return;
      }
      resolve({ readyMs, downMs: performance.now() - stopAt });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const format = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

try {
  const warm = await oneStart(true);
  console.log(`warm-up (database, PKIs): ready in ${format(warm.readyMs)}`);
  const results = { off: [] as Timing[], on: [] as Timing[] };
  for (let i = 0; i < runs; i++) {
    results.off.push(await oneStart(false));
    results.on.push(await oneStart(true));
  }
  for (const [name, list] of Object.entries(results)) {
    const label = name === 'on' ? 'with the 6 locations' : 'the 2 lab servers alone';
    console.log(
      `${label}: ready ${list.map((t) => format(t.readyMs)).join(', ')} (median ` +
        `${format(median(list.map((t) => t.readyMs)))}); down after Ctrl-C median ` +
        `${format(median(list.map((t) => t.downMs)))}`,
    );
  }
  const extra =
    median(results.on.map((t) => t.readyMs)) - median(results.off.map((t) => t.readyMs));
  console.log(`the locations add ${format(extra)} to the time to ready`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
