// The app's own preferences on this device: the language and whether the connection's system
// notification is posted. Kept in the platform's key-value store; a preference never chosen follows
// its default (Chinese, notifications on). A store that cannot be read or written is logged and the
// preferences live in memory for the rest of the run.
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';
import type { SecureStorage } from '@/platform/secure_storage';
import { SnapshotStore, type Unsubscribe } from '@/utilities/snapshot_store';

const owner = 'AppPreferencesStore';

/** The app's languages (the same codes as the app root's locale). */
export type AppLanguage = 'en' | 'zh';

/** The storage key of the preferences; one record per device. */
export const APP_PREFERENCES_KEY = 'kestrana.app-preferences';

export interface AppPreferences {
  /** The language every screen and notification is in; Chinese until the user picks another. */
  readonly language: AppLanguage;
  /** Whether the connection's system notification is posted at all. */
  readonly notifications: boolean;
}

export const defaultAppPreferences: AppPreferences = { language: 'zh', notifications: true };

export interface AppPreferencesState extends AppPreferences {
  /** The stored preferences have been read (or found unreadable). */
  readonly loaded: boolean;
}

const languages: readonly AppLanguage[] = ['zh', 'en'];

/** The preferences in a stored text; a field that is not a valid choice is left out. */
export function parsePreferences(text: string): Partial<AppPreferences> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError('the stored preferences are not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('the stored preferences are not a record');
  }
  const record = value as Record<string, unknown>;
  const parsed: { language?: AppLanguage; notifications?: boolean } = {};
  const language = languages.find((code) => code === record.language);
  if (language !== undefined) parsed.language = language;
  if (typeof record.notifications === 'boolean') parsed.notifications = record.notifications;
  return parsed;
}

export class AppPreferencesStore {
  private static _shared: { store: AppPreferencesStore; storage: SecureStorage } | undefined;

  /**
   * The app's store, over the installed platform's storage: one per platform, so a test that
   * installs its own platform starts from the defaults.
   */
  static get instance(): AppPreferencesStore {
    const storage = platform().secureStorage;
    if (AppPreferencesStore._shared?.storage !== storage) {
      AppPreferencesStore._shared = { store: new AppPreferencesStore(() => storage), storage };
    }
    return AppPreferencesStore._shared.store;
  }

  private readonly _state = new SnapshotStore<AppPreferencesState>({
    ...defaultAppPreferences,
    loaded: false,
  });
  private _loading: Promise<void> | undefined;
  private _storage: SecureStorage | undefined;
  /** The store failed once: the rest of the run keeps the preferences in memory. */
  private _failed = false;
  /** What the user chose during this run, which wins over what is read later. */
  private _chosen: Partial<AppPreferences> = {};

  constructor(private readonly _storageOf: () => SecureStorage = () => platform().secureStorage) {}

  /** For `useSyncExternalStore`, and for services that follow a change (notifications off). */
  readonly subscribe = (listener: () => void): Unsubscribe => this._state.subscribe(listener);

  readonly getSnapshot = (): AppPreferencesState => this._state.getSnapshot();

  /** The language in force now (the default until the stored one is read). */
  get language(): AppLanguage {
    return this._state.getSnapshot().language;
  }

  /** Whether notifications are on now (the default until the stored choice is read). */
  get notificationsEnabled(): boolean {
    return this._state.getSnapshot().notifications;
  }

  /** Reads the stored preferences once; later calls answer the same promise. Never rejects. */
  load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  /** Whether the connection's notification may be posted, once the stored choice is read. */
  async notificationsAllowed(): Promise<boolean> {
    await this.load();
    return this.notificationsEnabled;
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    await this._change({ language });
  }

  async setNotifications(on: boolean): Promise<void> {
    await this._change({ notifications: on });
  }

  private async _read(): Promise<void> {
    let stored: Partial<AppPreferences> = {};
    try {
      this._storage = this._storageOf();
      const text = await this._storage.get(APP_PREFERENCES_KEY);
      if (text !== null) stored = parsePreferences(text);
    } catch (error) {
      log(owner, `the stored preferences were not read (${describe(error)}); defaults apply`);
    }
    this._state.set({ ...stored, ...this._chosen, loaded: true });
  }

  private async _change(change: Partial<AppPreferences>): Promise<void> {
    // Shown at once, even before the stored record is read: a tap never waits for storage.
    this._chosen = { ...this._chosen, ...change };
    this._state.set(change);
    await this.load();
    if (this._failed) return;
    const { language, notifications } = this.getSnapshot();
    try {
      await (this._storage ?? this._storageOf()).set(
        APP_PREFERENCES_KEY,
        JSON.stringify({ language, notifications }),
      );
    } catch (error) {
      this._failed = true;
      log(owner, `the preferences were not stored (${describe(error)}); they last for this run`);
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof TypeError) return error.message;
  return error instanceof Error ? error.name : typeof error;
}
