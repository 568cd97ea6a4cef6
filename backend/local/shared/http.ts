// HTTP plumbing of the stand-in: a route table over web-standard Request/Response handlers, CORS
// for the browser app, and a body size limit enforced while reading.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { originAllowed } from './settings.ts';

export interface RouteContext<Core> {
  url: URL;
  match: RegExpExecArray;
  core: Core;
}

export type RouteHandler<Core> = (req: Request, ctx: RouteContext<Core>) => Promise<Response>;

export interface Route<Core> {
  methods: readonly string[];
  path: RegExp;
  handler: RouteHandler<Core>;
}

export const allowedHeaders =
  'authorization, x-client-info, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-supabase-api-version, x-upsert, x-region';
const exposedHeaders = 'content-range, content-location, x-supabase-api-version, x-relay-error';

/** Text made safe to put inside HTML, attribute values included. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function corsHeaders(origin: string | undefined, allowed: string[]): Record<string, string> {
  if (!origin || !originAllowed(origin, allowed)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-expose-headers': exposedHeaders,
    vary: 'Origin',
  };
}

export interface Dispatcher {
  (req: IncomingMessage, res: ServerResponse): void;
}

export function createDispatcher<Core>(options: {
  routes: readonly Route<Core>[];
  core: Core;
  baseUrl: () => string;
  corsOrigins: string[];
  maxBodyBytes: number;
  onError: (error: unknown) => void;
}): Dispatcher {
  const handle = async (req: IncomingMessage): Promise<Response> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', options.baseUrl());
    const origin = req.headers.origin;
    const cors = corsHeaders(origin, options.corsOrigins);
    if (method === 'OPTIONS') {
      if (!cors['access-control-allow-origin']) return new Response(null, { status: 403 });
      return new Response(null, {
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': allowedHeaders,
          'access-control-max-age': '600',
        },
      });
    }
    const withCors = (response: Response) => {
      if (Object.keys(cors).length === 0) return response;
      try {
        // A response made here has headers of its own to add to; one fetched elsewhere has not.
        for (const [k, v] of Object.entries(cors)) response.headers.set(k, v);
        return response;
      } catch {
        // immutable headers: answer a copy below
      }
      const headers = new Headers(response.headers);
      for (const [k, v] of Object.entries(cors)) headers.set(k, v);
      return new Response(response.body, {
        status: response.status,
        statusText: response.statusText,
        headers,
      });
    };
    let pathKnown = false;
    for (const route of options.routes) {
      const match = route.path.exec(url.pathname);
      if (!match) continue;
      pathKnown = true;
      // A path may have one route per method (the sandbox page's GET and POST).
      if (!route.methods.includes(method)) continue;
      let body: Buffer;
      try {
        body =
          method === 'GET' || method === 'HEAD'
            ? Buffer.alloc(0)
            : await readBody(req, options.maxBodyBytes);
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          return withCors(
            json(413, {
              code: 'PGRST413',
              details: null,
              hint: null,
              message: 'Payload Too Large',
            }),
          );
        }
        throw error;
      }
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string') headers.set(k, v);
        else if (Array.isArray(v)) headers.set(k, v.join(', '));
      }
      // The stand-in is the edge: the address is the socket's, never what a client claims.
      headers.set('x-forwarded-for', req.socket.remoteAddress ?? '');
      const request = new Request(url, {
        method,
        headers,
        body: body.length > 0 ? new Uint8Array(body) : undefined,
      });
      return withCors(await route.handler(request, { url, match, core: options.core }));
    }
    if (pathKnown) {
      return withCors(
        json(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${method}` }),
      );
    }
    return withCors(json(404, { message: 'Not found' }));
  };

  return (req, res) => {
    handle(req)
      .catch((error: unknown) => {
        options.onError(error);
        return json(500, { message: 'Internal error' });
      })
      .then(async (response) => {
        const headers: Record<string, string> = {};
        response.headers.forEach((v, k) => {
          headers[k] = v;
        });
        const payload = req.method === 'HEAD' ? null : Buffer.from(await response.arrayBuffer());
        res.writeHead(response.status, headers);
        res.end(payload ?? undefined);
      })
      .catch((error: unknown) => {
        options.onError(error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  };
}
