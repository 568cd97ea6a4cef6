// The phone's local notifications, through the local-notifications plug-in. A tap opens the app's
// activity by itself (the system brings it forward); the action listener tells the app of it.
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotifications } from '@/platform/local_notifications';
import { log } from '@/platform/logger';

export const nativeLocalNotifications: LocalNotifications = {
  async createChannel(channel) {
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      vibration: true,
      lights: false,
    });
  },

  async requestPermission() {
    const { display } = await Plugin.requestPermissions();
    return display === 'granted';
  },

  async show(notification) {
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          channelId: notification.channelId,
          title: notification.title,
          body: notification.body,
          ongoing: notification.ongoing,
          autoCancel: !notification.ongoing,
        },
      ],
    });
  },

  async cancel(id) {
    await Plugin.cancel({ notifications: [{ id }] });
  },

  onTap(listener) {
    const handle = Plugin.addListener('localNotificationActionPerformed', (action) => {
      if (action.actionId === 'tap') listener(action.notification.id);
    });
    return () => {
      handle
        .then((h) => h.remove())
        .catch((error: unknown) =>
          log('LocalNotifications', `tap listener not removed: ${String(error)}`),
        );
    };
  },
};
