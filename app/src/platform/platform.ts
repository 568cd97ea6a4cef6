// The one wiring point: every edge of the device that services and utilities stand on, built once
// by the shell (web or phone) at start-up and read through `platform()`. Tests install fakes here.
import type { Browser } from '@/platform/browser';
import type { Clock } from '@/platform/clock';
import type { ConnectivitySignal } from '@/platform/connectivity';
import type { DeviceDescriber, DeviceIdentityChannel } from '@/platform/device_identity_channel';
import type { LocalNotifications } from '@/platform/local_notifications';
import type { LogSink } from '@/platform/logger';
import type { OpenVpnEnginePlugin } from '@/platform/openvpn_engine_plugin';
import type { PageLifecycle } from '@/platform/page_lifecycle';
import type { SecureStorage } from '@/platform/secure_storage';
import { createWebPlatform } from '@/platform/web_platform';

export interface Platform {
  /** The app's native identity channel; null where no native side serves it (the web shell). */
  readonly deviceIdentityChannel: DeviceIdentityChannel | null;
  /** What kind of device this is: the browser's user-agent data, or the phone's model. */
  readonly deviceDescriber: DeviceDescriber;
  readonly secureStorage: SecureStorage;
  /** The connectivity signal; null where there is none (a process without a UI). */
  readonly connectivity: ConnectivitySignal | null;
  readonly notifications: LocalNotifications;
  readonly browser: Browser;
  readonly engine: OpenVpnEnginePlugin;
  /** The page coming back from being frozen or long hidden; null without a document. */
  readonly pageLifecycle: PageLifecycle | null;
  readonly log: LogSink;
  readonly clock: Clock;
}

let installed: Platform | undefined;

/**
 * The installed platform. Start-up installs the shell's own before anything runs; a process that
 * installed none (a script, a test that needs no fakes) gets the web shell's.
 */
export function platform(): Platform {
  installed ??= createWebPlatform();
  return installed;
}

/** Makes `p` the platform from now on. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** Puts `next` (or no platform) in place and answers the one it replaces; for the test helper. */
export function _swapPlatform(next: Platform | undefined): Platform | undefined {
  const previous = installed;
  installed = next;
  return previous;
}
