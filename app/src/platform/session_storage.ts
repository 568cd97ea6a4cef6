// The backend client's session storage, kept in the platform's secure key-value store (encrypted
// on the phone) rather than in the browser's plain storage. A store that fails is logged and the
// session lives in memory for this run, so sign-in still works.

import type { SupportedStorage } from '@supabase/supabase-js';
import { log } from '@/platform/logger';

/** The part of a key-value store that the session needs. */
export interface SessionStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that lives as long as the process (tests, and the fallback of a failing store). */
export function memorySessionStore(): SessionStore {
  const entries = new Map<string, string>();
  return {
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

/** supabase-js storage over a store; values are never logged, only the failing operation. */
export function sessionStorageOver(store: SessionStore): SupportedStorage {
  const fallback = memorySessionStore();
  let failed = false;
  const guarded = async <T>(operation: string, run: (s: SessionStore) => Promise<T>) => {
    if (failed) return run(fallback);
    try {
      return await run(store);
    } catch (error) {
      failed = true;
      log(
        'SessionStorage',
        `${operation} failed (${(error as Error)?.name ?? 'error'}), in memory from now on`,
      );
      return run(fallback);
    }
  };
  return {
    getItem: (key) => guarded('read', (s) => s.get(key)),
    setItem: (key, value) => guarded('write', (s) => s.set(key, value)),
    removeItem: (key) => guarded('remove', (s) => s.remove(key)),
  };
}

/** The session kept in the platform's secure store (the plug-in loads on first use). */
export function secureSessionStorage(): SupportedStorage {
  const plugin = () =>
    import('@aparajita/capacitor-secure-storage').then((module) => module.SecureStorage);
  return sessionStorageOver({
    get: async (key) => (await plugin()).getItem(key),
    set: async (key, value) => (await plugin()).setItem(key, value),
    remove: async (key) => (await plugin()).removeItem(key),
  });
}
