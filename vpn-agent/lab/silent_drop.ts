// A network that silently stops carrying a server's packets (a hung Wi-Fi, a middlebox dropping
// UDP): the world's home router drops them without a word, in both directions or only the
// server's answers. Its own table in the router's namespace, gone with `lift` or the namespace.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { LabError } from './lab.ts';
import type { World } from './world.ts';

const run = promisify(execFile);
const TABLE = 'lab_silent_drop';

export type DropDirection = 'both' | 'from_server';

export interface SilentDrop {
  /** Carries the packets again. */
  lift(): Promise<void>;
}

async function nft(namespace: string, command: string): Promise<void> {
  try {
    await run('ip', ['netns', 'exec', namespace, 'nft', command]);
  } catch (error) {
    const stderr = ((error as { stderr?: string }).stderr ?? '').trim();
    throw new LabError(`nft ${command} in ${namespace} failed: ${stderr || String(error)}`);
  }
}

/** From now on the router forwards nothing to or from `serverHost` (or only nothing from it). */
export async function dropSilently(
  world: Pick<World, 'namespaces'>,
  serverHost: string,
  direction: DropDirection,
): Promise<SilentDrop> {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(serverHost)) {
    throw new LabError(`"${serverHost}" is not an IPv4 address`);
  }
  const router = world.namespaces.router;
  // Ahead of every other rule; the leak oracle counts at the client's port, before forwarding.
  const rules = [
    `ip saddr ${serverHost} drop`,
    ...(direction === 'both' ? [`ip daddr ${serverHost} drop`] : []),
  ];
  await nft(
    router,
    [
      `add table inet ${TABLE}`,
      `add chain inet ${TABLE} forward { type filter hook forward priority -50; }`,
      ...rules.map((r) => `add rule inet ${TABLE} forward ${r}`),
    ].join('; '),
  );
  let lifted = false;
  return {
    lift: async () => {
      if (lifted) return;
      lifted = true;
      await nft(router, `delete table inet ${TABLE}`);
    },
  };
}
