// The phone shell's platform: Capacitor's plug-ins and the app's own native side.
import { nativeBrowser } from '@/platform/browser.native';
import { systemClock } from '@/platform/clock';
import { NativeConnectivitySignal } from '@/platform/connectivity.native';
import {
  nativeDeviceDescriber,
  nativeDeviceIdentityChannel,
} from '@/platform/device_identity_channel.native';
import { nativeLocalNotifications } from '@/platform/local_notifications.native';
import { consoleLogSink } from '@/platform/logger';
import { nativeOpenVpnEnginePlugin } from '@/platform/openvpn_engine_plugin.native';
import { documentPageLifecycle } from '@/platform/page_lifecycle.web';
import type { Platform } from '@/platform/platform';
import { CapacitorSecureStorage } from '@/platform/secure_storage';

export function createPhonePlatform(): Platform {
  return {
    deviceIdentityChannel: nativeDeviceIdentityChannel,
    deviceDescriber: nativeDeviceDescriber,
    secureStorage: new CapacitorSecureStorage(),
    connectivity: new NativeConnectivitySignal(),
    notifications: nativeLocalNotifications,
    browser: nativeBrowser,
    engine: nativeOpenVpnEnginePlugin(),
    // The WebView tells its document when the app was paused and resumed, as a browser does.
    pageLifecycle: documentPageLifecycle(),
    // The WebView's console reaches the device log.
    log: consoleLogSink,
    clock: systemClock,
  };
}
