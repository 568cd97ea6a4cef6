// The phone's connectivity signal, through the network plug-in.
import { Network, type ConnectionStatus } from '@capacitor/network';
import type {
  ConnectivitySignal,
  ConnectivitySubscription,
  Transport,
  TransportListener,
} from '@/platform/connectivity';

/** The phone's reading as transport names. */
export function transportsFromStatus(status: ConnectionStatus): Transport[] {
  // Must come before the type is read: a status of not connected with type `wifi` gives
  // `['none']`, not `['wifi']`.
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    // A connection of type `unknown` lands here, so it still counts as online.
    default:
      return ['other'];
  }
}

export class NativeConnectivitySignal implements ConnectivitySignal {
  async subscribe(onChange: TransportListener): Promise<ConnectivitySubscription> {
    // The handle exists only once the listener is registered, so a failed registration rejects
    // `subscribe` and leaves nothing to cancel.
    const handle = await Network.addListener('networkStatusChange', (status) =>
      onChange(transportsFromStatus(status)),
    );
    return { cancel: () => handle.remove() };
  }
}
