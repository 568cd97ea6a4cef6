// The phone's side of the device-identity channel: the operating system's identifier for this app
// on this device, through the device plug-in; and the maker and model the plug-in reports.

import { Device } from '@capacitor/device';
import { log } from '@/platform/logger';
import {
  type DeviceDescriber,
  type DeviceIdentityChannel,
  NoNativeHandlerError,
  PlatformChannelError,
} from '@/platform/device_identity_channel';

// Capacitor's code for a plug-in or method that this platform does not implement.
const unimplemented = 'UNIMPLEMENTED';

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export const nativeDeviceIdentityChannel: DeviceIdentityChannel = {
  async getDeviceId() {
    let answer: unknown;
    try {
      answer = await Device.getId();
    } catch (error) {
      // Everything the bridge rejects with comes from the platform; only its kind matters here.
      const code = codeOf(error);
      if (code === unimplemented) throw new NoNativeHandlerError('getDeviceId');
      const message = error instanceof Error ? error.message : String(error);
      throw new PlatformChannelError(message, code);
    }
    if (typeof answer !== 'object' || answer === null || !('identifier' in answer)) return null;
    return answer.identifier ?? null;
  },
};

function field(info: object, name: string): string {
  const value = (info as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

// The user-assigned device name ("John's phone") is left alone: the model says enough and names
// no one.
export const nativeDeviceDescriber: DeviceDescriber = {
  async describe() {
    try {
      const info: unknown = await Device.getInfo();
      if (typeof info !== 'object' || info === null) return null;
      return {
        kind: 'phone',
        operatingSystem: field(info, 'operatingSystem'),
        manufacturer: field(info, 'manufacturer'),
        model: field(info, 'model'),
      };
    } catch (error) {
      log('DeviceIdentityChannel', `no device model (${codeOf(error) ?? 'no code'})`);
      return null;
    }
  },
};
