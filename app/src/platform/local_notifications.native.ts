// The phone's local notifications, through the local-notifications plug-in.
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotifications } from '@/platform/local_notifications';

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
};
