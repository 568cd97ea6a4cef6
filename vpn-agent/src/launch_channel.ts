// The private channel a launch address is asked on: a pipe the parent holds (npm start), or, for a
// desktop install, a unix socket file only root and the agent's group may open. One JSON object a
// line: `{"type":"launch"}` in, `{"type":"launch","url":"http://127.0.0.1:<port>/#launch=<code>"}`
// out. The code is in the fragment, which a browser never sends to a server or in a referrer.
import { chmod, chown, lstat, unlink } from 'node:fs/promises';
import { createServer, Socket, type Server } from 'node:net';
import { log } from './logger.ts';

const OWNER = 'VpnAgent';
/** Longest request line read; a request is a few bytes. */
const MAX_LINE = 1024;

export interface LaunchChannel {
  close(): Promise<void>;
}

export function launchAddress(origin: string, code: string): string {
  return `${origin}/#launch=${code}`;
}

/** Answers each request line on `stream` (one side of a pipe or a socket connection). */
function serveLines(stream: Socket, address: () => string): void {
  let buffered = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_LINE && !buffered.includes('\n')) {
      log(OWNER, 'launch channel: a request line too long, closed');
      stream.destroy();
      return;
    }
    let end: number;
    while ((end = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, end).trim();
      buffered = buffered.slice(end + 1);
      if (line === '') continue;
      let type: unknown;
      try {
        type = (JSON.parse(line) as { type?: unknown } | null)?.type;
      } catch {
        type = null;
      }
      if (type !== 'launch') {
        log(OWNER, 'launch channel: a request it does not know');
        stream.write(`${JSON.stringify({ type: 'error', message: 'unknown request' })}\n`);
        continue;
      }
      stream.write(`${JSON.stringify({ type: 'launch', url: address() })}\n`);
    }
  });
  stream.on('error', (error) => log(OWNER, `launch channel: ${error.message}`));
}

/** The channel on an inherited file descriptor (a pipe whose other end the parent holds). */
export function serveLaunchFd(fd: number, address: () => string): LaunchChannel {
  const stream = new Socket({ fd, readable: true, writable: true });
  serveLines(stream, address);
  // The parent's end closing must not keep the agent alive, nor end it.
  stream.unref();
  return {
    close: async () => {
      stream.destroy();
    },
  };
}

/**
 * The channel on a unix socket file at `path`, mode 0660, owned by root and `gid`: only root and
 * that group's members can connect. A stale socket file left by a killed agent is replaced; any
 * other file there is left alone and refused.
 */
export async function serveLaunchSocket(
  path: string,
  gid: number,
  address: () => string,
): Promise<LaunchChannel> {
  const existing = await lstat(path).catch(() => null);
  if (existing) {
    if (!existing.isSocket()) throw new Error(`${path} exists and is not a socket`);
    await unlink(path);
  }
  const server: Server = createServer((connection) => serveLines(connection, address));
  // Nobody may connect in the moment between bind and chmod.
  const mask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(mask);
  }
  await chown(path, 0, gid);
  await chmod(path, 0o660);
  server.unref();
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
