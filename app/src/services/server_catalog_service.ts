// The server catalogue: which rows of the backend's `servers` table this app can connect to, and
// when it is worth asking again (the device's network came back).

import { isJsonObject, textOrEmpty } from '@/models/backend_row';
import { VpnServerModel } from '@/models/vpn_server_model';
import type { ConnectivitySubscription, Transport } from '@/platform/connectivity';
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';
import { backendClient, currentSession, errorText } from '@/services/backend';

const owner = 'ServerCatalogService';

/** Why a catalogue holds what it holds; the connect screen picks its message by this order. */
export enum ServerCatalogSource {
  backend,
  noBackend,
  empty,
  noneSupported,
  failed,
}

/** The result of one catalogue load. */
export interface ServerCatalog {
  /** The usable servers in query order; empty unless `source` is `backend`. */
  readonly servers: readonly VpnServerModel[];
  readonly source: ServerCatalogSource;
  /** The text of what was thrown; set only when `source` is `failed`. */
  readonly error?: string;
}

/** Transports that can reach the backend; bluetooth or none alone cannot. */
const usableTransports: ReadonlySet<Transport> = new Set<Transport>([
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'other',
]);

const unavailableStatuses: ReadonlySet<string> = new Set([
  'offline',
  'maintenance',
  'disabled',
  'down',
]);

export class ServerCatalogService {
  /** Queries the backend's servers anew and keeps the usable ones. Never throws. */
  static async load(): Promise<ServerCatalog> {
    const client = backendClient();
    try {
      // The session the client holds, as the sign-in check sees it: offline with a token due for
      // refresh the user is still signed in, and the query's own failure says what is wrong.
      if (client === null || currentSession() === null) {
        return { servers: [], source: ServerCatalogSource.noBackend };
      }
      const { data, error, status } = await client
        .from('servers')
        .select('id, name, country, country_code, protocol, status, is_premium, host')
        .order('country', { ascending: true });
      if (error && status === 0) {
        // No answer at all (offline, the backend unreachable): the fetch layer's own English
        // words help nobody, so the user reads the localised "check your connection" text.
        log(owner, `no answer to the server list: ${errorText(error)}`);
        return { servers: [], source: ServerCatalogSource.failed };
      }
      if (error) throw error;
      if (!Array.isArray(data)) throw new TypeError('The server list is not a list.');
      return ServerCatalogService.selectUsable(data);
    } catch (error) {
      return { servers: [], source: ServerCatalogSource.failed, error: errorText(error) };
    }
  }

  /**
   * Calls `listener` at each reading of the device's connectivity signal that shows a usable
   * network (the signal reports changes only: the network came back, or another one took over).
   * Answers the unsubscribe. Without a signal it is never called.
   */
  static onNetworkBack(listener: () => void): () => void {
    let ended = false;
    let subscription: ConnectivitySubscription | undefined;
    const end = (sub: ConnectivitySubscription) =>
      sub
        .cancel()
        .catch((error: unknown) => log(owner, `network watch not ended: ${String(error)}`));
    try {
      const signal = platform().connectivity;
      signal
        ?.subscribe(
          (transports) => {
            if (!ended && transports.some((t) => usableTransports.has(t))) listener();
          },
          (error) => log(owner, `connectivity stream error: ${String(error)}`),
        )
        .then((sub) => {
          if (ended) void end(sub);
          else subscription = sub;
        })
        .catch((error: unknown) => log(owner, `no network watch: ${String(error)}`));
    } catch (error) {
      log(owner, `no network watch: ${String(error)}`);
    }
    return () => {
      ended = true;
      if (subscription) void end(subscription);
      subscription = undefined;
    };
  }

  /**
   * Keeps the rows this app can connect to (an available OpenVPN server with an id), in order.
   * Throws a `TypeError` for a row that is not an object, which a load reports as `failed`.
   */
  static selectUsable(rows: readonly unknown[]): ServerCatalog {
    const servers: VpnServerModel[] = [];
    rows.forEach((value, index) => {
      if (!isJsonObject(value)) {
        throw new TypeError(`Server row ${index} is not an object.`);
      }
      const row = { ...value };
      if (unavailableStatuses.has(textOrEmpty(row['status']).toLowerCase())) return;
      if (textOrEmpty(row['protocol']).toLowerCase() !== 'openvpn') return;
      const server = VpnServerModel.fromRow(row);
      if (server.id === '') return;
      servers.push(server);
    });
    if (servers.length > 0) return { servers, source: ServerCatalogSource.backend };
    return {
      servers: [],
      source: rows.length === 0 ? ServerCatalogSource.empty : ServerCatalogSource.noneSupported,
    };
  }
}
