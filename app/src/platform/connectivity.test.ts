/*
 * Checks both connectivity signals without a phone or a browser window. The phone's part is tested
 * through its pure status mapping, the web part by sending events to a bare `EventTarget`. The
 * last case covers a process that has no window to listen to.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import type { Transport } from '@/platform/connectivity';
import { transportsFromStatus } from '@/platform/connectivity.native';
import { WebConnectivitySignal } from '@/platform/connectivity.web';
import { createWebPlatform } from '@/platform/web_platform';

describe('transportsFromStatus', () => {
  // The last two rows contradict themselves on purpose: either sign of being offline wins over the
  // other field.
  it.each<[ConnectionStatus, Transport[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: true, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('reads %j as %j', (status, transports) => {
    expect(transportsFromStatus(status)).toEqual(transports);
  });
});

describe('WebConnectivitySignal', () => {
  it('reports online and offline events until cancelled', async () => {
    const target = new EventTarget();
    const readings: Transport[][] = [];
    const sub = await new WebConnectivitySignal(target).subscribe((t) => readings.push(t));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    await sub.cancel();
    // Sent after the cancel, so a listener left behind would add a third reading and fail the
    // comparison below.
    target.dispatchEvent(new Event('offline'));
    expect(readings).toEqual([['none'], ['other']]);
  });
});

describe('the web platform', () => {
  it('gives no connectivity signal in a process without a window', () => {
    expect(createWebPlatform().connectivity).toBeNull();
  });
});
