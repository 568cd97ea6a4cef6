import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoNativeHandlerError, PlatformChannelError } from '@/platform/device_identity_channel';
import {
  nativeDeviceDescriber,
  nativeDeviceIdentityChannel,
} from '@/platform/device_identity_channel.native';
import { webDeviceDescriber, type NavigatorLike } from '@/platform/device_identity_channel.web';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { createWebPlatform } from '@/platform/web_platform';

// The phone's device plug-in is the one edge this machine cannot run.
const getId = vi.hoisted(() => vi.fn<() => Promise<unknown>>());
const getInfo = vi.hoisted(() => vi.fn<() => Promise<unknown>>());
vi.mock('@capacitor/device', () => ({ Device: { getId, getInfo } }));

afterEach(() => {
  getId.mockReset();
  getInfo.mockReset();
  vi.useRealTimers();
  restoreTestPlatforms();
});

const linuxChrome =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
const brands = [{ brand: 'Chromium', version: '124' }];

describe('the browser’s description of itself', () => {
  const describeFrom = (nav: NavigatorLike | undefined) => webDeviceDescriber(() => nav).describe();

  it('gives the string and the touch points of a browser without user-agent data', async () => {
    await expect(describeFrom({ userAgent: linuxChrome, maxTouchPoints: 5 })).resolves.toEqual({
      kind: 'browser',
      userAgent: linuxChrome,
      touchPoints: 5,
    });
  });

  it('adds the user-agent data with the high-entropy values it asked for', async () => {
    const getHighEntropyValues = vi.fn(async () => ({
      platformVersion: '6.5.0',
      model: '',
      architecture: 'x86',
    }));
    const traits = await describeFrom({
      userAgent: linuxChrome,
      userAgentData: { brands, platform: 'Linux', mobile: false, getHighEntropyValues },
    });
    expect(getHighEntropyValues).toHaveBeenCalledWith(['platformVersion', 'model']);
    expect(traits).toEqual({
      kind: 'browser',
      userAgent: linuxChrome,
      touchPoints: 0,
      hints: { brands, platform: 'Linux', mobile: false, platformVersion: '6.5.0', model: '' },
    });
  });

  it.each<[string, NavigatorLike['userAgentData']]>([
    [
      'refuses the high-entropy values',
      {
        brands,
        platform: 'Linux',
        getHighEntropyValues: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      },
    ],
    ['has no way to ask for them', { brands, platform: 'Linux' }],
    [
      'answers odd shapes',
      {
        brands: [{ brand: 7 }, null, { brand: 'Chromium' }] as unknown as typeof brands,
        platform: 3 as unknown as string,
        getHighEntropyValues: async () => ({ platformVersion: 11, model: null }),
      },
    ],
  ])('keeps the low-entropy data when the browser %s', async (_case, userAgentData) => {
    const traits = await describeFrom({ userAgent: linuxChrome, userAgentData });
    expect(traits).toMatchObject({ kind: 'browser', userAgent: linuxChrome });
    expect(traits?.kind === 'browser' && traits.hints?.platformVersion).toBeFalsy();
    expect(traits?.kind === 'browser' && traits.hints?.brands.length).toBeGreaterThan(0);
  });

  it('does not wait long for a browser that never answers the high-entropy question', async () => {
    vi.useFakeTimers();
    const describing = describeFrom({
      userAgent: linuxChrome,
      userAgentData: {
        brands,
        platform: 'Linux',
        mobile: false,
        getHighEntropyValues: () => new Promise(() => undefined),
      },
    });
    await vi.advanceTimersByTimeAsync(500);
    await expect(describing).resolves.toMatchObject({
      hints: { brands, platform: 'Linux', mobile: false },
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('knows nothing where there is no navigator', async () => {
    await expect(describeFrom(undefined)).resolves.toBeNull();
  });
});

describe('the phone’s description of itself', () => {
  it('gives the maker, the model and the system, never the user-assigned name', async () => {
    getInfo.mockResolvedValue({
      name: "Ada's phone",
      model: 'Pixel 8',
      manufacturer: 'Google',
      operatingSystem: 'android',
      platform: 'android',
    });
    await expect(nativeDeviceDescriber.describe()).resolves.toEqual({
      kind: 'phone',
      operatingSystem: 'android',
      manufacturer: 'Google',
      model: 'Pixel 8',
    });
  });

  it('knows nothing when the plug-in fails, and says so in the log', async () => {
    const { logs } = installTestPlatform();
    getInfo.mockRejectedValue(new CapacitorException('no', ExceptionCode.Unavailable));
    await expect(nativeDeviceDescriber.describe()).resolves.toBeNull();
    expect(logs).toEqual(['DeviceIdentityChannel: no device model (UNAVAILABLE)']);
  });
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
