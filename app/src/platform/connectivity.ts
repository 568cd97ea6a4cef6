// The connectivity signal: each change reported as the list of transports now available. The
// phone reads the network plug-in (`connectivity.native.ts`); the web shell only knows online or
// offline (`connectivity.web.ts`).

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
