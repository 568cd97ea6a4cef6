// Test helpers for suites that drive the agent the way the app's web plug-in does.
import WebSocket from 'ws';
import {
  parseAgentMessage,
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
