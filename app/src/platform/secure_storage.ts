// Secure key-value storage: the platform's encrypted store on the phone (the plug-in's web build
// keeps entries in the browser's storage). Only this module touches the plug-in, which loads on
// first use so that code which never stores anything never loads it.

/** Text values under text keys; every operation may fail, and callers decide what that means. */
export interface SecureStorage {
  /** The value under `key`, or `null` when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type SecureStoragePlugin = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];

/** The secure-storage plug-in as a `SecureStorage`. */
export class CapacitorSecureStorage implements SecureStorage {
  private _plugin: Promise<SecureStoragePlugin> | undefined;

  private plugin(): Promise<SecureStoragePlugin> {
    this._plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
    return this._plugin;
  }

  async get(key: string): Promise<string | null> {
    return (await this.plugin()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}

let platformStorage: SecureStorage | undefined;

/** The process's secure storage (one instance, made on first use). */
export function platformSecureStorage(): SecureStorage {
  platformStorage ??= new CapacitorSecureStorage();
  return platformStorage;
}
