// The bare openvpn, as the agent runs it (the agent's own command line, in the agent's place) but
// with none of the agent in between: launched held at the management hold, released at once,
// timed to CONNECTED. The baseline of the connect-time benchmarks.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { commandIn } from '../src/netns.ts';
import { openvpnArguments } from '../src/openvpn_args.ts';

export interface BareOptions {
  /** The network namespace it runs in, as the confined engine's openvpn does (none: here). */
  netns?: string | null;
  /** A full tunnel's device and mark, as the engine passes them. */
  fullTunnel?: { device: string; mark: number } | null;
}

/** Milliseconds from launch to the CONNECTED state; the run is ended before it resolves. */
export async function bareConnect(
  config: string,
  proto: 'udp' | 'tcp',
  options: BareOptions = {},
): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrana-bench-'));
  const profile = join(dir, 'profile.ovpn');
  const managementSocket = join(dir, 'management.sock');
  await writeFile(profile, config, { mode: 0o600 });
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(managementSocket, resolve));
  const args = openvpnArguments({
    profile,
    managementSocket,
    proto,
    networkByAgent: true,
    fullTunnel: options.fullTunnel ?? null,
  });
  const [program, programArgs] = commandIn({ netns: options.netns ?? null }, 'openvpn', args);
  const started = performance.now();
  const child = spawn(program, programArgs, { cwd: dir, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const socket = await new Promise<Socket>((resolve) => server.once('connection', resolve));
    socket.setEncoding('utf8');
    const connectedAt = await new Promise<number>((resolve, reject) => {
      let buffer = '';
      const timer = setTimeout(() => reject(new Error('bare openvpn did not connect')), 20_000);
      socket.on('data', (data: string) => {
        buffer += data;
        if (buffer.includes('>HOLD:')) {
          buffer = buffer.replace('>HOLD:', '>hold:');
          socket.write('state on\nhold release\n');
        }
        if (/>STATE:\d+,CONNECTED,/.test(buffer)) {
          clearTimeout(timer);
          resolve(performance.now());
        }
      });
    });
    socket.write('signal SIGTERM\n');
    await exited;
    return connectedAt - started;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
