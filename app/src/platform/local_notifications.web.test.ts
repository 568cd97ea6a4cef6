import { describe, expect, it } from 'vitest';
import { WebLocalNotifications, type NotificationApi } from '@/platform/local_notifications.web';

/** The browser's Notification API as far as this module uses it. */
function fakeApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: {
    title: string;
    options?: NotificationOptions;
    closed: boolean;
    click(): void;
  }[] = [];
  const api = class {
    static permission = permission;
    static async requestPermission() {
      api.permission = answer;
      return answer;
    }
    private readonly _entry: (typeof shown)[number];
    onclick: ((event: Event) => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      this._entry = {
        title,
        options,
        closed: false,
        click: () => this.onclick?.(new Event('click')),
      };
      shown.push(this._entry);
    }
    close() {
      this._entry.closed = true;
    }
  };
  return { api: api satisfies NotificationApi, shown };
}

const connected = {
  id: 0,
  channelId: 'vpn_connection_channel',
  title: 'VPN Connected',
  body: 'You are now securely connected to Tokyo 1',
  ongoing: true,
};

describe('WebLocalNotifications', () => {
  it.each<[NotificationPermission, NotificationPermission, boolean]>([
    ['granted', 'granted', true],
    ['denied', 'granted', false],
    ['default', 'granted', true],
    ['default', 'denied', false],
  ])('with the permission %s, answered %s when asked, reads it as %s', async (now, answer, ok) => {
    const { api } = fakeApi(now, answer);
    expect(await new WebLocalNotifications(() => api).requestPermission()).toBe(ok);
  });

  it('tags each notification by its id, so the browser replaces the last one', async () => {
    const { api, shown } = fakeApi('granted');
    const notifications = new WebLocalNotifications(() => api);
    await notifications.show(connected);
    await notifications.show({ ...connected, title: 'VPN Disconnected', ongoing: false });
    expect(shown.map((n) => [n.title, n.options?.tag, n.options?.requireInteraction])).toEqual([
      ['VPN Connected', 'kestrana-0', true],
      ['VPN Disconnected', 'kestrana-0', false],
    ]);
    await notifications.cancel(0);
    expect(shown.map((n) => n.closed)).toEqual([false, true]);
  });

  it('shows nothing without the permission or without the API', async () => {
    const { api, shown } = fakeApi('denied');
    await new WebLocalNotifications(() => api).show(connected);
    await new WebLocalNotifications(() => undefined).show(connected);
    expect(shown).toEqual([]);
    expect(await new WebLocalNotifications(() => undefined).requestPermission()).toBe(false);
  });

  it.each([
    ['an ongoing one stays', true, false],
    ['an ended one goes', false, true],
  ])('a tap brings the window forward and tells the app; %s', async (_case, ongoing, closed) => {
    const { api, shown } = fakeApi('granted');
    let focused = 0;
    const notifications = new WebLocalNotifications(
      () => api,
      () => (focused += 1),
    );
    const taps: number[] = [];
    const stop = notifications.onTap((id) => taps.push(id));
    await notifications.show({ ...connected, ongoing });
    shown[0].click();
    expect([focused, taps, shown[0].closed]).toEqual([1, [0], closed]);
    stop();
    shown[0].click();
    expect(taps).toEqual([0]);
  });
});
