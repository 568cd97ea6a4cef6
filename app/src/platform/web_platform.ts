// The web shell's platform: what a desktop browser offers, and the desktop engine agent, which
// serves this page, as the OpenVPN engine. There is no native side, so no device-identity channel.
import { AGENT_SOCKET_PATH } from '@kestrana/vpn-agent/protocol';
import { agentKey } from '@/platform/agent_launch';
import { webBrowser } from '@/platform/browser.web';
import { systemClock } from '@/platform/clock';
import { WebConnectivitySignal } from '@/platform/connectivity.web';
import { webDeviceDescriber } from '@/platform/device_identity_channel.web';
import { WebLocalNotifications } from '@/platform/local_notifications.web';
import { consoleLogSink } from '@/platform/logger';
import type {
  EngineCheckEvent,
  EngineProtectionEvent,
  EngineStageEvent,
  EngineStatusEvent,
  OpenVpnEnginePlugin,
} from '@/platform/openvpn_engine_plugin';
import type { OpenVpnEngineWebOptions } from '@/platform/openvpn_engine_plugin.web';
import type { Platform } from '@/platform/platform';
import { CapacitorSecureStorage } from '@/platform/secure_storage';
import { documentPageLifecycle } from '@/platform/page_lifecycle.web';

/**
 * The agent's client, fetched at its first call rather than with the first screen, which never
 * needs it. A failed fetch (offline) fails that call; the next call tries again.
 */
function agentEngine(settings: Pick<OpenVpnEngineWebOptions, 'url' | 'key'>): OpenVpnEnginePlugin {
  let made: Promise<OpenVpnEnginePlugin> | null = null;
  const engine = () =>
    (made ??= import('@/platform/openvpn_engine_plugin.web').then(
      (module) => new module.OpenVpnEngineWeb(settings),
      (error: unknown) => {
        made = null;
        throw error;
      },
    ));
  const addListener = async (
    eventName: 'stage' | 'status' | 'protection' | 'check',
    listener: (
      event: EngineStageEvent & EngineStatusEvent & EngineProtectionEvent & EngineCheckEvent,
    ) => void,
  ) => {
    const plugin = await engine();
    switch (eventName) {
      case 'stage':
        return plugin.addListener('stage', listener as (event: EngineStageEvent) => void);
      case 'status':
        return plugin.addListener('status', listener as (event: EngineStatusEvent) => void);
      case 'protection':
        return plugin.addListener('protection', listener as (event: EngineProtectionEvent) => void);
      case 'check':
        return plugin.addListener('check', listener as (event: EngineCheckEvent) => void);
    }
  };
  return {
    initialize: async (options) => (await engine()).initialize(options),
    connect: async (options) => (await engine()).connect(options),
    disconnect: async () => (await engine()).disconnect(),
    check: async () => (await engine()).check(),
    measureLatency: async (options) => (await engine()).measureLatency(options),
    addListener: addListener as OpenVpnEnginePlugin['addListener'],
    // Nothing to remove from a client that was never made.
    removeAllListeners: async () => {
      if (made) await (await made).removeAllListeners();
    },
  };
}

/** The agent's socket on the page's own origin; the agent's usual address outside a browser. */
export function agentSocketUrl(
  location: { readonly protocol: string; readonly host: string } | undefined = globalThis.location,
): string {
  if (location === undefined) return `ws://127.0.0.1:54330${AGENT_SOCKET_PATH}`;
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${AGENT_SOCKET_PATH}`;
}

export function createWebPlatform(): Platform {
  return {
    deviceIdentityChannel: null,
    deviceDescriber: webDeviceDescriber(),
    secureStorage: new CapacitorSecureStorage(),
    // A plain Node process (a script, a test) has no window and so no signal.
    connectivity: typeof window === 'undefined' ? null : new WebConnectivitySignal(window),
    notifications: new WebLocalNotifications(),
    browser: webBrowser,
    engine: agentEngine({ url: agentSocketUrl(), key: agentKey }),
    pageLifecycle: documentPageLifecycle(),
    log: consoleLogSink,
    clock: systemClock,
  };
}
