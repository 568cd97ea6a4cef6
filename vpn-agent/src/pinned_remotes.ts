// The server's `remote` addresses, resolved before anything is blocked and written back into the
// profile as addresses, so that reconnects never need DNS and the kill switch knows exactly
// which endpoints openvpn's marked packets may reach.
import { isIP } from 'node:net';
import type { Endpoint } from './kill_switch_rules.ts';

export interface ProfileRemote {
  /** The line's index in the profile (split on "\n"). */
  line: number;
  host: string;
  port: number;
  proto: 'udp' | 'tcp';
}

export class RemoteUnresolved extends Error {
  override readonly name = 'RemoteUnresolved';
}

function transport(text: string | undefined): 'udp' | 'tcp' | null {
  if (text === undefined) return null;
  const t = text.toLowerCase();
  if (/^udp[46]?$/.test(t)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(t)) return 'tcp';
  return null;
}

function portNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

/** The profile's remotes with their ports and transports (an already checked profile). */
export function profileRemotes(config: string): ProfileRemote[] {
  const lines = config.split('\n');
  let defaultPort = 1194;
  let defaultProto: 'udp' | 'tcp' = 'udp';
  const found: {
    line: number;
    host: string;
    port: string | undefined;
    proto: string | undefined;
  }[] = [];
  let block: string | null = null;
  lines.forEach((raw, line) => {
    const words = raw.trim().split(/\s+/);
    const first = (words[0] ?? '').replace(/^--/, '').toLowerCase();
    if (block !== null) {
      if (first.startsWith(`</${block}>`)) block = null;
      if (block !== 'connection') return;
    }
    if (first.startsWith('<') && first.endsWith('>') && !first.startsWith('</')) {
      block = first.slice(1, -1);
      return;
    }
    if (first === 'port' || first === 'rport') defaultPort = portNumber(words[1]) ?? defaultPort;
    else if (first === 'proto') defaultProto = transport(words[1]) ?? defaultProto;
    else if (first === 'remote' && words[1]) {
      found.push({ line, host: words[1], port: words[2], proto: words[3] });
    }
  });
  return found.map((r) => ({
    line: r.line,
    host: r.host,
    port: portNumber(r.port) ?? defaultPort,
    proto: transport(r.proto) ?? defaultProto,
  }));
}

/** Resolves a host name to its addresses (IPv4 and IPv6). */
export type HostResolver = (host: string) => Promise<string[]>;

/**
 * The profile with each remote replaced by one `remote` per resolved address, and the pinned
 * endpoints; throws RemoteUnresolved when a name resolves to nothing (or the profile has none).
 */
export async function pinRemotes(
  config: string,
  resolve: HostResolver,
): Promise<{ config: string; endpoints: Endpoint[] }> {
  const remotes = profileRemotes(config);
  if (remotes.length === 0) throw new RemoteUnresolved('The profile names no server (remote).');
  const lines = config.split('\n');
  const endpoints: Endpoint[] = [];
  for (const remote of remotes) {
    const addresses = isIP(remote.host) !== 0 ? [remote.host] : await resolve(remote.host);
    const usable = addresses.filter((a) => isIP(a) !== 0);
    if (usable.length === 0) {
      throw new RemoteUnresolved(`The server's name ${remote.host} could not be resolved.`);
    }
    lines[remote.line] = usable.map((a) => `remote ${a} ${remote.port} ${remote.proto}`).join('\n');
    for (const address of usable) {
      if (
        !endpoints.some(
          (e) => e.address === address && e.port === remote.port && e.proto === remote.proto,
        )
      ) {
        endpoints.push({ address, port: remote.port, proto: remote.proto });
      }
    }
  }
  return { config: lines.join('\n'), endpoints };
}
