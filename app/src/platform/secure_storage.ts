// Secure key-value storage: the platform's encrypted store on the phone (the plug-in's web build
// keeps entries in the browser's storage). Only this module touches the plug-in, which loads on
// first use so that code which never stores anything never loads it. Both shells' platforms hold
// one `CapacitorSecureStorage`.

/** Text values under text keys; every operation may fail, and callers decide what that means. */
export interface SecureStorage {
  /** The value under `key`, or `null` when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type PluginModule = typeof import('@aparajita/capacitor-secure-storage');

/** The secure-storage plug-in as a `SecureStorage`. */
export class CapacitorSecureStorage implements SecureStorage {
  // The promise holds the module, never the plug-in itself: a plug-in proxy answers every
  // property, `then` included, so a promise resolved with it would call it and fail.
  private _module: Promise<PluginModule> | undefined;

  private module(): Promise<PluginModule> {
    this._module ??= import('@aparajita/capacitor-secure-storage');
    return this._module;
  }

  async get(key: string): Promise<string | null> {
    return (await this.module()).SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.module()).SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.module()).SecureStorage.removeItem(key);
  }
}

/** A store that lives as long as the process (tests, and the fallback of a failing store). */
export function memoryStorage(): SecureStorage {
  const entries = new Map<string, string>();
  return {
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}
