// The engine agent: serves the app itself on exactly http://127.0.0.1:<port> from an in-memory
// copy of its build, trades one-time launch codes for per-tab keys at POST /session, and takes the
// app's WebSocket on /agent (schema in protocol.ts) from its own origin with a live key. Every
// request is checked in order: the Host, then (when a desktop user is set) the connection's
// owner, then the route's own rules; each refusal is logged with its reason and nothing secret.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { lookUpAppFile, type AppFiles } from './app_files.ts';
import { EngineError, VpnEngine, type EngineOptions } from './engine.ts';
import { LatencyMeter, type LatencyMeterOptions } from './latency.ts';
import { LaunchCodes } from './launch_codes.ts';
import { log } from './logger.ts';
import { HOST } from './netns.ts';
import { ProfileRefused } from './profile_check.ts';
import {
  AGENT_SOCKET_PATH,
  AGENT_SUBPROTOCOL,
  MAX_MESSAGE_BYTES,
  parseRequest,
  ProtocolError,
  RequestError,
  SESSION_PATH,
  type AgentErrorCode,
  type AgentMessage,
  type AgentRequest,
} from './protocol.ts';
import {
  checkFetchSite,
  checkHost,
  checkJson,
  checkOrigin,
  checkOwner,
  checkSocketKey,
  type Refusal,
} from './request_gate.ts';
import { socketOwnerUid } from './socket_owner.ts';

const OWNER = 'VpnAgent';
export const DEFAULT_AGENT_PORT = 54330;
/** Largest body POST /session reads. */
export const MAX_SESSION_BODY_BYTES = 1024;

export interface AgentOptions extends EngineOptions {
  /** The built app in memory (loadAppFiles); null: no pages, only /session and the socket. */
  app?: AppFiles | null;
  /** The backend the app talks to; its origin goes into the content security policy. */
  backendUrl?: string | null;
  /** The uid a connection's owner must be (Linux); null: no owner check. */
  desktopUser?: number | null;
  /** How long a launch code stays good. */
  launchCodeLifetimeMs?: number;
  /** 0 picks a free port. */
  port?: number;
  /** How latency requests are measured; by default `ping` from the engine's place. */
  latency?: Partial<LatencyMeterOptions>;
  /** The uid owning a connection; the kernel's socket table by default. */
  socketOwner?: typeof socketOwnerUid;
}

export interface Agent {
  /** "http://127.0.0.1:<port>": where the app is served, and the only origin let in. */
  origin: string;
  /** "ws://127.0.0.1:<port>/agent" */
  url: string;
  port: number;
  engine: VpnEngine;
  /** A fresh one-time launch code (for the private launch channel only: never log it). */
  launchCode(): string;
  stop(): Promise<void>;
}

export class AgentSettingsError extends Error {
  override readonly name = 'AgentSettingsError';
}

/** The backend's http(s) and ws(s) origins for connect-src; none for no backend. */
function backendSources(backendUrl: string | null | undefined): string[] {
  if (!backendUrl) return [];
  let url: URL;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new AgentSettingsError(`the backend address ${JSON.stringify(backendUrl)} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AgentSettingsError(`the backend address must be http(s), not ${url.protocol}`);
  }
  const ws = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${ws}//${url.host}`];
}

/** The headers every answer carries. */
export function securityHeaders(port: number, backendUrl?: string | null): Record<string, string> {
  const connect = ["'self'", `ws://127.0.0.1:${port}`, ...backendSources(backendUrl)].join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      `connect-src ${connect}`,
      // The UI library writes its styles at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'self'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Content Too Large',
  421: 'Misdirected Request',
  426: 'Upgrade Required',
  500: 'Internal Server Error',
};

export async function startAgent(options: AgentOptions): Promise<Agent> {
  const backend = options.backendUrl ?? null;
  backendSources(backend);
  const app = options.app ?? null;
  const desktopUser = options.desktopUser ?? null;
  const socketOwner = options.socketOwner ?? socketOwnerUid;
  const codes = new LaunchCodes({ lifetimeMs: options.launchCodeLifetimeMs });
  const engine = new VpnEngine(options);
  // A block left by an earlier run is in force again before any page can attach.
  await engine.start();
  const meter = new LatencyMeter({
    place: options.protection?.place ?? HOST,
    ...options.latency,
  });
  const clients = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: () => AGENT_SUBPROTOCOL,
  });
  // Known once listening; every check reads them.
  let port = 0;
  let hostName = '';
  let origin = '';
  let headers: Record<string, string> = {};
  wss.on('headers', (lines) => {
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  });

  const refused = (what: string, refusal: Refusal) =>
    log(OWNER, `refused ${what} (${refusal.reason})`);

  // Host first (DNS rebinding), then who is on the other end.
  const gate = async (req: IncomingMessage): Promise<Refusal | null> => {
    const host = checkHost(req.headers, hostName);
    if (host) return host;
    if (desktopUser === null) return null;
    const socket = req.socket as Socket;
    const uid = await socketOwner({
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
      localAddress: socket.localAddress ?? '',
      localPort: socket.localPort ?? 0,
    });
    return checkOwner(uid, desktopUser);
  };

  const answer = (
    res: ServerResponse,
    status: number,
    extra: Record<string, string | number> = {},
    body: Buffer | string = '',
  ) => {
    res.writeHead(status, { ...headers, ...extra, 'Content-Length': Buffer.byteLength(body) });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };
  const answerJson = (res: ServerResponse, status: number, value: object) =>
    answer(
      res,
      status,
      { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
      JSON.stringify(value),
    );
  const answerRefusal = (res: ServerResponse, refusal: Refusal) => {
    refused('a request', refusal);
    if (refusal.code) answerJson(res, refusal.status, { code: refusal.code });
    else answer(res, refusal.status);
  };

  const readBody = (req: IncomingMessage): Promise<Buffer | null> =>
    new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > MAX_SESSION_BODY_BYTES) {
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Past the bound the rest is read and dropped, so the refusal still reaches the client.
        if (size > MAX_SESSION_BODY_BYTES) resolve(null);
        else chunks.push(chunk);
      });
      req.once('end', () => resolve(Buffer.concat(chunks)));
      req.once('error', reject);
    });

  const session = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') {
      answerRefusal(res, { status: 405, reason: `${req.method ?? '?'} on /session` });
      return;
    }
    const refusal =
      checkOrigin(req.headers, origin) ?? checkFetchSite(req.headers) ?? checkJson(req.headers);
    if (refusal) {
      answerRefusal(res, refusal);
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      answerRefusal(res, { status: 413, code: 'bad_request', reason: 'a body over 1 KiB' });
      return;
    }
    let code: unknown = null;
    try {
      code = (JSON.parse(body.toString('utf8')) as { code?: unknown } | null)?.code;
    } catch {
      code = null;
    }
    if (typeof code !== 'string') {
      answerRefusal(res, { status: 400, code: 'bad_request', reason: 'no code in the body' });
      return;
    }
    const key = codes.trade(code);
    if (key === null) {
      answerRefusal(res, {
        status: 403,
        code: 'launch_code_refused',
        reason: 'launch code unknown, used or expired',
      });
      return;
    }
    log(OWNER, 'a launch code was traded for a key');
    answerJson(res, 200, { key });
  };

  const page = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answerRefusal(res, { status: 405, reason: `${req.method ?? '?'} on a page` });
      return;
    }
    const found = app ? lookUpAppFile(app, req.url ?? '/') : ({ kind: 'missing' } as const);
    if (found.kind === 'trick') {
      answerRefusal(res, { status: 404, reason: 'a path with dot segments or backslashes' });
      return;
    }
    if (found.kind === 'missing') {
      answer(res, 404);
      return;
    }
    answer(
      res,
      200,
      {
        'Content-Type': found.file.type,
        // Built assets carry their content's hash in their names; the page itself is read afresh.
        'Cache-Control': found.path.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      },
      found.file.body,
    );
  };

  const http = createServer((req, res) => {
    const route = async () => {
      const refusal = await gate(req);
      if (refusal) {
        answerRefusal(res, refusal);
        return;
      }
      const path = (req.url ?? '/').split(/[?#]/)[0];
      if (path === SESSION_PATH) await session(req, res);
      else if (path === AGENT_SOCKET_PATH) {
        answerRefusal(res, { status: 426, reason: 'the socket path without an upgrade' });
      } else page(req, res);
    };
    route().catch((error: unknown) => {
      log(OWNER, `a request failed: ${String(error)}`);
      if (!res.headersSent) answer(res, 500);
      else res.destroy();
    });
  });

  const refuseUpgrade = (socket: Duplex, refusal: Refusal) => {
    refused('a socket', refusal);
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(
      `HTTP/1.1 ${refusal.status} ${STATUS_TEXT[refusal.status] ?? 'Refused'}\r\n${lines.join('')}Connection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const upgrade = async () => {
      const refusal =
        (await gate(req)) ??
        ((req.url ?? '/').split(/[?#]/)[0] !== AGENT_SOCKET_PATH
          ? { status: 404, reason: 'no socket at this path' }
          : null) ??
        checkOrigin(req.headers, origin) ??
        checkSocketKey(req.headers, (key) => codes.isLiveKey(key));
      if (refusal) {
        refuseUpgrade(socket, refusal);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
    };
    upgrade().catch((error: unknown) => {
      log(OWNER, `an upgrade failed: ${String(error)}`);
      socket.destroy();
    });
  });

  const send = (ws: WebSocket, message: AgentMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const broadcast = (message: AgentMessage) => {
    for (const ws of clients) send(ws, message);
  };
  const unlisten = engine.listen({
    onStage: (stage, raw, reason) =>
      broadcast({ type: 'stage', stage, raw, ...(reason ? { reason } : {}) }),
    onStatus: (status) => broadcast({ type: 'status', status }),
    onProtection: (protection) => broadcast({ type: 'protection', protection }),
    onCheck: (check) => broadcast({ type: 'check', check }),
  });

  // Requests from every page run one after another, so a connect never overtakes a disconnect.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => {
    queue = queue
      .then(work)
      .catch((error: unknown) => log(OWNER, `request failed: ${String(error)}`));
  };

  const handle = async (ws: WebSocket, request: AgentRequest): Promise<void> => {
    const fail = (code: AgentErrorCode, message: string, directive: string | null = null) =>
      send(ws, { type: 'error', id: request.id, code, message, directive });
    try {
      switch (request.type) {
        case 'initialize':
          send(ws, { type: 'success', id: request.id, value: engine.snapshot() });
          return;
        case 'connect':
          log(
            OWNER,
            `connect "${request.name}" certIsRequired=${request.certIsRequired} hasUsername=${request.username !== null} hasPassword=${request.password !== null} settings=${JSON.stringify(request.settings ?? null)}`,
          );
          await engine.connect(request);
          send(ws, { type: 'success', id: request.id, value: null });
          return;
        case 'disconnect':
          send(ws, { type: 'success', id: request.id, value: null });
          await engine.disconnect();
          return;
        case 'check':
          send(ws, { type: 'success', id: request.id, value: engine.checkNow() });
          return;
        case 'latency':
          // Answered outside the queue (see attach).
          return;
      }
    } catch (error) {
      if (error instanceof ProfileRefused) {
        log(OWNER, `profile refused: ${error.directive ?? 'as a whole'}`);
        fail('profile_refused', error.message, error.directive);
      } else if (error instanceof EngineError) {
        fail(error.code, error.message);
      } else {
        log(OWNER, `${request.type} failed: ${String(error)}`);
        fail('internal', `The agent could not ${request.type}: ${String(error)}`);
      }
    }
  };

  const attach = (ws: WebSocket) => {
    clients.add(ws);
    log(OWNER, 'page attached');
    send(ws, { type: 'snapshot', ...engine.snapshot() });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        send(ws, {
          type: 'error',
          id: null,
          code: 'bad_request',
          message: 'Messages are JSON text.',
          directive: null,
        });
        return;
      }
      let request: AgentRequest;
      try {
        request = parseRequest(data.toString());
      } catch (error) {
        if (!(error instanceof ProtocolError)) throw error;
        const id = error instanceof RequestError ? error.id : null;
        send(ws, {
          type: 'error',
          id,
          code: error instanceof RequestError ? error.code : 'bad_request',
          message: error.message,
          directive: null,
        });
        return;
      }
      if (request.type === 'latency') {
        // Measuring never waits behind a connect, nor holds one up.
        const { id, hosts } = request;
        meter.measure(hosts).then(
          (value) => send(ws, { type: 'success', id, value }),
          (error: unknown) =>
            send(ws, {
              type: 'error',
              id,
              code: 'internal',
              message: `The agent could not measure: ${String(error)}`,
              directive: null,
            }),
        );
        return;
      }
      enqueue(() => handle(ws, request));
    });
    ws.on('close', () => clients.delete(ws));
    ws.on('error', (error) => log(OWNER, `page connection error: ${error.message}`));
  };

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? DEFAULT_AGENT_PORT, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;
  hostName = `127.0.0.1:${port}`;
  origin = `http://${hostName}`;
  headers = securityHeaders(port, backend);
  log(OWNER, `listening on ${origin}/`);

  return {
    origin,
    url: `ws://${hostName}${AGENT_SOCKET_PATH}`,
    port,
    engine,
    launchCode: () => codes.mint(),
    stop: async () => {
      unlisten();
      for (const ws of clients) ws.terminate();
      await queue;
      await engine.close();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
