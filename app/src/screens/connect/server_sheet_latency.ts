// The round trips the open sheet shows: it asks the latency service to measure the listed servers'
// hosts as it opens and renders whatever figures there are meanwhile, so neither opening nor
// picking waits for the engine. The service measures by host; the rows go by server.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { VpnServerModel } from '@/models/vpn_server_model';
import type { LatencySnapshot } from '@/services/server_latency_service';
import type { ServerLatencies, ServerLatency } from '@/screens/connect/server_list_state';

/** What the sheet needs of the latency service. */
export interface LatencySource {
  /** Measures the hosts not measured within the minute; settles when their answers are in. */
  refresh(hosts: readonly string[]): Promise<void>;
  snapshot(): LatencySnapshot;
  subscribe(listener: (snapshot: LatencySnapshot) => void): () => void;
}

/** Each listed server's figure, by its host; a server without a host or a figure is absent. */
export function latenciesById(
  servers: readonly VpnServerModel[],
  byHost: LatencySnapshot,
): ServerLatencies {
  const byId = new Map<string, ServerLatency>();
  if (byHost.size === 0) return byId;
  for (const server of servers) {
    const latency = server.host === null ? undefined : byHost.get(server.host);
    if (latency !== undefined) byId.set(server.id, latency);
  }
  return byId;
}

/** The hosts of the listed servers, each once. */
export function hostsOf(servers: readonly VpnServerModel[]): string[] {
  const hosts = new Set<string>();
  for (const server of servers) if (server.host !== null) hosts.add(server.host);
  return [...hosts];
}

/**
 * For as long as the calling part is mounted (the open sheet): the figures by server, and whether
 * a measurement it asked for is under way. A list that changes is measured again (within the
 * service's once-a-minute bound).
 */
export function useServerLatencies(
  servers: readonly VpnServerModel[],
  source: LatencySource,
): { readonly latency: ServerLatencies; readonly measuring: boolean } {
  const byHost = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.snapshot(),
  );
  // The list whose measurement has ended; another list (or none yet) is being measured.
  const [measuredFor, setMeasuredFor] = useState<readonly VpnServerModel[] | null>(null);
  useEffect(() => {
    let shown = true;
    void source.refresh(hostsOf(servers)).finally(() => {
      if (shown) setMeasuredFor(servers);
    });
    return () => {
      shown = false;
    };
  }, [servers, source]);
  const latency = useMemo(() => latenciesById(servers, byHost), [servers, byHost]);
  return { latency, measuring: measuredFor !== servers };
}
