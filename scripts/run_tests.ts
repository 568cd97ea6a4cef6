// `npm test` after set-up: typecheck, lint and every suite, side by side where they do not meet.
// The tunnel suites (the engine agent's and the journeys that start a lab or a leak-lab world)
// share this machine's namespaces and tun devices, so they run one after another; the browser
// journeys without a tunnel run beside them, each stack on ports and folders of its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runSteps, summary, type Step } from './test_steps.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

interface PackageJson {
  workspaces?: string[];
  scripts?: Record<string, string>;
}

function packageJson(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8')) as PackageJson;
}

const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const npmRun = (workspace: string, script: string): Step => ({
  name: `${workspace} ${script}`,
  command: 'npm',
  args: ['run', script, '--silent', '-w', workspace],
  cwd: root,
});

function steps(): Step[] {
  const workspaces = packageJson('.').workspaces ?? [];
  const has = (workspace: string, script: string) =>
    packageJson(workspace).scripts?.[script] !== undefined;
  const checks: Step[] = [
    { name: 'typecheck scripts', command: bin('tsc'), args: ['-p', 'scripts'], cwd: root },
    ...workspaces.filter((ws) => has(ws, 'typecheck')).map((ws) => npmRun(ws, 'typecheck')),
    { name: 'scripts test', command: 'npm', args: ['run', '--silent', 'test:scripts'], cwd: root },
  ];
  // Extra checks and suites a workspace defines beside `test` (the functions under Deno, ...).
  for (const ws of workspaces) {
    for (const script of ['check:deno', 'test:deno']) {
      if (has(ws, script)) checks.push(npmRun(ws, script));
    }
  }
  for (const ws of workspaces.filter((ws) => ws !== 'e2e' && ws !== 'vpn-agent')) {
    if (has(ws, 'test')) checks.push(npmRun(ws, 'test'));
  }
  // The suites that time a tunnel or a screen start once the checks that fill every core are
  // done; lint takes one core and runs beside them.
  const afterChecks = checks.map((step) => step.name);
  const vitest = (project: string, after: string[]): Step => ({
    name: `e2e ${project}`,
    command: bin('vitest'),
    args: ['run', '--project', project],
    cwd: join(root, 'e2e'),
    after,
  });
  return [
    ...checks,
    { name: 'eslint', command: bin('eslint'), args: ['.'], cwd: root },
    { name: 'prettier', command: bin('prettier'), args: ['--check', '.'], cwd: root },
    { ...npmRun('vpn-agent', 'test'), after: afterChecks },
    // The journeys' two halves (the projects of e2e/vitest.config.ts): the tunnel half after
    // the agent's suites, the browser half beside them.
    vitest('tunnel', ['vpn-agent test']),
    vitest('browser', afterChecks),
  ];
}

async function main(): Promise<void> {
  const started = Date.now();
  let stop: (signal: NodeJS.Signals) => void = () => undefined;
  const stopSignal = new Promise<NodeJS.Signals>((resolve) => (stop = resolve));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  const results = await runSteps(steps(), {
    write: (text) => process.stdout.write(text),
    progressEveryMs: 120_000,
    stopSignal,
  });
  process.stdout.write(summary(results, Date.now() - started));
  process.exitCode = results.every((result) => result.ok) ? 0 : 1;
}

await main();
