// `npm test` after set-up: typecheck, lint and every suite, side by side where they do not meet.
// The tunnel suites (the engine agent's and the journeys that start a lab or a leak-lab world)
// share this machine's namespaces and tun devices, so they run one after another; the browser
// journeys without a tunnel run beside them, each stack on ports and folders of its own.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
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
  // The app's component tests wait for the screen within fixed bounds: their suite gets half the
  // cores, with only the one-core checks beside it, and the other suites follow it.
  const appWorkers = Math.max(2, Math.floor(availableParallelism() / 2));
  const app: Step = {
    ...npmRun('app', 'test'),
    args: [...npmRun('app', 'test').args, '--', `--maxWorkers=${appWorkers}`],
  };
  const oneCore: Step[] = [
    { name: 'typecheck scripts', command: bin('tsc'), args: ['-p', 'scripts'], cwd: root },
    ...workspaces.filter((ws) => has(ws, 'typecheck')).map((ws) => npmRun(ws, 'typecheck')),
    { name: 'scripts test', command: 'npm', args: ['run', '--silent', 'test:scripts'], cwd: root },
    ...workspaces.filter((ws) => has(ws, 'check:deno')).map((ws) => npmRun(ws, 'check:deno')),
    { name: 'eslint', command: bin('eslint'), args: ['.'], cwd: root },
    { name: 'prettier', command: bin('prettier'), args: ['--check', '.'], cwd: root },
  ];
  // The other suites that fill every core, the functions under Deno among them.
  const suites: Step[] = [
    ...workspaces
      .filter((ws) => !['app', 'e2e', 'vpn-agent'].includes(ws) && has(ws, 'test'))
      .map((ws) => npmRun(ws, 'test')),
    ...workspaces.filter((ws) => has(ws, 'test:deno')).map((ws) => npmRun(ws, 'test:deno')),
  ].map((step) => ({ ...step, after: [app.name] }));
  // What times a tunnel or a screen starts once those suites are done (lint may still run).
  const settled = [app, ...suites].map((step) => step.name);
  const e2e = (project: string, after: string[]): Step => ({
    name: `e2e ${project}`,
    command: bin('vitest'),
    args: ['run', '--project', project],
    cwd: join(root, 'e2e'),
    after,
  });
  return [
    ...oneCore,
    app,
    ...suites,
    { ...npmRun('vpn-agent', 'test'), after: settled },
    // The journeys' two halves (the projects of e2e/vitest.config.ts): the tunnel half after
    // the agent's suites, the browser half beside them.
    e2e('tunnel', ['vpn-agent test']),
    e2e('browser', settled),
  ];
}

async function main(): Promise<void> {
  if (process.argv.includes('--list')) {
    // The plan alone: each step, its command and what it follows.
    for (const step of steps()) {
      const after = step.after?.length ? `  (after ${step.after.join(', ')})` : '';
      process.stdout.write(`${step.name}: ${[step.command, ...step.args].join(' ')}${after}\n`);
    }
    return;
  }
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
