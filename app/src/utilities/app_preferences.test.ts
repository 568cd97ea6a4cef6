import { afterEach, describe, expect, it } from 'vitest';
import { memoryStorage, type SecureStorage } from '@/platform/secure_storage';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import {
  APP_PREFERENCES_KEY,
  AppPreferencesStore,
  parsePreferences,
} from '@/utilities/app_preferences';

afterEach(() => restoreTestPlatforms());

function failingStorage(): SecureStorage {
  const fail = async () => {
    throw new Error('storage gone');
  };
  return { get: fail, set: fail, remove: fail };
}

describe('parsePreferences', () => {
  it.each([
    [
      'both fields',
      '{"language":"en","notifications":false}',
      { language: 'en', notifications: false },
    ],
    ['an unknown language', '{"language":"fr","notifications":true}', { notifications: true }],
    ['a notifications flag that is not a boolean', '{"notifications":"no"}', {}],
    ['an empty record', '{}', {}],
  ])('keeps only valid choices: %s', (_case, text, expected) => {
    expect(parsePreferences(text)).toEqual(expected);
  });

  it.each(['not json', '[]', 'null', '"en"'])('refuses %s', (text) => {
    expect(() => parsePreferences(text)).toThrow(TypeError);
  });
});

describe('AppPreferencesStore', () => {
  it('starts in Chinese with notifications on when nothing was stored', async () => {
    installTestPlatform();
    const store = new AppPreferencesStore();
    await store.load();
    expect(store.getSnapshot()).toEqual({ language: 'zh', notifications: true, loaded: true });
    expect(await store.notificationsAllowed()).toBe(true);
  });

  it('remembers both choices across starts (a new store over the same storage)', async () => {
    const storage = memoryStorage();
    const first = new AppPreferencesStore(() => storage);
    await first.setLanguage('en');
    await first.setNotifications(false);

    const next = new AppPreferencesStore(() => storage);
    expect(next.language).toBe('zh');
    await next.load();
    expect(next.language).toBe('en');
    expect(next.notificationsEnabled).toBe(false);
    expect(JSON.parse((await storage.get(APP_PREFERENCES_KEY)) ?? '')).toEqual({
      language: 'en',
      notifications: false,
    });
  });

  it('shows a choice at once, and a choice made while the store is read wins', async () => {
    const storage = memoryStorage();
    await storage.set(APP_PREFERENCES_KEY, '{"language":"en","notifications":false}');
    const store = new AppPreferencesStore(() => storage);
    const changed = store.setLanguage('zh');
    expect(store.language).toBe('zh');
    await changed;
    expect(store.getSnapshot()).toEqual({ language: 'zh', notifications: false, loaded: true });
  });

  it('tells subscribers of a change and not of a repeat', async () => {
    const store = new AppPreferencesStore(() => memoryStorage());
    await store.load();
    let calls = 0;
    const stop = store.subscribe(() => (calls += 1));
    await store.setNotifications(false);
    await store.setNotifications(false);
    stop();
    expect(calls).toBe(1);
  });

  it.each([
    ['unreadable text', 'not json'],
    ['a record of the wrong shape', '[1,2]'],
  ])('falls back to the defaults on %s and logs no stored value', async (_case, text) => {
    const test = installTestPlatform();
    const storage = memoryStorage();
    await storage.set(APP_PREFERENCES_KEY, text);
    const store = new AppPreferencesStore(() => storage);
    await store.load();
    expect(store.getSnapshot()).toEqual({ language: 'zh', notifications: true, loaded: true });
    expect(test.logs).toHaveLength(1);
    expect(test.logs[0]).toMatch(/^AppPreferencesStore: /);
    expect(test.logs[0]).not.toContain(text);
  });

  it('keeps the choices in memory for the run when the storage fails', async () => {
    const test = installTestPlatform();
    const store = new AppPreferencesStore(failingStorage);
    await store.setLanguage('en');
    await store.setNotifications(false);
    expect(store.getSnapshot()).toEqual({ language: 'en', notifications: false, loaded: true });
    // One line for the read, one for the first failed write; later writes are not tried.
    expect(test.logs).toHaveLength(2);
  });
});
