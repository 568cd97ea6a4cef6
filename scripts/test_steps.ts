// Runs the steps of `npm test` side by side where they may, each once the steps it must follow
// have ended. A step's output is kept whole and printed as one block when it ends, so steps
// running at once never interleave; a failed step does not stop the others, only the exit code.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Step {
  name: string;
  command: string;
  args: readonly string[];
  cwd?: string;
  env?: Readonly<Record<string, string>>;
  /** Steps this one starts after (they share something that cannot be used twice at once). */
  after?: readonly string[];
}

export interface StepResult {
  name: string;
  ok: boolean;
  /** Exit code, or the signal that ended it, or why it could not start. */
  outcome: string;
  ms: number;
  output: string;
}

export interface RunOptions {
  /** Where the runner's own lines and the steps' blocks go. */
  write(text: string): void;
  /** How often to say which steps are still running (ms; 0: never). */
  progressEveryMs?: number;
  /** Resolves when the run must stop (Ctrl-C, SIGTERM): running steps are signalled, no new ones start. */
  stopSignal?: Promise<NodeJS.Signals>;
}

const OWNER = 'TestRunner';

/** Refuses a step list that names an unknown step to follow, a name twice, or a loop. */
export function checkSteps(steps: readonly Step[]): void {
  const names = new Set<string>();
  for (const step of steps) {
    if (names.has(step.name)) throw new Error(`${OWNER}: two steps are named ${step.name}`);
    names.add(step.name);
  }
  for (const step of steps) {
    for (const before of step.after ?? []) {
      if (!names.has(before)) throw new Error(`${OWNER}: ${step.name} follows ${before}, no step`);
    }
  }
  const byName = new Map(steps.map((step) => [step.name, step]));
  const done = new Set<string>();
  const visiting = new Set<string>();
  const visit = (name: string): void => {
    if (done.has(name)) return;
    if (visiting.has(name)) throw new Error(`${OWNER}: the steps' order loops through ${name}`);
    visiting.add(name);
    for (const before of byName.get(name)?.after ?? []) visit(before);
    visiting.delete(name);
    done.add(name);
  };
  for (const step of steps) visit(step.name);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function block(result: StepResult): string {
  const state = result.ok ? 'passed' : `FAILED (${result.outcome})`;
  const head = `──── ${result.name}: ${state} in ${seconds(result.ms)} ────`;
  const body =
    result.output.endsWith('\n') || result.output === '' ? result.output : `${result.output}\n`;
  return `\n${head}\n${body}`;
}

/** Runs every step; resolves with their results in the order given, once all have ended. */
export async function runSteps(steps: readonly Step[], options: RunOptions): Promise<StepResult[]> {
  checkSteps(steps);
  const results = new Map<string, StepResult>();
  const running = new Map<string, { child: ChildProcess; started: number }>();
  let stopping: NodeJS.Signals | undefined;
  let wake: () => void = () => undefined;

  const signalAll = (signal: NodeJS.Signals) => {
    for (const { child } of running.values()) {
      // Each step leads a process group of its own: the signal reaches what it started too.
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, signal);
        } catch {
          // The group has already gone.
        }
      }
    }
  };
  void options.stopSignal?.then((signal) => {
    stopping = signal;
    options.write(`${OWNER}: ${signal}: stopping ${[...running.keys()].join(', ') || 'nothing'}\n`);
    signalAll(signal);
    wake();
  });

  const start = (step: Step) => {
    const started = Date.now();
    const chunks: Buffer[] = [];
    const finish = (ok: boolean, outcome: string) => {
      if (results.has(step.name)) return;
      running.delete(step.name);
      const result = {
        name: step.name,
        ok,
        outcome,
        ms: Date.now() - started,
        output: Buffer.concat(chunks).toString('utf8'),
      };
      results.set(step.name, result);
      options.write(block(result));
      wake();
    };
    const child = spawn(step.command, step.args, {
      cwd: step.cwd,
      env: { ...process.env, ...step.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.set(step.name, { child, started });
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => finish(false, `could not start: ${error.message}`));
    child.on('close', (code, signal) => {
      if (signal !== null) finish(false, `ended by ${signal}`);
      else finish(code === 0, `exit ${code ?? '?'}`);
    });
  };

  const progress =
    options.progressEveryMs && options.progressEveryMs > 0
      ? setInterval(() => {
          const now = Date.now();
          const list = [...running].map(
            ([name, { started }]) => `${name} (${seconds(now - started)})`,
          );
          if (list.length > 0) options.write(`${OWNER}: running ${list.join(', ')}\n`);
        }, options.progressEveryMs)
      : undefined;

  try {
    for (;;) {
      if (stopping === undefined) {
        for (const step of steps) {
          if (results.has(step.name) || running.has(step.name)) continue;
          if ((step.after ?? []).every((name) => results.has(name))) start(step);
        }
      }
      if (running.size === 0) break;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    if (progress) clearInterval(progress);
  }
  return steps.map(
    (step) =>
      results.get(step.name) ?? {
        name: step.name,
        ok: false,
        outcome: `not started: ${stopping ?? 'stopped'}`,
        ms: 0,
        output: '',
      },
  );
}

/** One line per step, then the verdict. */
export function summary(results: readonly StepResult[], totalMs: number): string {
  const width = Math.max(...results.map((result) => result.name.length));
  const lines = results.map(
    (result) =>
      `  ${result.name.padEnd(width)}  ${result.ok ? 'passed' : 'FAILED'}  ${seconds(result.ms).padStart(8)}` +
      (result.ok ? '' : `  (${result.outcome})`),
  );
  const failed = results.filter((result) => !result.ok).map((result) => result.name);
  const verdict =
    failed.length === 0
      ? `${OWNER}: every step passed in ${seconds(totalMs)}`
      : `${OWNER}: ${failed.length} of ${results.length} steps failed (${failed.join(', ')}) in ${seconds(totalMs)}`;
  return `\n${OWNER}: steps\n${lines.join('\n')}\n${verdict}\n`;
}
