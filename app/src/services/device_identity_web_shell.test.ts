// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CapacitorSecureStorage } from '@/platform/secure_storage';
import { installTestPlatform } from '@/platform/testing';
import { createWebPlatform } from '@/platform/web_platform';
import { DeviceIdentityProvider, deviceIdStorageKey } from '@/services/device_identity';

// The web shell's own edges: no native channel, and the real secure-storage plug-in.
describe('DeviceIdentityProvider in the web shell', () => {
  it('keeps a generated identifier in secure storage', async () => {
    const web = createWebPlatform();
    const { logs } = installTestPlatform({
      deviceIdentityChannel: web.deviceIdentityChannel,
      secureStorage: web.secureStorage,
    });
    const identity = await DeviceIdentityProvider.resolve();
    expect(identity.source).toBe('secure-storage (new)');
    expect(await new CapacitorSecureStorage().get(deviceIdStorageKey)).toBe(identity.deviceId);
    expect(logs).toEqual([`DeviceIdentityProvider: resolved ${identity}`]);
    await new CapacitorSecureStorage().remove(deviceIdStorageKey);
  });
});
