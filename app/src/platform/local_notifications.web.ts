// The web shell's local notifications: the browser's Notification API. Each notification carries a
// tag made from its id, so the browser replaces the last one of that id instead of adding another.
// A browser has no channels; an ongoing notification asks to stay until it is replaced. A tap
// brings the app's window forward; one that is not ongoing then goes.
import type { LocalNotifications } from '@/platform/local_notifications';
import { log } from '@/platform/logger';

/** A posted notification, as far as this module uses it. */
export interface ShownNotification {
  close(): void;
  onclick: ((event: Event) => void) | null;
}

/** The part of the browser's Notification API used here (absent outside a browser). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): ShownNotification;
}

function browserApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function focusWindow(): void {
  if (typeof window !== 'undefined') window.focus();
}

const tagOf = (id: number) => `kestrana-${id}`;

export class WebLocalNotifications implements LocalNotifications {
  private readonly _shown = new Map<number, ShownNotification>();
  private readonly _taps = new Set<(id: number) => void>();

  constructor(
    private readonly _api: () => NotificationApi | undefined = browserApi,
    private readonly _focus: () => void = focusWindow,
  ) {}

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
    shown.onclick = (event) => {
      // The browser's own handling would only focus the notification's tab at best.
      event.preventDefault();
      this._focus();
      if (!notification.ongoing) {
        shown.close();
        if (this._shown.get(notification.id) === shown) this._shown.delete(notification.id);
      }
      for (const listener of [...this._taps]) {
        try {
          listener(notification.id);
        } catch (error) {
          log('LocalNotifications', `a tap listener threw — ${String(error)}`);
        }
      }
    };
    this._shown.set(notification.id, shown);
  }

  async cancel(id: number): Promise<void> {
    this._shown.get(id)?.close();
    this._shown.delete(id);
  }

  onTap(listener: (id: number) => void): () => void {
    // A wrapper of its own, so the same function added twice is removed once per unsubscribe.
    const entry = (id: number) => listener(id);
    this._taps.add(entry);
    return () => {
      this._taps.delete(entry);
    };
  }
}
