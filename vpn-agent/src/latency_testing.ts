// A network namespace for latency suites: loopback, and a veth pair whose far addresses nobody
// holds, so every echo sent there goes unanswered (as to a server that is down). Named after the creating
// process, so a later run removes what a killed run left.
import { execFileSync } from 'node:child_process';

const PREFIX = 'kvlat-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ip(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Removes the namespaces of latency suites whose process is gone. */
export function sweepLatencyNamespaces(): void {
  const names = execFileSync('ip', ['netns', 'list']).toString().split('\n');
  for (const line of names) {
    const name = line.split(' ')[0] ?? '';
    if (!name.startsWith(PREFIX)) continue;
    const pid = Number(name.slice(PREFIX.length).split('-')[0]);
    if (Number.isSafeInteger(pid) && !alive(pid)) ip(['netns', 'delete', name]);
  }
}

export interface LatencyNamespace {
  name: string;
  /** An address on the veth's network that nobody holds: nothing ever answers. */
  silent(n: number): string;
  remove(): void;
}

export function makeLatencyNamespace(tag: string): LatencyNamespace {
  sweepLatencyNamespaces();
  const name = `${PREFIX}${process.pid}-${tag}`;
  ip(['netns', 'add', name]);
  try {
    ip(['-n', name, 'link', 'set', 'lo', 'up']);
    ip(['-n', name, 'link', 'add', 'silent0', 'type', 'veth', 'peer', 'name', 'silent1']);
    ip(['-n', name, 'address', 'add', '10.77.0.1/24', 'dev', 'silent0']);
    ip(['-n', name, 'link', 'set', 'silent0', 'up']);
    ip(['-n', name, 'link', 'set', 'silent1', 'up']);
  } catch (error) {
    ip(['netns', 'delete', name]);
    throw error;
  }
  return {
    name,
    silent: (n) => `10.77.0.${n + 2}`,
    remove: () => ip(['netns', 'delete', name]),
  };
}
