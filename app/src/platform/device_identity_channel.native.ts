// The phone's side of the device-identity channel: the operating system's identifier for this app
// on this device, through the device plug-in.

import { Device } from '@capacitor/device';
import {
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
