// The engine agent: a WebSocket service on 127.0.0.1 that the app's web engine plug-in speaks to in
// the schema of protocol.ts. Only allowed page origins that present this start's token get in.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { EngineError, VpnEngine, type EngineOptions } from './engine.ts';
import { LatencyMeter, type LatencyMeterOptions } from './latency.ts';
import { log } from './logger.ts';
import { HOST } from './netns.ts';
import { ProfileRefused } from './profile_check.ts';
import {
  AGENT_SUBPROTOCOL,
  MAX_MESSAGE_BYTES,
  parseRequest,
  ProtocolError,
  RequestError,
  TOKEN_PATTERN,
  TOKEN_SUBPROTOCOL_PREFIX,
  type AgentErrorCode,
  type AgentMessage,
  type AgentRequest,
} from './protocol.ts';

const OWNER = 'VpnAgent';
export const DEFAULT_AGENT_PORT = 54330;

export interface AgentOptions extends EngineOptions {
  /** The per-start token pages must present (see protocol.ts). */
  token: string;
  /** Page origins allowed to attach, e.g. "http://127.0.0.1:5173". */
  origins: string[];
  /** 0 picks a free port. */
  port?: number;
  /** How latency requests are measured; by default `ping` from the engine's place. */
  latency?: Partial<LatencyMeterOptions>;
}

export interface Agent {
  url: string;
  port: number;
  engine: VpnEngine;
  stop(): Promise<void>;
}

export class AgentSettingsError extends Error {
  override readonly name = 'AgentSettingsError';
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function sameToken(offered: string, token: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startAgent(options: AgentOptions): Promise<Agent> {
  if (!TOKEN_PATTERN.test(options.token)) {
    throw new AgentSettingsError(
      'The agent token must be 16 to 128 characters of A-Z, a-z, 0-9, _ and -.',
    );
  }
  const origins = new Set(options.origins);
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
  const http = createServer((_req, res) => {
    res
      .writeHead(426, { 'Content-Type': 'text/plain' })
      .end('This service speaks WebSocket only.\n');
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const origin = req.headers.origin;
    if (req.url !== '/' && !req.url?.startsWith('/?')) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (!origin || !origins.has(origin)) {
      log(OWNER, `refused a page from origin ${JSON.stringify(origin ?? null)}`);
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const tokenOffer = offered.find((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
    const tokenOk =
      tokenOffer !== undefined &&
      sameToken(tokenOffer.slice(TOKEN_SUBPROTOCOL_PREFIX.length), options.token);
    if (!offered.includes(AGENT_SUBPROTOCOL) || !tokenOk) {
      log(OWNER, `refused a page from ${origin}: ${tokenOffer ? 'wrong' : 'no'} token`);
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, origin));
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

  const attach = (ws: WebSocket, origin: string) => {
    clients.add(ws);
    log(OWNER, `page attached from ${origin}`);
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
  const port = (http.address() as AddressInfo).port;
  const url = `ws://127.0.0.1:${port}/`;
  log(OWNER, `listening on ${url}`);

  return {
    url,
    port,
    engine,
    stop: async () => {
      unlisten();
      for (const ws of clients) ws.terminate();
      await queue;
      await engine.close();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
