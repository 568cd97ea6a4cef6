import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoNativeHandlerError, PlatformChannelError } from '@/platform/device_identity_channel';
import { nativeDeviceIdentityChannel } from '@/platform/device_identity_channel.native';
import { createWebPlatform } from '@/platform/web_platform';

// The phone's device plug-in is the one edge this machine cannot run.
const getId = vi.hoisted(() => vi.fn<() => Promise<unknown>>());
vi.mock('@capacitor/device', () => ({ Device: { getId } }));

afterEach(() => {
  getId.mockReset();
});

describe('the device-identity channel', () => {
  it('is absent in the web shell, which never asks the device plug-in', () => {
    expect(createWebPlatform().deviceIdentityChannel).toBeNull();
    expect(getId).not.toHaveBeenCalled();
  });

  describe('on the phone', () => {
    it.each([
      ['an identifier', { identifier: 'a1b2c3d4e5f60718' }, 'a1b2c3d4e5f60718'],
      ['an empty identifier', { identifier: '' }, ''],
      ['no identifier', {}, null],
      ['nothing', undefined, null],
    ])('answers %s as given', async (_case, answer, want) => {
      getId.mockResolvedValue(answer);
      await expect(nativeDeviceIdentityChannel.getDeviceId()).resolves.toBe(want);
    });

    it('treats an unimplemented plug-in as no handler', async () => {
      getId.mockRejectedValue(
        new CapacitorException('"Device" plugin is not implemented', ExceptionCode.Unimplemented),
      );
      await expect(nativeDeviceIdentityChannel.getDeviceId()).rejects.toBeInstanceOf(
        NoNativeHandlerError,
      );
    });

    it.each([
      [
        'with a code',
        Object.assign(new Error('Settings unreadable'), { code: 'OS_ERROR' }),
        'OS_ERROR',
      ],
      ['without a code', new Error('Settings unreadable'), undefined],
      [
        'that is unavailable',
        new CapacitorException('Settings unreadable', ExceptionCode.Unavailable),
        'UNAVAILABLE',
      ],
    ])('reports a platform error %s as a platform error', async (_case, error, code) => {
      getId.mockRejectedValue(error);
      const failure = await nativeDeviceIdentityChannel.getDeviceId().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformChannelError);
      expect(failure).toMatchObject({ message: 'Settings unreadable', code });
    });
  });
});
