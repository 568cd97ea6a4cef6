// The built app, read into memory once at start. Requests are answered from this map alone, so no
// request path is ever joined onto the file system.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

export interface AppFile {
  body: Buffer;
  type: string;
}

export interface AppFiles {
  /** URL path ("/index.html", "/assets/x.js") to the file. */
  readonly files: ReadonlyMap<string, AppFile>;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The Content-Type a file of this name is served with. */
export function contentTypeOf(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export class AppFilesError extends Error {
  override readonly name = 'AppFilesError';
}

/** Every file under `dir` (which must hold an index.html), keyed by its URL path. */
export async function loadAppFiles(dir: string): Promise<AppFiles> {
  const files = new Map<string, AppFile>();
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch (error) {
    throw new AppFilesError(`cannot read the app folder ${dir}: ${(error as Error).message}`);
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const urlPath = `/${relative(dir, path).split(sep).join('/')}`;
    files.set(urlPath, {
      body: await readFile(path),
      type: contentTypeOf(entry.name),
    });
  }
  if (!files.has('/index.html')) throw new AppFilesError(`${dir} holds no index.html`);
  return { files };
}

/** What a GET of `rawUrl` answers: a file, or why not. */
export type AppLookup =
  { kind: 'file'; path: string; file: AppFile } | { kind: 'missing' } | { kind: 'trick' };

// Dot segments, their encodings and backslashes never name a file of the app.
const TRICK = /\.\.|%2e|%5c|\\|%00/i;

export function lookUpAppFile(app: AppFiles, rawUrl: string): AppLookup {
  const end = rawUrl.search(/[?#]/);
  const raw = end === -1 ? rawUrl : rawUrl.slice(0, end);
  if (!raw.startsWith('/') || raw.startsWith('//') || TRICK.test(raw)) return { kind: 'trick' };
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return { kind: 'trick' };
  }
  if (TRICK.test(path)) return { kind: 'trick' };
  const found = app.files.get(path);
  if (found) return { kind: 'file', path, file: found };
  // A page path (no extension in its last segment) is the app's own route.
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (!last.includes('.')) {
    const index = app.files.get('/index.html');
    if (index) return { kind: 'file', path: '/index.html', file: index };
  }
  return { kind: 'missing' };
}
