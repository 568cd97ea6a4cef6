// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CapacitorSecureStorage } from '@/platform/secure_storage';
import { installTestPlatform } from '@/platform/testing';
import { createWebPlatform } from '@/platform/web_platform';
import { DeviceIdentityProvider, deviceIdStorageKey } from '@/services/device_identity';

// The web shell's own edges: no native channel, the page's navigator, and the real secure-storage
// plug-in.
describe('DeviceIdentityProvider in the web shell', () => {
  it('keeps a generated identifier in secure storage', async () => {
    const web = createWebPlatform();
    const { logs } = installTestPlatform({
      deviceIdentityChannel: web.deviceIdentityChannel,
      deviceDescriber: web.deviceDescriber,
      secureStorage: web.secureStorage,
    });
    const identity = await DeviceIdentityProvider.resolve();
    expect(identity.source).toBe('secure-storage (new)');
    // The page's own browser, read from its navigator, never the phone's default.
    expect(identity.deviceType).toBe('web');
    expect(identity.deviceName).toMatch(/ on Linux$/);
    expect(await new CapacitorSecureStorage().get(deviceIdStorageKey)).toBe(identity.deviceId);
    expect(logs).toEqual([`DeviceIdentityProvider: resolved ${identity}`]);
    await new CapacitorSecureStorage().remove(deviceIdStorageKey);
  });
});
