// Test helpers for suites that drive the agent the way the app's web plug-in does.
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import {
  agentSubprotocols,
  parseAgentMessage,
  SESSION_PATH,
  type AgentMessage,
  type AgentReply,
  type EngineStatus,
} from './protocol.ts';

/** A page attached to the agent: records every message and sends requests by id. */
export class AgentPage {
  readonly messages: AgentMessage[] = [];
  private _nextId = 1;
  private _waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(parseAgentMessage(data.toString()));
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  /** `origin` null: a client that sends no Origin header. */
  static open(url: string, origin: string | null, protocols: string[]): Promise<AgentPage> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, protocols, origin === null ? {} : { origin });
      const page = new AgentPage(ws);
      ws.once('open', () => resolve(page));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  async waitFor<T extends AgentMessage>(
    match: (m: AgentMessage) => m is T,
    timeoutMs = 15_000,
    from = 0,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; saw ${JSON.stringify(this.messages.slice(from))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async request(body: Record<string, unknown>): Promise<AgentReply> {
    const id = this._nextId++;
    this.ws.send(JSON.stringify({ id, ...body }));
    return this.waitFor(
      (m): m is AgentReply => (m.type === 'success' || m.type === 'error') && m.id === id,
    );
  }

  stages(from = 0): string[] {
    return this.messages.slice(from).flatMap((m) => (m.type === 'stage' ? [m.stage] : []));
  }

  close(): void {
    this.ws.close();
  }
}

/** What an agent started in this process (or its child's address and code source) offers. */
export interface LaunchingAgent {
  origin: string;
  url: string;
  launchCode(): string | Promise<string>;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One HTTP request to 127.0.0.1 with exactly these headers (nothing added but Content-Length),
 * as a forging client sends it.
 */
export function rawRequest(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpAnswer> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(port),
        path,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Trades `code` at POST /session as the agent's own page does; the key, or the refusal. */
export async function tradeLaunchCode(
  agent: Pick<LaunchingAgent, 'origin'>,
  code: string,
): Promise<{ key: string } | { status: number; code: string | null }> {
  const answer = await rawRequest(agent.origin, SESSION_PATH, {
    method: 'POST',
    headers: {
      origin: agent.origin,
      'content-type': 'application/json',
      'sec-fetch-site': 'same-origin',
    },
    body: JSON.stringify({ code }),
  });
  let body: { key?: unknown; code?: unknown } = {};
  try {
    body = JSON.parse(answer.body) as typeof body;
  } catch {
    body = {};
  }
  if (answer.status === 200 && typeof body.key === 'string') return { key: body.key };
  return { status: answer.status, code: typeof body.code === 'string' ? body.code : null };
}

/** A fresh key for `agent`: a new launch code traded at /session. */
export async function freshKey(agent: LaunchingAgent): Promise<string> {
  const traded = await tradeLaunchCode(agent, await agent.launchCode());
  if (!('key' in traded)) throw new Error(`the agent refused a fresh code: HTTP ${traded.status}`);
  return traded.key;
}

/** A page of the agent's own origin attached with a fresh key, as the app attaches. */
export async function openAgentPage(agent: LaunchingAgent): Promise<AgentPage> {
  return AgentPage.open(agent.url, agent.origin, agentSubprotocols(await freshKey(agent)));
}

export const isStage =
  (...stages: string[]) =>
  (m: AgentMessage): m is Extract<AgentMessage, { type: 'stage' }> =>
    m.type === 'stage' && stages.includes(m.stage);

export const isConnectedStatus = (m: AgentMessage): m is { type: 'status'; status: EngineStatus } =>
  m.type === 'status' && m.status.connectedOn !== null;

export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

export async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
