// Applies a checked tunnel plan to this machine with iproute2's `ip`: one `ip -force -batch -`
// per tunnel, fed the plan once openvpn hands its settings over. Starting a process holds this
// thread for a few ms (far longer in a large process), so the next one is started while nothing
// waits on it (at the start, and when a tunnel has ended), and a connect takes it. The plan is
// done once ip has reported on a last line that always fails, not once ip has ended: its exit
// and the wait for it cost more than the plan. (One ip kept for every tunnel would not do: it
// keeps device indexes, and each tunnel's device is made anew.) The device and its addresses
// must all succeed; each route that the kernel refuses is skipped and reported, and the tunnel
// goes on without it. Everything hangs off the tunnel device, so it all goes when openvpn
// removes it.
import { spawn, type ChildProcess } from 'node:child_process';
import { findExecutable } from './openvpn_process.ts';
import {
  routeCommands,
  setupCommands,
  type PlannedRoute,
  type TunnelNetworkPlan,
} from './tunnel_network.ts';

export interface NetworkApplied {
  /** Routes the kernel refused, each with its reason. */
  refused: { route: PlannedRoute; why: string }[];
}

/** What one tunnel gets ready: `apply` once its settings are known, or `cancel`. */
export interface PreparedNetwork {
  /** Applies the plan; rejects with NetworkSetupError when the device cannot be set up. */
  apply(plan: TunnelNetworkPlan): Promise<NetworkApplied>;
  /** The tunnel has ended (applied or not); safe to call more than once. */
  cancel(): void;
}

export interface NetworkSetup {
  prepare(): PreparedNetwork;
  /** Lets go of what is held for later tunnels (the agent is stopping). */
  close?(): void;
}

export class NetworkSetupError extends Error {
  override readonly name = 'NetworkSetupError';
}

/** The line numbers `ip -batch` reports as failed, each with the error printed before it. */
export function batchFailures(stderr: string): Map<number, string> {
  const failed = new Map<number, string>();
  let pending: string[] = [];
  for (const line of stderr.split('\n')) {
    const match = /^Command failed -:(\d+)$/.exec(line.trim());
    if (match) {
      failed.set(Number(match[1]), pending.join(' ').trim() || 'refused');
      pending = [];
    } else if (line.trim() !== '') {
      pending.push(line.trim());
    }
  }
  return failed;
}

/** The batch's last line: no such command, so ip reports it, and with it that all before ran. */
const DONE_LINE = 'kestrana-done';

interface BatchEnd {
  code: number | null;
  stderr: string;
  error?: string;
  /** ip reported on the last line: every line before it ran. */
  done: boolean;
}

class IpBatch implements PreparedNetwork {
  private readonly _child: ChildProcess | null;
  private readonly _ended: Promise<BatchEnd>;
  private _stderr = '';
  /** Set by apply: resolves the batch once ip has reported on its last line. */
  private _onStderr: (() => void) | null = null;
  private _used = false;

  constructor(ip: string | null, netns: string | null) {
    if (!ip) {
      this._child = null;
      this._ended = Promise.resolve({
        code: null,
        stderr: '',
        error: 'ip (iproute2) is not installed',
        done: false,
      });
      return;
    }
    const child = spawn(ip, [...(netns === null ? [] : ['-n', netns]), '-force', '-batch', '-'], {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    this._child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (this._stderr.length < 16_384) this._stderr += chunk;
      this._onStderr?.();
    });
    // An early end of stdin (ip could not start) must not throw into the agent.
    child.stdin?.on('error', () => undefined);
    this._ended = new Promise((resolve) => {
      child.once('error', (error) =>
        resolve({ code: null, stderr: this._stderr, error: error.message, done: false }),
      );
      child.once('close', (code) => resolve({ code, stderr: this._stderr, done: false }));
    });
  }

  async apply(plan: TunnelNetworkPlan): Promise<NetworkApplied> {
    if (this._used) throw new NetworkSetupError('this setup was used or cancelled already');
    this._used = true;
    const setup = setupCommands(plan);
    const lines = [...setup, ...routeCommands(plan)];
    const doneReport = `Command failed -:${lines.length + 1}\n`;
    const reported = new Promise<BatchEnd>((resolve) => {
      this._onStderr = () => {
        if (this._stderr.includes(doneReport)) {
          resolve({ code: null, stderr: this._stderr, done: true });
        }
      };
    });
    this._child?.stdin?.end(`${[...lines, DONE_LINE].join('\n')}\n`);
    const raced = await Promise.race([reported, this._ended]);
    this._onStderr = null;
    const ended = { ...raced, done: raced.done || raced.stderr.includes(doneReport) };
    if (ended.error) throw new NetworkSetupError(`ip could not run: ${ended.error}`);
    const failed = batchFailures(ended.stderr);
    failed.delete(lines.length + 1);
    const setupFault = [...failed].find(([line]) => line <= setup.length);
    if (setupFault) {
      throw new NetworkSetupError(`the tunnel device could not be set up: ${setupFault[1]}`);
    }
    if (!ended.done) {
      // ip ended before it got to the last line: what it did is not known.
      throw new NetworkSetupError(`ip ended with ${String(ended.code)} before the end of the plan`);
    }
    return {
      refused: [...failed].flatMap(([line, why]) => {
        const route = plan.routes[line - setup.length - 1];
        return route ? [{ route, why }] : [];
      }),
    };
  }

  cancel(): void {
    if (this._used) return;
    this._used = true;
    // With nothing to read, ip ends having done nothing.
    this._child?.stdin?.end();
  }
}

/** The real setup, through `ip` on PATH (or the given path), in the namespace when one is given. */
export function ipNetworkSetup(program = 'ip', netns: string | null = null): NetworkSetup {
  const fresh = () => new IpBatch(findExecutable(program), netns);
  let spare: IpBatch | null = null;
  let refill: NodeJS.Timeout | null = null;
  let closed = false;
  const startAhead = () => {
    refill ??= setTimeout(() => {
      refill = null;
      if (!closed) spare ??= fresh();
    }, 0);
  };
  startAhead();
  return {
    prepare: () => {
      const batch = spare ?? fresh();
      spare = null;
      return {
        apply: (plan) => batch.apply(plan),
        cancel: () => {
          batch.cancel();
          startAhead();
        },
      };
    },
    close: () => {
      closed = true;
      if (refill) clearTimeout(refill);
      refill = null;
      spare?.cancel();
      spare = null;
    },
  };
}
