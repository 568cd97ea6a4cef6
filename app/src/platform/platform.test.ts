import { afterEach, describe, expect, it } from 'vitest';
import type { Transport } from '@/platform/connectivity';
import { log } from '@/platform/logger';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { platform } from '@/platform/platform';
import { memoryStorage } from '@/platform/secure_storage';
import { secureSessionStorage } from '@/platform/session_storage';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { DeviceIdentityProvider } from '@/services/device_identity';
import { VpnService } from '@/utilities/vpn_service';

afterEach(() => {
  restoreTestPlatforms();
});

describe('the platform', () => {
  it('is the web shell’s when nothing was installed', () => {
    expect(platform().deviceIdentityChannel).toBeNull();
    expect(platform()).toBe(platform());
  });

  it('reaches every service and utility from the one place it is installed', async () => {
    const engine = new ScriptedEnginePlugin();
    const secureStorage = memoryStorage();
    let listening: ((t: Transport[]) => void) | undefined;
    const edges = installTestPlatform({
      deviceIdentityChannel: { getDeviceId: async () => 'native-id-1' },
      secureStorage,
      engine,
      connectivity: {
        subscribe: async (onChange) => {
          listening = onChange;
          return { cancel: async () => undefined };
        },
      },
    });

    log('Probe', 'a line');
    const identity = await DeviceIdentityProvider.resolve();
    await secureSessionStorage().setItem('probe.session', 'kept');
    const service = new VpnService();
    await service.initialize();

    expect(edges.logs[0]).toBe('Probe: a line');
    expect([identity.deviceId, identity.source]).toEqual(['native-id-1', 'native']);
    expect(await secureStorage.get('probe.session')).toBe('kept');
    expect(engine.initializeCalls).toHaveLength(1);
    expect(listening).toBeDefined();
    await service.dispose();
  });

  it('puts back what each install replaced, also when disposed out of turn', () => {
    const before = platform();
    const first = installTestPlatform();
    const second = installTestPlatform();
    first.dispose();
    expect(platform()).toBe(second);
    second.dispose();
    expect(platform()).toBe(before);
  });
});
