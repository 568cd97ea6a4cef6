// The web shell's connectivity signal: the window's online and offline events.
import type {
  ConnectivitySignal,
  ConnectivitySubscription,
  TransportListener,
} from '@/platform/connectivity';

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
