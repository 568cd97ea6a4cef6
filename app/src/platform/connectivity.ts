// The connectivity signal: each change reported as the list of transports now available.
// The phone reads `@capacitor/network`; the web shell only knows online or offline.
import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';

export type Transport = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type TransportListener = (transports: Transport[]) => void;
export type ConnectivityErrorListener = (error: unknown) => void;

export interface ConnectivitySubscription {
  cancel(): Promise<void>;
}

/** Reports changes only, never the state at subscription time. */
export interface ConnectivitySignal {
  subscribe(
    onChange: TransportListener,
    onError?: ConnectivityErrorListener,
  ): Promise<ConnectivitySubscription>;
}

/** The phone's reading as transport names. */
export function transportsFromStatus(status: ConnectionStatus): Transport[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

class NativeConnectivitySignal implements ConnectivitySignal {
  async subscribe(onChange: TransportListener): Promise<ConnectivitySubscription> {
    const handle = await Network.addListener('networkStatusChange', (status) =>
      onChange(transportsFromStatus(status)),
    );
    return { cancel: () => handle.remove() };
  }
}

/** What the web shell needs of the window: its online and offline events. */
export interface OnlineEventTarget {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export class WebConnectivitySignal implements ConnectivitySignal {
  constructor(private readonly _target: OnlineEventTarget) {}

  async subscribe(onChange: TransportListener): Promise<ConnectivitySubscription> {
    // A browser does not say which transport it uses, only that one is there.
    const online = () => onChange(['other']);
    const offline = () => onChange(['none']);
    this._target.addEventListener('online', online);
    this._target.addEventListener('offline', offline);
    return {
      cancel: async () => {
        this._target.removeEventListener('online', online);
        this._target.removeEventListener('offline', offline);
      },
    };
  }
}

/** The platform's signal, or null when there is no UI (a plain Node process). */
export function getConnectivitySignal(): ConnectivitySignal | null {
  if (Capacitor.isNativePlatform()) return new NativeConnectivitySignal();
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  return new WebConnectivitySignal(window);
}
