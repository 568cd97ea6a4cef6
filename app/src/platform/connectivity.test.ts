import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import {
  getConnectivitySignal,
  transportsFromStatus,
  WebConnectivitySignal,
  type Transport,
} from '@/platform/connectivity';

describe('transportsFromStatus', () => {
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
    target.dispatchEvent(new Event('offline'));
    expect(readings).toEqual([['none'], ['other']]);
  });
});

describe('getConnectivitySignal', () => {
  it('gives no signal in a process without a window', () => {
    expect(getConnectivitySignal()).toBeNull();
  });
});
