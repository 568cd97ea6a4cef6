import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedTexts } from '@/l10n/fixed_texts';
import {
  languageInForce,
  setLanguageInForce,
  subscribeLanguageInForce,
} from '@/l10n/language_in_force';
import { memoryStorage } from '@/platform/secure_storage';
import type { RecordingNotifications } from '@/platform/testing';
import { platform } from '@/platform/platform';
import { restoreTestPlatforms } from '@/platform/testing';
import { NotificationService } from '@/services/notification_service';
import { APP_PREFERENCES_KEY, AppPreferencesStore } from '@/utilities/app_preferences';
import { VpnNotificationOwner, type VpnNotificationDeps } from '@/utilities/vpn_notifications';
import {
  connected,
  issued,
  otherServer,
  ready,
  S,
  server,
  type Harness,
} from '@/utilities/vpn_service_testing';

interface World {
  h: Harness;
  owner: VpnNotificationOwner;
  preferences: AppPreferencesStore;
  recorder: RecordingNotifications;
  /** [title, body, ongoing] of each posting, and "cancel" for each removal. */
  steps: (readonly [string, string, boolean] | 'cancel')[];
  shown(): readonly [string, string, boolean] | undefined;
}

let world: World | undefined;

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** The real service over a scripted engine, the real preferences over memory, the real poster. */
async function started(
  stored?: string,
  deps: Partial<VpnNotificationDeps> = {},
  issue?: Parameters<typeof ready>[0],
): Promise<World> {
  const h = await ready(issue);
  const storage = memoryStorage();
  if (stored !== undefined) await storage.set(APP_PREFERENCES_KEY, stored);
  const preferences = new AppPreferencesStore(() => storage);
  NotificationService._reset();
  const recorder = platform().notifications as RecordingNotifications;
  const steps: World['steps'] = [];
  const owner = new VpnNotificationOwner({
    tunnel: h.service,
    preferences,
    show: (title, body, ongoing) => {
      steps.push([title, body, ongoing]);
      return NotificationService.showVpnNotification(title, body, ongoing);
    },
    cancel: () => {
      steps.push('cancel');
      return NotificationService.cancelVpnNotification();
    },
    onTap: () => () => undefined,
    language: languageInForce,
    onLanguage: (listener) => subscribeLanguageInForce(() => listener()),
    fixedTexts: () => fixedTexts,
    defer: (apply) => {
      apply();
      return () => undefined;
    },
    ...deps,
  });
  owner.start();
  await settle();
  const shown = () => {
    const n = recorder.shown.get(0);
    return n && ([n.title, n.body, n.ongoing] as const);
  };
  world = { h, owner, preferences, recorder, steps, shown };
  return world;
}

const connecting = ['Connecting...', 'Japan', true] as const;
const up = ['VPN Connected', 'You are now securely connected to Japan', true] as const;

beforeEach(() => {
  setLanguageInForce('en');
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});

afterEach(() => {
  world?.owner.stop();
  world = undefined;
  vi.useRealTimers();
  restoreTestPlatforms();
  NotificationService._reset();
});

describe('VpnNotificationOwner', () => {
  it('follows every stage without a screen, and goes when the user disconnects', async () => {
    const w = await started('{"language":"en","notifications":true}');
    await connected(w.h);
    await settle();
    w.h.engine.stages(S.disconnected);
    await settle();
    w.h.engine.stages(S.connecting);
    await settle();
    w.h.engine.stages(S.connected);
    await settle();
    w.h.service.disconnect();
    w.h.engine.stages(S.disconnecting, S.disconnected);
    await settle();
    expect(w.steps).toEqual([
      connecting,
      up,
      ['VPN Disconnected', 'Reconnecting… (attempt 1 of 5)', true],
      ['Connecting...', 'Reconnecting… (attempt 1 of 5)', true],
      up,
      'cancel',
    ]);
    expect(w.shown()).toBeUndefined();
  });

  it.each([
    ['a sign-out or dispose while connected', (h: Harness) => h.service.dispose()],
    ['a disconnect while reconnecting', (h: Harness) => h.service.disconnect()],
  ])('%s takes the notification away', async (_case, end) => {
    const w = await started('{"language":"en","notifications":true}');
    await connected(w.h);
    w.h.engine.stages(S.disconnected);
    await settle();
    expect(w.shown()?.[1]).toBe('Reconnecting… (attempt 1 of 5)');
    await end(w.h);
    await settle();
    expect(w.shown()).toBeUndefined();
    // The reconnect that was due no longer brings one back.
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(w.shown()).toBeUndefined();
  });

  it('a drop that gives up leaves a dismissable "VPN Disconnected"; one that blocks says so', async () => {
    const w = await started('{"language":"en","notifications":true}');
    await connected(w.h);
    w.h.engine.stages(S.denied);
    await settle();
    expect(w.shown()).toEqual(['VPN Disconnected', 'You are no longer connected to Japan', false]);
    w.h.engine.onProtection?.(
      { state: 'blocking', reason: 'dropped' },
      { available: true, reason: null },
    );
    await settle();
    expect(w.shown()?.[0]).toBe('Internet Blocked');
  });

  it('a first attempt refused before it came up leaves nothing behind', async () => {
    const w = await started('{"language":"en","notifications":true}', {}, async () => {
      throw new Error('refused');
    });
    await w.h.service.connect(server);
    await settle();
    expect(w.steps).toEqual([connecting, 'cancel']);
    expect(w.shown()).toBeUndefined();
  });

  it('turned off: taken away and nothing posted; turned on: the tunnel as it is now', async () => {
    const w = await started('{"language":"en","notifications":true}');
    await connected(w.h);
    await settle();
    await w.preferences.setNotifications(false);
    await settle();
    expect(w.shown()).toBeUndefined();
    w.h.engine.stages(S.disconnected, S.connecting, S.connected);
    await settle();
    expect(w.recorder.posted.map((n) => n.title)).toEqual(['Connecting...', 'VPN Connected']);
    await w.preferences.setNotifications(true);
    await settle();
    expect(w.shown()).toEqual(up);
  });

  it('waits for the stored choice, so a user who turned them off never sees one', async () => {
    let release: (() => void) | undefined;
    const slow = memoryStorage();
    await slow.set(APP_PREFERENCES_KEY, '{"language":"en","notifications":false}');
    const get = slow.get.bind(slow);
    slow.get = (key) => new Promise<void>((done) => (release = done)).then(() => get(key));
    const w = await started(undefined, { preferences: new AppPreferencesStore(() => slow) });
    await connected(w.h);
    await settle();
    release?.();
    await settle();
    expect(w.recorder.posted).toEqual([]);
  });

  it('a new connect request that fails before it comes up leaves nothing of the last one', async () => {
    let calls = 0;
    const w = await started('{"language":"en","notifications":true}', {}, async () => {
      calls += 1;
      if (calls > 1) throw new Error('refused');
      return issued();
    });
    await connected(w.h);
    w.h.service.disconnect();
    w.h.engine.stages(S.disconnecting, S.disconnected);
    await settle();
    await w.h.service.connect(otherServer);
    await settle();
    expect(w.shown()).toBeUndefined();
  });

  it('writes in the language in force, and rewrites the notice when it changes', async () => {
    setLanguageInForce('zh');
    const w = await started(undefined);
    await connected(w.h);
    await settle();
    expect(w.shown()).toEqual(['VPN 已连接', '您已安全连接到 Japan', true]);
    setLanguageInForce('en');
    await settle();
    expect(w.shown()).toEqual(up);
  });

  it('one posting per change of what it says, however often the snapshot changes', async () => {
    const w = await started('{"language":"en","notifications":true}');
    await connected(w.h);
    for (let i = 1; i <= 5; i += 1) {
      w.h.engine.onStatus?.(undefined);
      vi.advanceTimersByTime(1000);
    }
    await settle();
    expect(w.steps).toEqual([connecting, up]);
  });

  it('stop takes what is shown away and follows nothing more', async () => {
    const w = await started('{"language":"en","notifications":true}');
    await connected(w.h);
    await settle();
    w.owner.stop();
    await settle();
    w.h.engine.stages(S.disconnected);
    await settle();
    expect(w.steps.at(-1)).toBe('cancel');
    expect(w.shown()).toBeUndefined();
  });
});
