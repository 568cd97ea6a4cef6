// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CapacitorSecureStorage } from '@/platform/secure_storage';
import { createWebPlatform } from '@/platform/web_platform';

// In a browser the plug-in answers from its own web build, which is what runs here.
describe('CapacitorSecureStorage', () => {
  const key = `test.secure_storage.${crypto.randomUUID()}`;

  it('reads nothing for an unknown key, then what was written, then nothing after removal', async () => {
    const storage = new CapacitorSecureStorage();
    const seen: (string | null)[] = [await storage.get(key)];
    await storage.set(key, ' value with spaces, "quotes" and 中文 ');
    seen.push(await storage.get(key));
    await storage.set(key, '2026-12-20T00:00:00.000Z');
    seen.push(await storage.get(key));
    await storage.remove(key);
    seen.push(await storage.get(key));
    expect(seen).toEqual([
      null,
      ' value with spaces, "quotes" and 中文 ',
      // Stored and read back as text, not turned into a date.
      '2026-12-20T00:00:00.000Z',
      null,
    ]);
  });

  it("shares what one instance wrote with the web platform's store", async () => {
    await new CapacitorSecureStorage().set(key, 'shared');
    const store = createWebPlatform().secureStorage;
    expect(store).toBeInstanceOf(CapacitorSecureStorage);
    expect(await store.get(key)).toBe('shared');
    await store.remove(key);
  });
});
