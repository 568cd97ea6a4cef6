// The user's favourite servers and the last three connected, per device, kept in the platform's
// key-value store by server id. Nothing here is secret; a store that cannot be read or written is
// logged and the choices live in memory for the rest of the run.
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';
import type { SecureStorage } from '@/platform/secure_storage';
import { SnapshotStore, type Unsubscribe } from '@/utilities/snapshot_store';
import { VPNStage } from '@/utilities/vpn_engine';
import type { VpnSnapshot } from '@/utilities/vpn_session';

const owner = 'ServerFavouritesStore';

/** The storage key; one record per device. */
export const SERVER_FAVOURITES_KEY = 'kestrana.server-favourites';

/** How many connected servers the sheet shows as recent. */
export const RECENT_COUNT = 3;
/** A bound on a stored record that something else wrote. */
const MAX_FAVOURITES = 500;
const MAX_ID_LENGTH = 200;

export interface ServerChoices {
  /** Favourite server ids, in the order they were starred. */
  readonly favourites: readonly string[];
  /** The last servers connected to, the newest first, at most three. */
  readonly recents: readonly string[];
}

export interface ServerChoicesState extends ServerChoices {
  /** The stored record has been read (or found unreadable). */
  readonly loaded: boolean;
}

function idList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const ids = value.filter(
    (id): id is string => typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH,
  );
  return [...new Set(ids)].slice(0, max);
}

/** The choices in a stored text; whatever is not a list of ids is left out. Throws on bad JSON. */
export function parseServerChoices(text: string): ServerChoices {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError('the stored server choices are not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('the stored server choices are not a record');
  }
  const record = value as Record<string, unknown>;
  return {
    favourites: idList(record.favourites, MAX_FAVOURITES),
    recents: idList(record.recents, RECENT_COUNT),
  };
}

/** `recents` with `id` first, each id once, three at most. */
export function withRecent(recents: readonly string[], id: string): readonly string[] {
  return [id, ...recents.filter((r) => r !== id)].slice(0, RECENT_COUNT);
}

export class ServerFavouritesStore {
  private static _shared: { store: ServerFavouritesStore; storage: SecureStorage } | undefined;

  /** The app's store over the installed platform's storage (a test's platform gets its own). */
  static get instance(): ServerFavouritesStore {
    const storage = platform().secureStorage;
    if (ServerFavouritesStore._shared?.storage !== storage) {
      ServerFavouritesStore._shared = { store: new ServerFavouritesStore(() => storage), storage };
    }
    return ServerFavouritesStore._shared.store;
  }

  private readonly _state = new SnapshotStore<ServerChoicesState>({
    favourites: [],
    recents: [],
    loaded: false,
  });
  private _loading: Promise<void> | undefined;
  private _failed = false;
  /** Changes made before the stored record was read, replayed over it. */
  private readonly _pending: ((choices: ServerChoices) => ServerChoices)[] = [];
  /** Writes one after another, so the last change is the one stored. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _storageOf: () => SecureStorage = () => platform().secureStorage) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this._state.subscribe(listener);

  readonly getSnapshot = (): ServerChoicesState => this._state.getSnapshot();

  /** Reads the stored record once; later calls answer the same promise. Never rejects. */
  load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  /** Stars or un-stars a server; shown at once, stored in the background. */
  toggleFavourite(serverId: string): Promise<void> {
    return this._change(({ favourites, recents }) => ({
      favourites: favourites.includes(serverId)
        ? favourites.filter((id) => id !== serverId)
        : [...favourites, serverId].slice(-MAX_FAVOURITES),
      recents,
    }));
  }

  /** A tunnel to this server came up: it becomes the newest recent. */
  recordConnected(serverId: string): Promise<void> {
    if (this.getSnapshot().recents[0] === serverId) return Promise.resolve();
    return this._change(({ favourites, recents }) => ({
      favourites,
      recents: withRecent(recents, serverId),
    }));
  }

  private async _read(): Promise<void> {
    let stored: ServerChoices = { favourites: [], recents: [] };
    try {
      const text = await this._storageOf().get(SERVER_FAVOURITES_KEY);
      if (text !== null) stored = parseServerChoices(text);
    } catch (error) {
      log(owner, `the stored server choices were not read (${describe(error)}); none apply`);
    }
    const choices = this._pending.splice(0).reduce((acc, change) => change(acc), stored);
    this._state.set({ ...choices, loaded: true });
  }

  private async _change(change: (choices: ServerChoices) => ServerChoices): Promise<void> {
    const now = this.getSnapshot();
    this._state.set(change(now));
    if (!now.loaded) this._pending.push(change);
    await this.load();
    if (this._failed) return;
    this._writing = this._writing.then(() => this._write());
    await this._writing;
  }

  private async _write(): Promise<void> {
    if (this._failed) return;
    const { favourites, recents } = this.getSnapshot();
    try {
      await this._storageOf().set(SERVER_FAVOURITES_KEY, JSON.stringify({ favourites, recents }));
    } catch (error) {
      this._failed = true;
      log(owner, `the server choices were not stored (${describe(error)}); they last for this run`);
    }
  }
}

/** What `followConnectedServers` reads of the VPN service. */
export interface TunnelSource {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): VpnSnapshot;
}

/**
 * Records each server a tunnel comes up to as the newest recent, for as long as the answer's
 * unsubscribe is not called. A tunnel already up when this starts counts too.
 */
export function followConnectedServers(
  vpn: TunnelSource,
  store: Pick<ServerFavouritesStore, 'recordConnected'>,
): Unsubscribe {
  let recorded: string | undefined;
  const look = () => {
    const { stage, targetServer } = vpn.getSnapshot();
    if (stage !== VPNStage.connected || targetServer === undefined) {
      recorded = undefined;
      return;
    }
    if (recorded === targetServer.id) return;
    recorded = targetServer.id;
    void store.recordConnected(targetServer.id);
  };
  const unsubscribe = vpn.subscribe(look);
  look();
  return unsubscribe;
}

function describe(error: unknown): string {
  if (error instanceof TypeError) return error.message;
  return error instanceof Error ? error.name : typeof error;
}
