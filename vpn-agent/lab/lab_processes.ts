// The lab's processes: started detached inside a namespace with their output in a log file, and
// ended by pid only while the pid is still the process that was started.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export interface RecordedProcess {
  pid: number;
  /** /proc start time, so a recycled pid is never signalled. */
  startTime: string;
  role: string;
}

export class LabError extends Error {
  override readonly name = 'LabError';
}

async function startTime(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Field 22; the command name (field 2) may hold spaces, so count from its closing parenthesis.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

async function alive(p: RecordedProcess): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${p.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; it waits only for a parent (often not us) to collect it.
    return fields[0] !== 'Z' && fields[19] === p.startTime;
  } catch {
    return false;
  }
}

/** Ends a recorded process by its pid (only if it is still the process we started). */
export async function endProcess(
  p: RecordedProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (!(await alive(p))) return;
  try {
    process.kill(p.pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
    throw error;
  }
  for (let waited = 0; waited < 3_000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (!(await alive(p))) return;
  }
  process.kill(p.pid, 'SIGKILL');
  for (let waited = 0; waited < 2_000 && (await alive(p)); waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function waitForLog(
  file: string,
  text: string,
  pid: number,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const content = await readFile(file, 'utf8').catch(() => '');
    if (content.includes(text)) return;
    let running = true;
    try {
      process.kill(pid, 0);
    } catch {
      running = false;
    }
    const last = content.trim().split('\n').slice(-2).join(' | ');
    if (!running) throw new LabError(`a lab process ended before it was ready: ${last}`);
    if (Date.now() > deadline) throw new LabError(`a lab process was not ready in time: ${last}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Runs a command inside a namespace, detached, its output in a log file. */
export async function spawnIn(namespace: string, command: string[], logFile: string, role: string) {
  const fd = openSync(logFile, 'a', 0o600);
  try {
    const child = spawn('ip', ['netns', 'exec', namespace, ...command], {
      detached: true,
      stdio: ['ignore', fd, fd],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.unref();
    const pid = child.pid as number;
    return { pid, startTime: await startTime(pid), role } satisfies RecordedProcess;
  } finally {
    closeSync(fd);
  }
}
