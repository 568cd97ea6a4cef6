// Fakes of the platform's edges for tests, installed in the one place every service reads them
// from. Each install answers its record and puts the one before it back on `dispose`.
import type { Browser } from '@/platform/browser';
import { systemClock } from '@/platform/clock';
import { noDeviceDescriber } from '@/platform/device_identity_channel';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '@/platform/local_notifications';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { _swapPlatform, type Platform } from '@/platform/platform';
import { memoryStorage } from '@/platform/secure_storage';

/** Notifications that record what was posted; the permission is the test's to set. */
export class RecordingNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  /** What is on screen now, by id: a later post of the same id replaces it. */
  readonly shown = new Map<number, LocalNotification>();
  readonly posted: LocalNotification[] = [];
  permissionRequests = 0;
  granted = true;

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.granted;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
    if (this.granted) this.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
}

/** A browser that records the pages it was asked to open. */
export class RecordingBrowser implements Browser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface TestPlatform extends Platform {
  /** The lines logged through the default sink (none when `log` was replaced). */
  readonly logs: string[];
  /** Puts back the platform that was installed before this one. */
  dispose(): void;
}

/** The test platforms installed now, oldest first, each with the platform it replaced. */
const live: { record: TestPlatform; previous: Platform | undefined }[] = [];

/**
 * Installs a platform of fakes (no device channel, nothing known of the device, storage in
 * memory, no connectivity, recording notifications and browser, a scripted engine, log lines kept
 * in `logs`, the system clock, which fake timers replace), with `overrides` in their place.
 */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const logs: string[] = [];
  const base: Platform = {
    deviceIdentityChannel: null,
    deviceDescriber: noDeviceDescriber,
    secureStorage: memoryStorage(),
    connectivity: null,
    notifications: new RecordingNotifications(),
    browser: new RecordingBrowser(),
    engine: new ScriptedEnginePlugin(),
    pageLifecycle: null,
    log: (line) => logs.push(line),
    clock: systemClock,
  };
  const record: TestPlatform = {
    ...base,
    ...overrides,
    logs,
    dispose: () => {
      const at = live.findIndex((entry) => entry.record === record);
      if (at < 0) return;
      const [{ previous }] = live.splice(at, 1);
      // Disposed out of turn: the one installed after it now puts back what this one replaced.
      if (at < live.length) live[at].previous = previous;
      else _swapPlatform(previous);
    },
  };
  live.push({ record, previous: _swapPlatform(record) });
  return record;
}

/** Puts back every platform the tests installed, newest first. */
export function restoreTestPlatforms(): void {
  for (const { record } of [...live].reverse()) record.dispose();
}
