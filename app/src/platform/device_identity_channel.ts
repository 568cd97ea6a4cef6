// The app's native channel that answers a stable identifier for this device. The phone serves it
// (`device_identity_channel.native.ts`); the web shell has no handler for it
// (`device_identity_channel.web.ts`). Each implementation loads only when it is first called.

import { Capacitor } from '@capacitor/core';

export const deviceIdentityChannelName = 'com.kestrana.vpn/device_identity';

export interface DeviceIdentityChannel {
  /**
   * The device's identifier, or nothing. Rejects with `NoNativeHandlerError` when no native side
   * serves the channel and with `PlatformChannelError` when the native side reports an error.
   */
  getDeviceId(): Promise<unknown>;
}

/** No native handler serves the channel (the web shell, or a phone build without it). */
export class NoNativeHandlerError extends Error {
  override readonly name = 'NoNativeHandlerError';

  constructor(method: string) {
    super(`No native handler for ${method} on ${deviceIdentityChannelName}.`);
  }
}

/** The native side answered the call with an error. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';

  constructor(
    message: string,
    /** The platform's error code, when it gave one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The channel of the platform this process runs on. */
export function platformDeviceIdentityChannel(): DeviceIdentityChannel {
  const native = Capacitor.isNativePlatform();
  return {
    async getDeviceId() {
      const implementation = native
        ? (await import('@/platform/device_identity_channel.native')).nativeDeviceIdentityChannel
        : (await import('@/platform/device_identity_channel.web')).webDeviceIdentityChannel;
      return implementation.getDeviceId();
    },
  };
}
