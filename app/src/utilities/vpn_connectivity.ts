// The VPN service's watch on the platform's connectivity signal: each reading as usable or not.
import type { ConnectivitySubscription, Transport } from '@/platform/connectivity';
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';

const owner = 'VpnService';

const usableTransports: ReadonlySet<Transport> = new Set<Transport>([
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'other',
]);

/** Whether a connectivity reading holds a transport that can carry the tunnel. */
export function _hasUsableTransport(transports: readonly Transport[]): boolean {
  return transports.some((t) => usableTransports.has(t));
}

/**
 * Subscribes to the platform's signal. Answers nothing when there is none (a process without a
 * UI), or when it cannot be had or subscribed to: the service then runs without network triggers.
 */
export async function watchConnectivity(
  onReading: (usable: boolean) => void,
): Promise<ConnectivitySubscription | undefined> {
  let signal;
  try {
    signal = platform().connectivity;
  } catch (error) {
    log(owner, `connectivity unavailable: ${String(error)}`);
    return undefined;
  }
  if (!signal) return undefined;
  try {
    return await signal.subscribe(
      (transports) => onReading(_hasUsableTransport(transports)),
      (error) => log(owner, `connectivity stream error: ${String(error)}`),
    );
  } catch (error) {
    log(owner, `no connectivity signal, running without network triggers: ${String(error)}`);
    return undefined;
  }
}
