// The backend client's session storage, kept in the platform's secure key-value store (encrypted
// on the phone) rather than in the browser's plain storage. A store that fails is logged and the
// session lives in memory for the rest of the run, so signing in still works.

import type { SupportedStorage } from '@supabase/auth-js';
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';
import { memoryStorage, type SecureStorage } from '@/platform/secure_storage';

/** supabase-js storage over a store; values are never logged, only the failing operation. */
export function sessionStorageOver(store: SecureStorage): SupportedStorage {
  const fallback = memoryStorage();
  let failed = false;
  const guarded = async <T>(operation: string, run: (s: SecureStorage) => Promise<T>) => {
    if (failed) return run(fallback);
    try {
      return await run(store);
    } catch (error) {
      failed = true;
      const name = error instanceof Error ? error.name : typeof error;
      log('SessionStorage', `${operation} failed (${name}); the session stays in memory`);
      return run(fallback);
    }
  };
  return {
    getItem: (key) => guarded('read', (s) => s.get(key)),
    setItem: (key, value) => guarded('write', (s) => s.set(key, value)),
    removeItem: (key) => guarded('remove', (s) => s.remove(key)),
  };
}

/** The session kept in the installed platform's secure store. */
export function secureSessionStorage(): SupportedStorage {
  return sessionStorageOver(platform().secureStorage);
}
