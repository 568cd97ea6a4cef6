// The identifier by which the backend tells this device apart: the native one when the phone gives
// it, else one kept in secure storage, else one that lasts only as long as this process. With it,
// the name and type the device registers with, from what the shell says of the device.

import { log } from '@/platform/logger';
import {
  type DeviceDescriber,
  type DeviceIdentityChannel,
  NoNativeHandlerError,
  PlatformChannelError,
} from '@/platform/device_identity_channel';
import { platform, type Platform } from '@/platform/platform';
import {
  describeDevice,
  unknownDevice,
  type DeviceDescription,
} from '@/services/device_identity_name';

export type { DeviceDescription } from '@/services/device_identity_name';

const owner = 'DeviceIdentityProvider';

/** The secure-storage entry that holds a generated identifier. */
export const deviceIdStorageKey = 'kestrana.device_id.v1';

/** Where an identifier came from (for log lines only). */
export type DeviceIdentitySource =
  'native' | 'secure-storage' | 'secure-storage (new)' | 'random-per-session (storage unavailable)';

export class DeviceIdentity {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceType: string;

  constructor(
    deviceId: string,
    readonly source: DeviceIdentitySource,
    description: DeviceDescription = unknownDevice,
  ) {
    this.deviceId = deviceId.trim();
    if (this.deviceId === '') throw new RangeError('A device identifier cannot be blank.');
    this.deviceName = description.deviceName;
    this.deviceType = description.deviceType;
    Object.freeze(this);
  }

  /** For logs: the identifier only in its short form. */
  toString(): string {
    return `DeviceIdentity(${this.deviceType}, source=${this.source}, id=${shortForm(this.deviceId)})`;
  }
}

function shortForm(id: string): string {
  const characters = Array.from(id);
  return characters.length <= 8 ? id : `${characters.slice(0, 8).join('')}\u2026`;
}

/** Fills a buffer with cryptographically secure random bytes. */
export type RandomSource = (bytes: Uint8Array) => void;

const secureRandom: RandomSource = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** A random RFC 4122 version-4 identifier, in lowercase 8-4-4-4-12 form. */
export function generateUuidV4(random: RandomSource = secureRandom): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The identity of one platform's process: a newly installed platform is a new process. */
interface ProcessIdentity {
  readonly platform: Platform;
  cached?: DeviceIdentity;
  inFlight?: Promise<DeviceIdentity>;
}

export class DeviceIdentityProvider {
  private static _process: ProcessIdentity | undefined;

  /**
   * The device's identity, resolved once per process. Callers that overlap the first resolution
   * share it; a failed resolution reaches each of them and leaves nothing cached.
   */
  static resolve(): Promise<DeviceIdentity> {
    const current = platform();
    if (DeviceIdentityProvider._process?.platform !== current) {
      DeviceIdentityProvider._process = { platform: current };
    }
    const state = DeviceIdentityProvider._process;
    if (state.cached !== undefined) return Promise.resolve(state.cached);
    if (state.inFlight !== undefined) return state.inFlight;
    const running = DeviceIdentityProvider._resolve(current)
      .then((identity) => {
        state.cached = identity;
        log(owner, `resolved ${identity}`);
        return identity;
      })
      .finally(() => {
        if (state.inFlight === running) state.inFlight = undefined;
      });
    state.inFlight = running;
    return running;
  }

  private static async _resolve(edges: Platform): Promise<DeviceIdentity> {
    // The description is asked alongside, so it costs no wait of its own.
    const [[id, source], description] = await Promise.all([
      DeviceIdentityProvider._identifier(edges),
      DeviceIdentityProvider._describe(edges.deviceDescriber),
    ]);
    return new DeviceIdentity(id, source, description);
  }

  private static async _identifier(edges: Platform): Promise<[string, DeviceIdentitySource]> {
    const native = await DeviceIdentityProvider._native(edges.deviceIdentityChannel);
    if (native !== undefined) return [native, 'native'];
    const storage = edges.secureStorage;
    try {
      const stored = nonBlank(await storage.get(deviceIdStorageKey));
      if (stored !== undefined) return [stored, 'secure-storage'];
      const created = generateUuidV4();
      await storage.set(deviceIdStorageKey, created);
      return [created, 'secure-storage (new)'];
    } catch (error) {
      log(owner, `secure storage unavailable (${errorName(error)}), using a per-process id`);
      return [generateUuidV4(), 'random-per-session (storage unavailable)'];
    }
  }

  /** The name and type to register with; a describer that fails leaves the default. */
  private static async _describe(describer: DeviceDescriber): Promise<DeviceDescription> {
    try {
      return describeDevice(await describer.describe());
    } catch (error) {
      log(owner, `the device could not be described (${errorName(error)})`);
      return unknownDevice;
    }
  }

  /** The native identifier, or nothing when the channel is absent, fails, or gives no text. */
  private static async _native(channel: DeviceIdentityChannel | null): Promise<string | undefined> {
    // A platform without the channel is the "no native handler" case.
    if (channel === null) return undefined;
    try {
      return nonBlank(await channel.getDeviceId());
    } catch (error) {
      if (error instanceof NoNativeHandlerError) return undefined;
      if (error instanceof PlatformChannelError) {
        log(owner, `native identifier failed (${error.code ?? 'no code'}), trying secure storage`);
        return undefined;
      }
      throw error;
    }
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
