// Local notifications: the system notification the app posts about its connection. The phone uses
// the local-notifications plug-in (`local_notifications.native.ts`), the web shell the browser's
// Notification API (`local_notifications.web.ts`). Posting the same id replaces the last one; a tap
// brings the app forward.

/** Android's channel importance: 0 (none) to 5 (maximum). */
export type NotificationImportance = 0 | 1 | 2 | 3 | 4 | 5;

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
}

export interface LocalNotification {
  /** A later notification with the same id replaces this one. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Stays until replaced or cancelled: it cannot be swiped away, and a tap does not remove it. */
  readonly ongoing: boolean;
}

export interface LocalNotifications {
  /** Creates the channel, or leaves an existing one with that id as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for the runtime permission where it is not decided yet; answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Posts the notification; without the permission the platform shows nothing. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /**
   * Calls `listener` with the id of each notification the user taps, once the platform has
   * brought the app forward; answers the unsubscribe. Absent where taps cannot be heard.
   */
  onTap?(listener: (id: number) => void): () => void;
}
