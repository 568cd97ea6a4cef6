// The app's one system notification: the state of the tunnel. Every posting has the id 0, so each
// one replaces the last; while connected it stays (ongoing) until the next replaces it. Postings
// and removals take effect in the order they were asked for, so a slow posting never lands after
// the removal that followed it. A notification that cannot be posted is logged and ignored.
import { fixedTexts } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';
import type { LocalNotifications, NotificationChannel } from '@/platform/local_notifications';
import { platform } from '@/platform/platform';

const owner = 'NotificationService';

/** The channel every notification of the app is posted on. */
export const vpnConnectionChannel: NotificationChannel = {
  id: 'vpn_connection_channel',
  // Read when the channel is made, in the language in force then.
  get name(): string {
    return fixedTexts.notificationChannelName;
  },
  get description(): string {
    return fixedTexts.notificationChannelDescription;
  },
  importance: 5,
};

/** One id for every notification, so a new one replaces the one before. */
export const vpnNotificationId = 0;

export class NotificationService {
  /** The platform's local notifications, taken at first use. */
  private static _notificationsPlugin: LocalNotifications | undefined;
  private static _channelReady = false;
  /** The last posting or removal asked for; the next one starts when it has ended. */
  private static _queue: Promise<void> = Promise.resolve();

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
  static showVpnNotification(title: string, body: string, connected: boolean): Promise<void> {
    return NotificationService._inTurn(() => NotificationService._show(title, body, connected));
  }

  private static async _show(title: string, body: string, connected: boolean): Promise<void> {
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
  static cancelVpnNotification(): Promise<void> {
    return NotificationService._inTurn(async () => {
      try {
        await NotificationService._plugin.cancel(vpnNotificationId);
      } catch (error) {
        log(owner, `Failed to cancel notification: ${String(error)}`);
      }
    });
  }

  /**
   * Calls `listener` when the user taps the notification (the platform has brought the app
   * forward by then); answers the unsubscribe. Where taps cannot be heard it is never called.
   */
  static onTap(listener: () => void): () => void {
    try {
      const plugin = NotificationService._plugin;
      return (
        plugin.onTap?.((id) => {
          if (id === vpnNotificationId) listener();
        }) ?? (() => undefined)
      );
    } catch (error) {
      log(owner, `taps on the notification are not heard: ${String(error)}`);
      return () => undefined;
    }
  }

  /** Runs `step` after every step asked for before it; never rejects. */
  private static _inTurn(step: () => Promise<void>): Promise<void> {
    const next = NotificationService._queue.then(step, step);
    NotificationService._queue = next.catch((error: unknown) =>
      log(owner, `a notification step failed: ${String(error)}`),
    );
    return NotificationService._queue;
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
    NotificationService._queue = Promise.resolve();
  }
}
