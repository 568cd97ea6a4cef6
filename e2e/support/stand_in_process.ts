// The stack's side of stand_in_main.ts: starts it, waits for "ready", and runs fixture queries in it.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { startChild, tail } from './child.ts';

/**
 * The `id` ties a request to its reply, so several queries can be in flight at once. `stop`
 * carries none because no reply is sent to it: the process just ends.
 */
export type StandInRequest =
  | { type: 'sql'; id: string; text: string; params?: unknown[] }
  | { type: 'labPools'; id: string; pools: { slugs: string[]; poolSize: number } }
  | { type: 'stop' };

export type StandInReply =
  | { type: 'ready'; url: string; anonKey: string; serviceRoleKey: string; dataDir: string }
  | { type: 'rows'; id: string; rows: unknown[] }
  | { type: 'error'; id: string; message: string };

export interface StandInProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dataDir: string;
  pid: number;
  /** Superuser access, for fixtures only. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Fills the empty pools of these servers from a lab PKI in its data folder's `pki`. */
  loadLabPools(slugs: string[], poolSize: number): Promise<void>;
  output(): string;
  stop(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const entry = fileURLToPath(new URL('./stand_in_main.ts', import.meta.url));

export async function startStandInProcess(env: Record<string, string>): Promise<StandInProcess> {
  const child = startChild('the stand-in', process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env: { ...process.env, KESTRANA_E2E_STAND_IN_ENV: JSON.stringify(env) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    // Rows keep their dates and buffers across the channel.
    serialization: 'advanced',
  });
  // Queries sent but not yet answered, by request id. An entry leaves when its reply arrives, its
  // send fails or the process ends.
  const pending = new Map<
    string,
    { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }
  >();
  const ready = new Promise<Extract<StandInReply, { type: 'ready' }>>((resolve, reject) => {
    child.process.on('message', (message: StandInReply) => {
      if (message.type === 'ready') resolve(message);
      else if (message.type === 'rows') pending.get(message.id)?.resolve(message.rows);
      else pending.get(message.id)?.reject(new Error(`fixture query failed: ${message.message}`));
      if (message.type !== 'ready') pending.delete(message.id);
    });
    // Once "ready" has arrived this reject has no effect, and only the queries still waiting are
    // failed. Without it they would hang for ever.
    void child.exited.then((code) => {
      reject(
        new Error(`the stand-in ended (${code}) before it was ready:\n${tail(child.output())}`),
      );
      for (const { reject: fail } of pending.values()) fail(new Error('the stand-in has ended'));
      pending.clear();
    });
  });
  // The kill is what ends a start that takes over 60 s: the process exits, and the handler above
  // rejects `ready` with the tail of its output.
  const timeout = setTimeout(() => child.process.kill('SIGKILL'), 60_000);
  let info: Extract<StandInReply, { type: 'ready' }>;
  try {
    info = await ready;
  } finally {
    clearTimeout(timeout);
  }

  const ask = (request: StandInRequest & { id: string }) =>
    new Promise<unknown[]>((resolve, reject) => {
      const { id } = request;
      // Registered before sending, so that a reply always finds its entry.
      pending.set(id, { resolve, reject });
      child.process.send(request, (error) => {
        if (error) {
          pending.delete(id);
          reject(error);
        }
      });
    });

  return {
    ...info,
    pid: child.pid,
    sql: async <T>(text: string, params?: unknown[]) =>
      (await ask({ type: 'sql', id: randomUUID(), text, params })) as T[],
    loadLabPools: async (slugs, poolSize) => {
      await ask({ type: 'labPools', id: randomUUID(), pools: { slugs, poolSize } });
    },
    output: child.output,
    stop: async () => {
      // A closed channel means the process has gone or is going, and sending on it would fail. The
      // folder is removed only after the process has ended, since it may still write there.
      if (child.process.connected) child.process.send({ type: 'stop' } satisfies StandInRequest);
      await child.stop(10_000);
      // Its own stop removes the folder; this covers a stand-in that had to be killed.
      await rm(info.dataDir, { recursive: true, force: true });
    },
  };
}
