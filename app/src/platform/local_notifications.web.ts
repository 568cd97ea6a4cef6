// The web shell's local notifications: the browser's Notification API. Each notification carries a
// tag made from its id, so the browser replaces the last one of that id instead of adding another.
// A browser has no channels; an ongoing notification asks to stay until it is replaced.
import type { LocalNotifications } from '@/platform/local_notifications';

/** The part of the browser's Notification API used here (absent outside a browser). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): { close(): void };
}

function browserApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

const tagOf = (id: number) => `kestrana-${id}`;

export class WebLocalNotifications implements LocalNotifications {
  private readonly _shown = new Map<number, { close(): void }>();

  constructor(private readonly _api: () => NotificationApi | undefined = browserApi) {}

  async createChannel(): Promise<void> {
    // Nothing to create: a browser shows every notification of a page alike.
  }

  async requestPermission(): Promise<boolean> {
    const api = this._api();
    if (api === undefined) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    return (await api.requestPermission()) === 'granted';
  }

  async show(notification: Parameters<LocalNotifications['show']>[0]): Promise<void> {
    const api = this._api();
    if (api === undefined || api.permission !== 'granted') return;
    const shown = new api(notification.title, {
      body: notification.body,
      tag: tagOf(notification.id),
      requireInteraction: notification.ongoing,
    });
    this._shown.set(notification.id, shown);
  }

  async cancel(id: number): Promise<void> {
    this._shown.get(id)?.close();
    this._shown.delete(id);
  }
}
