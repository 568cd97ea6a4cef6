// Applies a checked tunnel plan to this machine with iproute2's `ip`, in one process per step:
// the device and its addresses must all succeed; each route that the kernel refuses is skipped
// and reported, and the tunnel goes on without it. Everything hangs off the tunnel device, so it
// all goes when openvpn removes the device.
import { spawn } from 'node:child_process';
import { findExecutable } from './openvpn_process.ts';
import {
  routeCommands,
  setupCommands,
  type PlannedRoute,
  type TunnelNetworkPlan,
} from './tunnel_network.ts';

export interface NetworkSetup {
  /** Applies the plan; resolves with the routes the kernel refused, rejects when the device fails. */
  apply(plan: TunnelNetworkPlan): Promise<{ refused: { route: PlannedRoute; why: string }[] }>;
}

export class NetworkSetupError extends Error {
  override readonly name = 'NetworkSetupError';
}

interface BatchResult {
  code: number | null;
  stderr: string;
}

function runBatch(ip: string, lines: string[], force: boolean): Promise<BatchResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(ip, [...(force ? ['-force'] : []), '-batch', '-'], {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 16_384) stderr += chunk;
    });
    child.once('error', (error) =>
      reject(new NetworkSetupError(`ip could not run: ${error.message}`)),
    );
    child.once('close', (code) => resolve({ code, stderr }));
    child.stdin.end(`${lines.join('\n')}\n`);
  });
}

/** The line numbers `ip -batch` reports as failed, each with the error printed before it. */
function failures(stderr: string): Map<number, string> {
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

/** The real setup, through `ip` on PATH (or the given path). */
export function ipNetworkSetup(program = 'ip'): NetworkSetup {
  return {
    async apply(plan) {
      const ip = findExecutable(program);
      if (!ip) throw new NetworkSetupError(`${program} (iproute2) is not installed`);
      const setup = await runBatch(ip, setupCommands(plan), false);
      if (setup.code !== 0) {
        const why =
          [...failures(setup.stderr).values()][0] ?? `ip ended with ${String(setup.code)}`;
        throw new NetworkSetupError(`the tunnel device could not be set up: ${why}`);
      }
      if (plan.routes.length === 0) return { refused: [] };
      const routes = await runBatch(ip, routeCommands(plan), true);
      const failed = failures(routes.stderr);
      return {
        refused: [...failed].flatMap(([line, why]) => {
          const route = plan.routes[line - 1];
          return route ? [{ route, why }] : [];
        }),
      };
    },
  };
}
