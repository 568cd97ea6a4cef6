// The app's one system notification: the VPN connected or disconnected. Every posting has the id
// 0, so each one replaces the last; while connected it stays (ongoing) until the next replaces it.
// A notification that cannot be posted is logged and otherwise ignored.
import { fixedTexts } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';
import type { LocalNotifications, NotificationChannel } from '@/platform/local_notifications';
import { platform } from '@/platform/platform';

const owner = 'NotificationService';

/** The channel every notification of the app is posted on. */
export const vpnConnectionChannel: NotificationChannel = {
  id: 'vpn_connection_channel',
  name: fixedTexts.notificationChannelName,
  description: fixedTexts.notificationChannelDescription,
  importance: 5,
};

/** One id for every notification, so a new one replaces the one before. */
export const vpnNotificationId = 0;

export class NotificationService {
  /** The platform's local notifications, taken at first use. */
  private static _notificationsPlugin: LocalNotifications | undefined;
  private static _channelReady = false;

  private static get _plugin(): LocalNotifications {
    NotificationService._notificationsPlugin ??= platform().notifications;
    return NotificationService._notificationsPlugin;
  }

  /** Prepares the platform's notifications; start-up waits for it and lets a failure through. */
  static async initialize(): Promise<void> {
    void NotificationService._plugin;
    log(owner, 'local notifications ready');
  }

  /**
   * Posts the connection's notification: while `connected` it stays until replaced; otherwise the
   * user can dismiss it. Never throws.
   */
  static async showVpnNotification(title: string, body: string, connected: boolean): Promise<void> {
    try {
      const plugin = NotificationService._plugin;
      if (!NotificationService._channelReady) {
        await plugin.createChannel(vpnConnectionChannel);
        NotificationService._channelReady = true;
      }
      await plugin.show({
        id: vpnNotificationId,
        channelId: vpnConnectionChannel.id,
        title,
        body,
        ongoing: connected,
      });
    } catch (error) {
      log(owner, `Failed to show notification: ${String(error)}`);
    }
  }

  /** Takes the connection's notification away (signed out: no tunnel to tell about). Never throws. */
  static async cancelVpnNotification(): Promise<void> {
    try {
      await NotificationService._plugin.cancel(vpnNotificationId);
    } catch (error) {
      log(owner, `Failed to cancel notification: ${String(error)}`);
    }
  }

  /**
   * Asks for the permission to post, where it is not decided yet (the platform's own dialog).
   * Answers whether it is granted; a failure counts as not granted.
   */
  static async requestPermission(): Promise<boolean> {
    try {
      return await NotificationService._plugin.requestPermission();
    } catch (error) {
      log(owner, `permission not obtained: ${String(error)}`);
      return false;
    }
  }

  /** Forgets the plug-in handle and the channel, so a test's platform is read anew. */
  static _reset(): void {
    NotificationService._notificationsPlugin = undefined;
    NotificationService._channelReady = false;
  }
}
