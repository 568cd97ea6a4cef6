// Serves a built app on 127.0.0.1 as a static host would: files with their types, index.html for
// every other page path (the app routes itself), and the stack's own settings written into the
// build's placeholders.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { contentTypeOf } from '@kestrana/vpn-agent/app_files';
import { fillPlaceholders, TEXT_EXTENSIONS } from './app_build.ts';

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /**
   * Starts serving this build folder (until then every request answers 503), with these
   * placeholder → value pairs (from `stackReplacements`) written in.
   */
  serve(dir: string, replacements: [string, string][]): void;
  close(): Promise<void>;
}

/** Listens at once, so the origin is known before the build and the backend exist. */
export async function startStaticServer(): Promise<StaticServer> {
  let root: string | null = null;
  let swaps: [string, string][] = [];
  const texts = new Map<string, Buffer>();

  const file = async (path: string): Promise<Buffer> => {
    const known = texts.get(path);
    if (known) return known;
    const raw = await readFile(path);
    if (!TEXT_EXTENSIONS.has(extname(path))) return raw;
    const body = Buffer.from(fillPlaceholders(raw.toString('utf8'), swaps));
    texts.set(path, body);
    return body;
  };

  const server = createServer((req, res) => {
    const answer = async () => {
      if (root === null) return res.writeHead(503).end('the app is still being built\n');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        return res.writeHead(400).end();
      }
      const path = normalize(join(root, pathname));
      if (path !== root && !path.startsWith(root + sep)) return res.writeHead(404).end();
      const info = await stat(path).catch(() => null);
      let target = info?.isFile() ? path : null;
      // A page path (no file extension) is the app's own route; a missing asset is a 404.
      if (target === null && extname(pathname) === '') target = join(root, 'index.html');
      if (target === null) return res.writeHead(404).end();
      const body = await file(target);
      res.writeHead(200, {
        'Content-Type': contentTypeOf(target),
        'Content-Length': body.length,
        'Cache-Control': target.endsWith('index.html') ? 'no-cache' : 'max-age=31536000, immutable',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    answer().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(`StaticServer: ${error instanceof Error ? error.message : String(error)}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve: (dir, replacements) => {
      swaps = replacements;
      texts.clear();
      root = normalize(dir);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
