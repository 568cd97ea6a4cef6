// The phone's OpenVPN engine plug-in: the native side answers every call.
import { registerPlugin } from '@capacitor/core';
import type { OpenVpnEnginePlugin } from '@/platform/openvpn_engine_plugin';

export function nativeOpenVpnEnginePlugin(): OpenVpnEnginePlugin {
  return registerPlugin<OpenVpnEnginePlugin>('OpenVpnEngine');
}
