// The web shell's platform: what a desktop browser offers, and the desktop engine agent as the
// OpenVPN engine. There is no native side, so no device-identity channel.
import { buildSettings } from '@/platform/build_settings';
import { webBrowser } from '@/platform/browser.web';
import { systemClock } from '@/platform/clock';
import { WebConnectivitySignal } from '@/platform/connectivity.web';
import { WebLocalNotifications } from '@/platform/local_notifications.web';
import { consoleLogSink } from '@/platform/logger';
import { OpenVpnEngineWeb } from '@/platform/openvpn_engine_plugin.web';
import type { Platform } from '@/platform/platform';
import { CapacitorSecureStorage } from '@/platform/secure_storage';

export function createWebPlatform(): Platform {
  const { agent } = buildSettings();
  return {
    deviceIdentityChannel: null,
    secureStorage: new CapacitorSecureStorage(),
    // A plain Node process (a script, a test) has no window and so no signal.
    connectivity: typeof window === 'undefined' ? null : new WebConnectivitySignal(window),
    notifications: new WebLocalNotifications(),
    browser: webBrowser,
    engine: new OpenVpnEngineWeb({ url: agent.url, token: agent.token }),
    log: consoleLogSink,
    clock: systemClock,
  };
}
