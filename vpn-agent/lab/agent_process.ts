// The engine agent as the product runs it (`npm run agent`, a process of its own) confined to a
// world's client namespace, asked for launch addresses on its pipe as `npm start` asks, and a
// page's side of its WebSocket that keeps every message, so a test can wait for a stage or a
// protection and see what came before.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { freshKey } from '../src/agent_testing.ts';
import {
  agentSubprotocols,
  parseAgentMessage,
  type AgentMessage,
  type ConnectSettings,
  type Protection,
} from '../src/protocol.ts';
import { LabError } from './lab.ts';

const agentMain = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export interface AgentProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The socket's address, "ws://127.0.0.1:<port>/agent". */
  url: string;
  /** A fresh launch address, asked on the agent's pipe. */
  launchUrl(): Promise<string>;
  /** A fresh launch code (the fragment of a launch address). */
  launchCode(): Promise<string>;
  /** Everything the agent printed. */
  output(): string;
  /** Ends it with `signal` and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The environment that confines the agent to `namespace`. */
export function confinedEnv(
  namespace: string,
  stateFile: string,
  checkUrl: string,
): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    VPN_AGENT_NETNS: namespace,
    VPN_AGENT_STATE_FILE: stateFile,
    VPN_AGENT_CHECK_URL: checkUrl,
    ...(process.env.OPENVPN_PATH ? { OPENVPN_PATH: process.env.OPENVPN_PATH } : {}),
  };
}

/** `npm run agent` with `env` on a free port of this machine's loopback. */
export async function startAgentProcess(env: NodeJS.ProcessEnv): Promise<AgentProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', agentMain], {
    cwd: join(agentMain, '..', '..'),
    env: { ...env, AGENT_PORT: '0', VPN_AGENT_LAUNCH_FD: '3' },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new LabError(`the agent did not listen:\n${output}`)),
      30_000,
    );
    const onData = (data: Buffer) => {
      output += data.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new LabError(`the agent ended before it listened:\n${output}`));
    });
  });
  const launchUrl = launchAsker(child);
  return {
    child,
    origin: url,
    url: `${url.replace(/^http/, 'ws')}/agent`,
    launchUrl,
    launchCode: async () => new URL(await launchUrl()).hash.replace(/^#launch=/, ''),
    output: () => output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Asks the agent's launch pipe (its fd 3) for addresses, one request at a time. */
function launchAsker(child: ChildProcess): () => Promise<string> {
  const pipe = child.stdio[3] as (Readable & Writable) | null | undefined;
  if (!pipe) throw new LabError('the agent has no launch pipe');
  let buffered = '';
  const waiting: ((line: string) => void)[] = [];
  pipe.setEncoding('utf8');
  pipe.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      waiting.shift()?.(line);
    }
  });
  pipe.on('error', () => undefined);
  let turn: Promise<unknown> = Promise.resolve();
  return () => {
    const asked = turn.then(
      () =>
        new Promise<string>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new LabError('the agent gave no launch address')),
            10_000,
          );
          waiting.push((line) => {
            clearTimeout(timer);
            const url = (JSON.parse(line) as { url?: unknown }).url;
            if (typeof url === 'string') resolve(url);
            else reject(new LabError('the agent answered no launch address'));
          });
          pipe.write(`${JSON.stringify({ type: 'launch' })}\n`);
        }),
    );
    turn = asked.catch(() => undefined);
    return asked;
  };
}

/** Runs `npm run agent -- --reset` with `env`; answers its exit code and output. */
export async function resetAgent(
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', agentMain, '--reset'], {
    cwd: join(agentMain, '..', '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  return { code, output };
}

export interface AgentSession {
  messages: AgentMessage[];
  /** The latest protection the agent sent (its snapshot's first). */
  protection(): Protection | null;
  /** Waits for a message from index `from` on that `match` accepts. */
  waitFor(
    match: (m: AgentMessage) => boolean,
    what: string,
    timeoutMs?: number,
    from?: number,
  ): Promise<AgentMessage>;
  connect(profile: string, settings: ConnectSettings): Promise<AgentMessage>;
  disconnect(): Promise<AgentMessage>;
  close(): void;
}

export async function attach(
  agent: Pick<AgentProcess, 'origin' | 'url' | 'launchCode'>,
): Promise<AgentSession> {
  const key = await freshKey(agent);
  const ws = new WebSocket(agent.url, agentSubprotocols(key), { origin: agent.origin });
  const messages: AgentMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: WebSocket.RawData) => {
    messages.push(parseAgentMessage(data.toString()));
    for (const wake of waiters) wake();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waitFor: AgentSession['waitFor'] = (match, what, timeoutMs = 20_000, from = 0) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = messages.slice(from).find(match);
        if (!found) return false;
        waiters.delete(wake);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const wake = () => void check();
      const timer = setTimeout(() => {
        waiters.delete(wake);
        const seen = messages
          .slice(from)
          .filter((m) => m.type !== 'status')
          .map((m) => JSON.stringify(m))
          .join('\n');
        reject(new LabError(`no ${what} within ${timeoutMs} ms; seen:\n${seen}`));
      }, timeoutMs);
      waiters.add(wake);
      check();
    });
  const request = async (body: Record<string, unknown>) => {
    const id = nextId++;
    const from = messages.length;
    ws.send(JSON.stringify({ id, ...body }));
    return waitFor(
      (m) => (m.type === 'success' || m.type === 'error') && m.id === id,
      `a reply to ${String(body.type)}`,
      30_000,
      from,
    );
  };
  return {
    messages,
    protection: () => {
      for (let i = messages.length - 1; i >= 0; i--) {
        const m = messages[i];
        if (m.type === 'protection') return m.protection;
        if (m.type === 'snapshot') return m.protection ?? null;
      }
      return null;
    },
    waitFor,
    connect: (profile, settings) =>
      request({ type: 'connect', config: profile, name: 'Lab', certIsRequired: true, settings }),
    disconnect: () => request({ type: 'disconnect' }),
    close: () => ws.close(),
  };
}
