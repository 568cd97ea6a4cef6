// A process of the stack (stand-in, agent, app build): its output kept whole for the journeys that
// read it, a wait for the line that says it is up, and an end by its pid only.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';

export interface Child {
  readonly process: ChildProcess;
  readonly pid: number;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first line (from now or before) that matches; fails if it ends first. */
  line(match: (line: string) => boolean, what: string, timeoutMs?: number): Promise<string>;
  /** Resolves with its exit code once it has ended. */
  readonly exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once it has ended. */
  stop(graceMs?: number): Promise<void>;
}

const running = new Set<ChildProcess>();
// A worker that ends without its stacks' stop() still takes their processes with it.
process.once('exit', () => {
  for (const child of running) if (child.pid !== undefined) child.kill('SIGKILL');
});

/**
 * tsx hands its `--tsconfig` to child processes as typed, relative to where it was typed; these
 * children run in another folder, so they get the path made absolute.
 */
function withAbsoluteTsconfig(env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const given = env ?? process.env;
  const tsconfig = given.TSX_TSCONFIG_PATH;
  if (!tsconfig || isAbsolute(tsconfig)) return given;
  return { ...given, TSX_TSCONFIG_PATH: resolve(tsconfig) };
}

export function startChild(
  name: string,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): Child {
  const stdio = options.stdio ?? ['ignore', 'pipe', 'pipe'];
  const child = spawn(command, args, { ...options, env: withAbsoluteTsconfig(options.env), stdio });
  if (child.pid === undefined) throw new Error(`${name} could not be started`);
  const pid = child.pid;
  running.add(child);
  let text = '';
  let lines: string[] = [];
  let partial = '';
  const waiters = new Set<() => void>();
  const take = (chunk: string) => {
    text += chunk;
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    lines = lines.concat(parts);
    for (const wake of waiters) wake();
  };
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', take);
  }
  if (process.env.E2E_VERBOSE) {
    child.stdout?.pipe(process.stdout);
    child.stderr?.pipe(process.stderr);
  }
  let ended = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      ended = true;
      running.delete(child);
      for (const wake of waiters) wake();
      resolve(code);
    });
  });

  const line = (match: (line: string) => boolean, what: string, timeoutMs = 60_000) =>
    new Promise<string>((resolve, reject) => {
      let seen = 0;
      const check = () => {
        for (; seen < lines.length; seen += 1) {
          if (match(lines[seen])) return finish(undefined, lines[seen]);
        }
        if (ended) finish(new Error(`${name} ended while waiting for ${what}:\n${tail(text)}`));
      };
      const finish = (error?: Error, found?: string) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (error) reject(error);
        else resolve(found ?? '');
      };
      const timer = setTimeout(
        () => finish(new Error(`${name}: timed out waiting for ${what}:\n${tail(text)}`)),
        timeoutMs,
      );
      waiters.add(check);
      check();
    });

  const stop = async (graceMs = 5_000) => {
    if (!ended) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (!ended) child.kill('SIGKILL');
      }, graceMs);
      await exited;
      clearTimeout(timer);
    }
  };

  return { process: child, pid, output: () => text, line, exited, stop };
}

/** The last lines of a process's output, for an error message. */
export function tail(text: string, lines = 30): string {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}
