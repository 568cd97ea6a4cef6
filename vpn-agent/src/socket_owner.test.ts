import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketOwnerUid, type ConnectionEnds } from './socket_owner.ts';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/** A table row: the client 127.0.0.1:40000 (9C40) to the agent 127.0.0.1:54330 (D43A). */
const row = (local: string, remote: string, state: string, uid: number) =>
  `   1: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 1 1 0\n`;
const ends: ConnectionEnds = {
  remoteAddress: '127.0.0.1',
  remotePort: 40000,
  localAddress: '127.0.0.1',
  localPort: 54330,
};

describe('socketOwnerUid', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'socket-owner-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const table = async (name: string, rows: string) => {
    const path = join(dir, name);
    await writeFile(path, HEADER + rows);
    return path;
  };

  it.each([
    [
      'the client row, not the agent’s own end of it',
      row('0100007F:D43A', '0100007F:9C40', '01', 0) +
        row('0100007F:9C40', '0100007F:D43A', '01', 1000),
      1000,
    ],
    [
      'an IPv4-mapped client in the IPv6 table',
      row(
        '0000000000000000FFFF00000100007F:9C40',
        '0000000000000000FFFF00000100007F:D43A',
        '01',
        1001,
      ),
      1001,
    ],
    [
      'nothing for a socket in TIME_WAIT (listed as uid 0)',
      row('0100007F:9C40', '0100007F:D43A', '06', 0),
      null,
    ],
    ['nothing for another port', row('0100007F:9C41', '0100007F:D43A', '01', 1000), null],
  ])('reads %s', async (_case, rows, uid) => {
    expect(await socketOwnerUid(ends, [await table('t', rows)])).toBe(uid);
  });

  it('answers null for an address that is no IPv4 address and for missing tables', async () => {
    expect(await socketOwnerUid({ ...ends, remoteAddress: '::1' })).toBeNull();
    expect(await socketOwnerUid(ends, [join(dir, 'none')])).toBeNull();
  });

  describe('against this machine’s socket table', () => {
    let server: Server;
    const accepted: Socket[] = [];
    beforeAll(async () => {
      server = createServer((s) => accepted.push(s));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      for (const s of accepted) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    });

    it('finds this process’s own connection as its uid', async () => {
      const { port } = server.address() as { port: number };
      const client = createConnection(port, '127.0.0.1');
      await new Promise((resolve) => client.once('connect', resolve));
      while (accepted.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const s = accepted[0];
      try {
        expect(
          await socketOwnerUid({
            remoteAddress: s.remoteAddress!,
            remotePort: s.remotePort!,
            localAddress: s.localAddress!,
            localPort: s.localPort!,
          }),
        ).toBe(process.getuid!());
      } finally {
        client.destroy();
      }
    });
  });
});
