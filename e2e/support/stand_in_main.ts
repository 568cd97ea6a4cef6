// The stand-in of an app stack, in a process of its own so that its output is exactly what it
// logged and its functions' environment is its own. Talks to the stack over the IPC channel:
// "ready" once it listens, then answers fixture queries; it ends when asked, on SIGTERM, or when
// the stack's process goes away.
import { loadLabPools } from '@kestrana/backend/pools';
import { startStandIn, type StandIn } from '@kestrana/backend/testing';
import type { StandInReply, StandInRequest } from './stand_in_process.ts';

const send = (message: StandInReply) => process.send?.(message);
const env = JSON.parse(process.env.KESTRANA_E2E_STAND_IN_ENV ?? '{}') as Record<string, string>;

let standIn: StandIn | null = null;
let stopping: Promise<void> | null = null;
const stop = () => {
  stopping ??= (async () => {
    await standIn?.stop();
    process.exit(0);
  })();
  return stopping;
};
process.once('SIGTERM', () => void stop());
process.once('disconnect', () => void stop());

process.on('message', (raw: StandInRequest) => {
  if (raw.type === 'stop') {
    void stop();
    return;
  }
  const running = standIn;
  if (!running) return;
  const work =
    raw.type === 'sql'
      ? running.sql(raw.text, raw.params)
      : // The lab's pools, from a PKI in the stand-in's own data folder (its revocation list follows).
        loadLabPools({ query: running.sql }, { dataDir: running.dataDir, ...raw.pools });
  work.then(
    (rows) => send({ type: 'rows', id: raw.id, rows }),
    (error: unknown) =>
      send({
        type: 'error',
        id: raw.id,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});

try {
  standIn = await startStandIn({ env });
  send({
    type: 'ready',
    url: standIn.url,
    anonKey: standIn.anonKey,
    serviceRoleKey: standIn.serviceRoleKey,
    dataDir: standIn.dataDir,
  });
} catch (error) {
  console.error(
    `StandInMain: could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
