// The phone's OpenVPN engine plug-in: the native side answers every call but latency, which the
// phone's engine does not measure, and the check on request.
import { registerPlugin } from '@capacitor/core';
import { EnginePluginError, type OpenVpnEnginePlugin } from '@/platform/openvpn_engine_plugin';

export function nativeOpenVpnEnginePlugin(): OpenVpnEnginePlugin {
  const native = registerPlugin<OpenVpnEnginePlugin>('OpenVpnEngine');
  return {
    initialize: (options) => native.initialize(options),
    connect: (options) => native.connect(options),
    disconnect: () => native.disconnect(),
    measureLatency: () =>
      Promise.reject(
        new EnginePluginError('The phone’s engine does not measure latency.', 'unavailable'),
      ),
    // The phone's engine watches its own tunnel through the system's sleep and wake.
    check: () =>
      Promise.reject(
        new EnginePluginError('The phone’s engine does not check on request.', 'unavailable'),
      ),
    addListener: native.addListener.bind(native) as OpenVpnEnginePlugin['addListener'],
    removeAllListeners: () => native.removeAllListeners(),
  };
}
