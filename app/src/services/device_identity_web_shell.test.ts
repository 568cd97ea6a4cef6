// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CapacitorSecureStorage } from '@/platform/secure_storage';
import { DeviceIdentityProvider, deviceIdStorageKey } from '@/services/device_identity';

// Nothing replaced: the web shell's own channel (no handler) and the real secure-storage plug-in.
describe('DeviceIdentityProvider in the web shell', () => {
  it('keeps a generated identifier in secure storage', async () => {
    const identity = await DeviceIdentityProvider.resolve();
    expect(identity.source).toBe('secure-storage (new)');
    expect(await new CapacitorSecureStorage().get(deviceIdStorageKey)).toBe(identity.deviceId);
    await new CapacitorSecureStorage().remove(deviceIdStorageKey);
  });
});
