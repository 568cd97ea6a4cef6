import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installTestPlatform,
  RecordingNotifications,
  restoreTestPlatforms,
  type TestPlatform,
} from '@/platform/testing';
import type { LocalNotifications } from '@/platform/local_notifications';
import { NotificationService } from '@/services/notification_service';

let notifications: RecordingNotifications;
let p: TestPlatform;

beforeEach(() => {
  NotificationService._reset();
  notifications = new RecordingNotifications();
  p = installTestPlatform({ notifications });
});

afterEach(() => {
  restoreTestPlatforms();
  NotificationService._reset();
});

const connectedText = ['VPN Connected', 'You are now securely connected to Japan', true] as const;
const disconnectedText = [
  'VPN Disconnected',
  'You are no longer connected to Japan',
  false,
] as const;

describe('NotificationService', () => {
  it('posts on its channel with id 0, ongoing while connected, dismissable after', async () => {
    await NotificationService.initialize();
    await NotificationService.showVpnNotification(...connectedText);
    expect(notifications.channels).toEqual([
      {
        id: 'vpn_connection_channel',
        name: 'VPN Connection Status',
        description: 'Notifications for VPN connection status updates',
        importance: 5,
      },
    ]);
    expect([...notifications.shown.values()]).toEqual([
      {
        id: 0,
        channelId: 'vpn_connection_channel',
        title: 'VPN Connected',
        body: 'You are now securely connected to Japan',
        ongoing: true,
      },
    ]);
    await NotificationService.showVpnNotification(...disconnectedText);
    expect([...notifications.shown.values()]).toEqual([
      expect.objectContaining({ id: 0, title: 'VPN Disconnected', ongoing: false }),
    ]);
  });

  it('two connections in a row leave one notification; the channel is made once', async () => {
    for (let i = 0; i < 2; i += 1) {
      await NotificationService.showVpnNotification(...connectedText);
      await NotificationService.showVpnNotification(...disconnectedText);
    }
    await NotificationService.showVpnNotification(...connectedText);
    expect(notifications.shown.size).toBe(1);
    expect(notifications.posted).toHaveLength(5);
    expect(notifications.channels).toHaveLength(1);
  });

  it('with the permission refused nothing is shown and nothing fails', async () => {
    notifications.granted = false;
    await expect(NotificationService.requestPermission()).resolves.toBe(false);
    await NotificationService.showVpnNotification(...connectedText);
    expect(notifications.shown.size).toBe(0);
  });

  it.each([
    ['createChannel', 'no channel service'],
    ['show', 'posting refused'],
  ] as const)('a failing %s is logged and swallowed', async (operation, text) => {
    notifications[operation] = () => Promise.reject(new Error(text));
    await expect(NotificationService.showVpnNotification(...connectedText)).resolves.toBe(
      undefined,
    );
    expect(p.logs).toEqual([`NotificationService: Failed to show notification: Error: ${text}`]);
  });

  it('a channel that failed is made again at the next posting', async () => {
    const create = notifications.createChannel.bind(notifications);
    notifications.createChannel = () => Promise.reject(new Error('busy'));
    await NotificationService.showVpnNotification(...connectedText);
    notifications.createChannel = create;
    await NotificationService.showVpnNotification(...connectedText);
    expect(notifications.shown.get(0)?.title).toBe('VPN Connected');
  });

  it('a permission request that throws answers not granted', async () => {
    notifications.requestPermission = () => Promise.reject(new Error('no dialog'));
    await expect(NotificationService.requestPermission()).resolves.toBe(false);
    expect(p.logs).toEqual(['NotificationService: permission not obtained: Error: no dialog']);
  });

  it('a removal asked for while a posting is still on its way is applied after it', async () => {
    let release: (() => void) | undefined;
    const create = notifications.createChannel.bind(notifications);
    notifications.createChannel = (channel) =>
      new Promise<void>((resolve) => {
        release = resolve;
      }).then(() => create(channel));
    const posting = NotificationService.showVpnNotification(...connectedText);
    const removal = NotificationService.cancelVpnNotification();
    while (release === undefined) await Promise.resolve();
    release();
    await Promise.all([posting, removal]);
    expect(notifications.posted.map((n) => n.title)).toEqual(['VPN Connected']);
    expect(notifications.shown.size).toBe(0);
  });

  it('hears taps on its own notification only', () => {
    const heard: number[] = [];
    let tap: ((id: number) => void) | undefined;
    (notifications as LocalNotifications).onTap = (listener) => {
      tap = listener;
      return () => (tap = undefined);
    };
    const stop = NotificationService.onTap(() => heard.push(1));
    tap?.(7);
    tap?.(0);
    stop();
    expect([heard, tap]).toEqual([[1], undefined]);
  });
});
