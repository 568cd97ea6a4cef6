// The catalogue's server locations as lab servers: each in its own namespace behind the world's
// internet, with a PKI and certificate pool of its own and a link that takes the location's round
// trip. The catalogue rows (fixed ids in the seed data) already name these addresses; the servers'
// CA, tls-crypt key and pool are put in with the operator commands, as for a real server.
//
// The round trips are as a user in southern China might see them: near Hong Kong, far London.
import { join } from 'node:path';
import { ownCaPkisDir, pkiDirOf } from '@kestrana/backend/pools';
import { log } from '../src/logger.ts';
import { LabError } from './lab_processes.ts';
import type { WorldServerOptions } from './world.ts';

const OWNER = 'LabLocations';

export interface Location {
  /** The catalogue row's id (fixed in the seed data). */
  serverId: string;
  /** Names the server's namespace and its PKI folder. */
  slug: string;
  name: string;
  proto: 'udp' | 'tcp';
  port: number;
  /** The server's number in the world's addresses: 10.99.<slot>.1, tunnel 10.8.<slot>.0/24. */
  slot: number;
  /** The round trip its link adds, in ms. */
  rttMs: number;
}

/** Ordered from the nearest to the farthest. */
export const LOCATIONS: readonly Location[] = [
  {
    serverId: 'a0000000-0000-4000-8000-000000000019',
    slug: 'hongkong',
    name: 'Hong Kong 1',
    proto: 'udp',
    port: 1194,
    slot: 19,
    rttMs: 30,
  },
  {
    serverId: 'a0000000-0000-4000-8000-000000000015',
    slug: 'tokyo',
    name: 'Tokyo 1',
    proto: 'udp',
    port: 1194,
    slot: 15,
    rttMs: 50,
  },
  {
    serverId: 'a0000000-0000-4000-8000-000000000011',
    slug: 'uswest',
    name: 'US West 1',
    proto: 'udp',
    port: 1194,
    slot: 11,
    rttMs: 90,
  },
  {
    serverId: 'a0000000-0000-4000-8000-000000000017',
    slug: 'sydney',
    name: 'Sydney 1',
    proto: 'udp',
    port: 1194,
    slot: 17,
    rttMs: 120,
  },
  {
    serverId: 'a0000000-0000-4000-8000-000000000014',
    slug: 'frankfurt',
    name: 'Frankfurt 1',
    proto: 'tcp',
    port: 443,
    slot: 14,
    rttMs: 160,
  },
  {
    serverId: 'a0000000-0000-4000-8000-000000000012',
    slug: 'london',
    name: 'London 1',
    proto: 'udp',
    port: 1194,
    slot: 12,
    rttMs: 200,
  },
];

/** The server's address, as its catalogue row names it. */
export function locationHost(location: Location): string {
  return `10.99.${location.slot}.1`;
}

export function locationTunnelNetwork(location: Location): string {
  return `10.8.${location.slot}.0/24`;
}

/**
 * Where the backend's data folder keeps the locations' PKIs: where the stand-in keeps each one's
 * revocation list current from the pool, as it does the lab CA's.
 */
export function locationPkisDir(dataDir: string): string {
  return ownCaPkisDir(pkiDirOf(dataDir));
}

/** A location's own PKI folder inside a folder of PKIs. */
export function locationPkiDir(pkisDir: string, location: Location): string {
  return join(pkisDir, location.slug);
}

/** The world's servers for the locations, each with its PKI in `pkisDir`. */
export function locationServers(
  pkisDir: string,
  locations: readonly Location[] = LOCATIONS,
): WorldServerOptions[] {
  return locations.map((l) => ({
    slug: l.slug,
    proto: l.proto,
    port: l.port,
    slot: l.slot,
    rttMs: l.rttMs,
    pkiDir: locationPkiDir(pkisDir, l),
    dns: 'dhcp-option',
  }));
}

/** One operator command (`npm run backend:admin -- <args>`), answering its result. */
export type AdminCommand = (args: string[]) => Promise<Record<string, unknown>>;

interface Listing {
  id: string;
  free: number;
}

/**
 * Puts each location's server into the catalogue with the operator commands: its address, CA and
 * tls-crypt key on its row, then the pool from its PKI (loading again adds only certificates the
 * pool lacks). Answers the free certificates per location.
 */
export async function registerLocations(
  admin: AdminCommand,
  pkisDir: string,
  locations: readonly Location[] = LOCATIONS,
): Promise<Record<string, number>> {
  const listed = await admin(['list-servers']);
  const rows = new Map(((listed.servers ?? []) as Listing[]).map((s) => [s.id, s]));
  const free: Record<string, number> = {};
  for (const location of locations) {
    const row = rows.get(location.serverId);
    if (!row)
      throw new LabError(`the catalogue has no row ${location.serverId} (${location.name})`);
    const pki = locationPkiDir(pkisDir, location);
    const address = [
      '--host',
      locationHost(location),
      '--port',
      String(location.port),
      '--transport',
      location.proto,
      '--tunnel-network',
      locationTunnelNetwork(location),
    ];
    // The material every time: the same CA again changes nothing, another one replaces an empty
    // pool's, and one that would strand a pool of certificates is refused (its pool kept).
    const material = [
      '--ca',
      join(pki, 'easy-rsa', 'pki', 'ca.crt'),
      '--tls-crypt',
      join(pki, 'tls-crypt.key'),
    ];
    try {
      await admin(['set-server', location.serverId, ...address, ...material]);
      await admin(['load-pool', location.serverId, join(pki, 'easy-rsa')]);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new LabError(`${location.name} was not put in the catalogue: ${why}`);
    }
  }
  const after = await admin(['list-servers']);
  for (const s of (after.servers ?? []) as Listing[]) {
    const location = locations.find((l) => l.serverId === s.id);
    if (location) free[location.slug] = s.free;
  }
  log(
    OWNER,
    `registered ${locations.map((l) => `${l.name} ${locationHost(l)} (${free[l.slug] ?? 0} free)`).join(', ')}`,
  );
  return free;
}
