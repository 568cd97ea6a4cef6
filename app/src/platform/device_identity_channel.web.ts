// The web shell has no native side, so the device-identity channel has no handler here.

import {
  type DeviceIdentityChannel,
  NoNativeHandlerError,
} from '@/platform/device_identity_channel';

export const webDeviceIdentityChannel: DeviceIdentityChannel = {
  async getDeviceId() {
    throw new NoNativeHandlerError('getDeviceId');
  },
};
