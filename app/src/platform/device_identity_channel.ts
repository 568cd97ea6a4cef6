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

/** The browser's own user-agent data (`navigator.userAgentData`), with what the shell could add. */
export interface UserAgentHints {
  readonly brands: readonly { readonly brand: string; readonly version: string }[];
  /** "Windows", "macOS", "Linux", "Android", "Chrome OS", …; may be empty. */
  readonly platform: string;
  readonly mobile: boolean;
  /** High-entropy values, where the browser gave them. */
  readonly platformVersion?: string;
  readonly model?: string;
}

/** What the shell can tell of the device it runs on; naming it is the identity's business. */
export type DeviceTraits =
  | {
      readonly kind: 'browser';
      readonly userAgent: string;
      readonly hints?: UserAgentHints;
      /** `navigator.maxTouchPoints`: an iPad asking for desktop pages says "Macintosh". */
      readonly touchPoints: number;
    }
  | {
      readonly kind: 'phone';
      /** The plug-in's operating system ("android", "ios", …). */
      readonly operatingSystem: string;
      readonly manufacturer: string;
      readonly model: string;
    };

export interface DeviceDescriber {
  /** What is known of this device, or nothing. Never rejects. */
  describe(): Promise<DeviceTraits | null>;
}

/** A describer that knows nothing (a process with no device to speak of). */
export const noDeviceDescriber: DeviceDescriber = {
  describe: () => Promise.resolve(null),
};
