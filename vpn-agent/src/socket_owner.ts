// Who owns the other end of a loopback TCP connection: the kernel's socket table (/proc/net/tcp and
// tcp6) lists the client's socket with its uid, its local address being our peer's and its remote
// address ours. Read afresh for every question: a port is reused as soon as it is closed.
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';

export interface ConnectionEnds {
  /** The client's address and port, as our socket sees them. */
  remoteAddress: string;
  remotePort: number;
  /** Ours. */
  localAddress: string;
  localPort: number;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const ESTABLISHED = '01';

function ipv4Bytes(address: string): number[] | null {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return isIPv4(plain) ? plain.split('.').map(Number) : null;
}

const hex = (bytes: number[]) =>
  bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');

/** The kernel's spelling of an IPv4 address in each table (host byte order, little-endian here). */
function spellings(address: string, port: number): string[] {
  const bytes = ipv4Bytes(address);
  if (!bytes) return [];
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const v4 = hex([...bytes].reverse());
  // An IPv4-mapped address in tcp6: four 32-bit words, each in host order.
  const v6 = `0000000000000000FFFF0000${v4}`;
  return [`${v4}:${portHex}`, `${v6}:${portHex}`];
}

/** The uid owning the client's socket of `ends`, or null when the table has no such socket. */
export async function socketOwnerUid(
  ends: ConnectionEnds,
  tables: readonly string[] = TABLES,
): Promise<number | null> {
  const peer = new Set(spellings(ends.remoteAddress, ends.remotePort));
  const ours = new Set(spellings(ends.localAddress, ends.localPort));
  if (peer.size === 0 || ours.size === 0) return null;
  for (const table of tables) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      // Only an established socket: one in TIME_WAIT is listed with uid 0 whoever owned it.
      if (fields[3] === ESTABLISHED && peer.has(fields[1]) && ours.has(fields[2])) {
        const uid = Number(fields[7]);
        return Number.isInteger(uid) ? uid : null;
      }
    }
  }
  return null;
}
