// The app's native channel that answers a stable identifier for this device. The phone serves it
// (`device_identity_channel.native.ts`); the web shell has no native side, so its platform has no
// channel at all.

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
