// `npm run agent:launch`: asks the installed agent for a fresh launch address on its socket
// (VPN_AGENT_LAUNCH_SOCKET, open to root and the agent's group) and prints it for the user to open.
import { createConnection } from 'node:net';

export function askLaunchAddress(path: string, timeoutMs = 5_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let buffered = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the agent did not answer'));
    }, timeoutMs);
    const done = (error: Error | null, url?: string) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(url ?? '');
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify({ type: 'launch' })}\n`));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end === -1) return;
      let url: unknown;
      try {
        url = (JSON.parse(buffered.slice(0, end)) as { url?: unknown } | null)?.url;
      } catch {
        url = null;
      }
      if (typeof url === 'string' && url.startsWith('http://127.0.0.1:')) done(null, url);
      else done(new Error('the agent answered something that is not a launch address'));
    });
    socket.once('error', (error) => done(error));
    socket.once('close', () => done(new Error('the agent closed the socket without an answer')));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const path = process.env.VPN_AGENT_LAUNCH_SOCKET?.trim();
  if (!path) {
    console.error('VpnAgent: VPN_AGENT_LAUNCH_SOCKET is not set (the installed agent’s socket)');
    process.exit(2);
  }
  askLaunchAddress(path).then(
    (url) => console.log(`Open ${url}`),
    (error: unknown) => {
      console.error(
        `VpnAgent: no launch address from ${path}: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    },
  );
}
