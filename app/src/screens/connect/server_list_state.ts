// The server sheet's rules: which rows it shows in which section (favourites, then the last three
// connected, then the rest, each server once), the search over them, each row's round trip and its
// quality mark, and the fastest server. Plain functions; the view in server_sheet.tsx renders them.
import type { VpnServerModel } from '@/models/vpn_server_model';
import type { ServerLatency } from '@/services/server_latency_service';

/** One measured round trip in milliseconds, or a server that did not answer in time. */
export type { ServerLatency };

/** The latest measurements by server id; a server absent here has not been measured. */
export type ServerLatencies = ReadonlyMap<string, ServerLatency>;

export type LatencyQuality = 'good' | 'fair' | 'poor' | 'unreachable';

/** Round trips up to these bounds read as good and fair; anything slower as poor. */
export const latencyBounds = { good: 100, fair: 250 } as const;

export function latencyQuality(latency: ServerLatency): LatencyQuality {
  if (latency === 'unreachable') return 'unreachable';
  if (latency <= latencyBounds.good) return 'good';
  if (latency <= latencyBounds.fair) return 'fair';
  return 'poor';
}

/** A round trip as the row shows it: whole milliseconds, at least 1. */
export function latencyMs(latency: number): number {
  return Math.max(1, Math.round(latency));
}

export type ServerSection = 'favourites' | 'recents' | 'all';

export type SheetItem =
  | { readonly kind: 'header'; readonly section: ServerSection }
  | { readonly kind: 'server'; readonly section: ServerSection; readonly server: VpnServerModel };

export interface SheetItemsInput {
  /** The servers to show, in list order (the search's matches when the user searched). */
  readonly servers: readonly VpnServerModel[];
  readonly favourites: readonly string[];
  /** The newest first. */
  readonly recents: readonly string[];
}

/**
 * The sheet's rows: favourites in the list's order, then the recents newest first, then the rest in
 * list order, each under its header; a server shows once, in the first section that holds it. A
 * list with neither favourites nor recents among its servers has no headers.
 */
export function sheetItems({ servers, favourites, recents }: SheetItemsInput): SheetItem[] {
  const starred = new Set(favourites);
  const favouriteRows = servers.filter((s) => starred.has(s.id));
  const byId = new Map<string, VpnServerModel>();
  for (const server of servers) if (!byId.has(server.id)) byId.set(server.id, server);
  const recentRows = recents
    .filter((id) => !starred.has(id))
    .map((id) => byId.get(id))
    .filter((s): s is VpnServerModel => s !== undefined);
  const above = new Set([...favouriteRows, ...recentRows].map((s) => s.id));
  const rest = servers.filter((s) => !above.has(s.id));
  if (above.size === 0) return rest.map((server) => ({ kind: 'server', section: 'all', server }));
  const items: SheetItem[] = [];
  const push = (section: ServerSection, rows: readonly VpnServerModel[]) => {
    if (rows.length === 0) return;
    items.push({ kind: 'header', section });
    for (const server of rows) items.push({ kind: 'server', section, server });
  };
  push('favourites', favouriteRows);
  push('recents', recentRows);
  push('all', rest);
  return items;
}

/** The usable server with the lowest measured round trip; the first in the list on a tie. */
export function fastestServer(
  servers: readonly VpnServerModel[],
  latencies: ServerLatencies | undefined,
): { readonly server: VpnServerModel; readonly ms: number } | undefined {
  let best: { server: VpnServerModel; ms: number } | undefined;
  if (latencies === undefined) return undefined;
  for (const server of servers) {
    const latency = latencies.get(server.id);
    if (typeof latency !== 'number' || !Number.isFinite(latency) || latency < 0) continue;
    if (best === undefined || latency < best.ms) best = { server, ms: latency };
  }
  return best;
}
