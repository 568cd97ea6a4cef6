import { describe, expect, it } from 'vitest';
import type { DeviceTraits, UserAgentHints } from '@/platform/device_identity_channel';
import { describeDevice } from '@/services/device_identity_name';

// User-agent strings as the browsers send them.
const ua = {
  chromeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  chromeMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  headlessChromium:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.6099.224 Safari/537.36',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1',
  chromeOs:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  firefoxWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0',
  firefoxMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:125.0) Gecko/20100101 Firefox/125.0',
  firefoxLinux: 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
  firefoxIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/125.0 Mobile/15E148 Safari/605.1.15',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  safariIpad:
    'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.67',
  edgeMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.67',
  edgeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.67',
  edgeAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36 EdgA/124.0.2478.64',
  edgeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 EdgiOS/124.2478.71 Mobile/15E148 Safari/605.1.15',
  edgeLegacy:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.102 Safari/537.36 Edge/18.19582',
  operaWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 OPR/110.0.0.0',
  samsungAndroid:
    'Mozilla/5.0 (Linux; Android 13; SAMSUNG SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36',
  iosWebView:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
} as const;

function browser(userAgent: string, touchPoints = 0, hints?: UserAgentHints): DeviceTraits {
  return { kind: 'browser', userAgent, touchPoints, ...(hints ? { hints } : {}) };
}

const grease = { brand: 'Not-A.Brand', version: '99' };
const chromium = { brand: 'Chromium', version: '124' };

describe('the web shell’s device name from the user-agent string', () => {
  it.each([
    [ua.chromeWindows, 'Chrome on Windows'],
    [ua.chromeMac, 'Chrome on macOS'],
    [ua.chromeLinux, 'Chrome on Linux'],
    [ua.headlessChromium, 'Chrome on Linux'],
    [ua.chromeAndroid, 'Chrome on Android'],
    [ua.chromeIphone, 'Chrome on iPhone'],
    [ua.chromeOs, 'Chrome on ChromeOS'],
    [ua.firefoxWindows, 'Firefox on Windows'],
    [ua.firefoxMac, 'Firefox on macOS'],
    [ua.firefoxLinux, 'Firefox on Linux'],
    [ua.firefoxAndroid, 'Firefox on Android'],
    [ua.firefoxIphone, 'Firefox on iPhone'],
    [ua.safariMac, 'Safari on macOS'],
    [ua.safariIphone, 'Safari on iPhone'],
    [ua.safariIpad, 'Safari on iPad'],
    [ua.edgeWindows, 'Edge on Windows'],
    [ua.edgeMac, 'Edge on macOS'],
    [ua.edgeLinux, 'Edge on Linux'],
    [ua.edgeAndroid, 'Edge on Android'],
    [ua.edgeIphone, 'Edge on iPhone'],
    [ua.edgeLegacy, 'Edge on Windows'],
    [ua.operaWindows, 'Opera on Windows'],
    [ua.samsungAndroid, 'Samsung Internet on Android'],
    [ua.iosWebView, 'Web browser on iPhone'],
    ['curl/8.5.0', 'Web browser'],
    ['', 'Web browser'],
  ])('%s → %s', (userAgent, name) => {
    expect(describeDevice(browser(userAgent))).toEqual({ deviceName: name, deviceType: 'web' });
  });

  it('tells an iPad that asks for desktop pages from a Mac by its touch screen', () => {
    expect(describeDevice(browser(ua.safariMac, 5)).deviceName).toBe('Safari on iPad');
    expect(describeDevice(browser(ua.safariMac, 0)).deviceName).toBe('Safari on macOS');
  });
});

describe('the web shell’s device name from the browser’s user-agent data', () => {
  it.each<[string, UserAgentHints, string, string]>([
    [
      'Chrome with Windows 11',
      {
        brands: [grease, chromium, { brand: 'Google Chrome', version: '124' }],
        platform: 'Windows',
        mobile: false,
        platformVersion: '15.0.0',
      },
      ua.chromeWindows,
      'Chrome on Windows 11',
    ],
    [
      'Chrome with Windows 10',
      {
        brands: [chromium, { brand: 'Google Chrome', version: '124' }, grease],
        platform: 'Windows',
        mobile: false,
        platformVersion: '10.0.0',
      },
      ua.chromeWindows,
      'Chrome on Windows 10',
    ],
    [
      'Edge without the high-entropy values',
      {
        brands: [{ brand: 'Microsoft Edge', version: '124' }, chromium, grease],
        platform: 'Windows',
        mobile: false,
      },
      ua.edgeWindows,
      'Edge on Windows',
    ],
    [
      'Chromium alone (the string says Chrome)',
      {
        brands: [chromium, { brand: 'Not_A Brand', version: '8' }],
        platform: 'Linux',
        mobile: false,
      },
      ua.headlessChromium,
      'Chromium on Linux',
    ],
    [
      'a Chromium-based browser of its own brand',
      {
        brands: [
          { brand: 'Not)A;Brand', version: '99' },
          { brand: 'Brave', version: '124' },
          chromium,
        ],
        platform: 'macOS',
        mobile: false,
      },
      ua.chromeMac,
      'Brave on macOS',
    ],
    [
      'an unknown brand, named as it calls itself',
      { brands: [chromium, { brand: 'Arc', version: '1' }], platform: 'macOS', mobile: false },
      ua.chromeMac,
      'Arc on macOS',
    ],
    [
      'Chrome on an Android phone with its model',
      {
        brands: [grease, chromium, { brand: 'Google Chrome', version: '124' }],
        platform: 'Android',
        mobile: true,
        model: 'Pixel 7',
      },
      ua.chromeAndroid,
      'Chrome on Android (Pixel 7)',
    ],
    [
      'an Android phone without a model',
      {
        brands: [{ brand: 'Google Chrome', version: '124' }],
        platform: 'Android',
        mobile: true,
        model: '',
      },
      ua.chromeAndroid,
      'Chrome on Android',
    ],
    [
      'ChromeOS',
      {
        brands: [{ brand: 'Google Chrome', version: '124' }],
        platform: 'Chrome OS',
        mobile: false,
      },
      ua.chromeOs,
      'Chrome on ChromeOS',
    ],
    [
      'only grease brands and no platform: the string decides',
      { brands: [grease], platform: '', mobile: false },
      ua.operaWindows,
      'Opera on Windows',
    ],
    [
      'no brands and a platform that names nothing known',
      { brands: [], platform: 'Fuchsia', mobile: false },
      ua.chromeLinux,
      'Chrome on Linux',
    ],
  ])('%s', (_case, hints, userAgent, name) => {
    expect(describeDevice(browser(userAgent, 0, hints))).toEqual({
      deviceName: name,
      deviceType: 'web',
    });
  });

  it('keeps a name to one printable line the backend accepts', () => {
    const hints: UserAgentHints = {
      brands: [{ brand: 'Chrome', version: '1' }],
      platform: 'Android',
      mobile: true,
      model: `Pixel\u0007 7\n${'X'.repeat(200)}`,
    };
    const { deviceName } = describeDevice(browser(ua.chromeAndroid, 0, hints));
    expect(deviceName).toMatch(/^Chrome on Android \(Pixel 7 X+/);
    expect(Array.from(deviceName).length).toBeLessThanOrEqual(64);
    expect(deviceName).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });
});

describe('the phone’s device name', () => {
  it.each([
    ['android', 'Google', 'Pixel 8 Pro', 'Google Pixel 8 Pro', 'android'],
    ['android', 'samsung', 'SM-S911B', 'Samsung SM-S911B', 'android'],
    ['android', 'OnePlus', 'OnePlus 12', 'OnePlus 12', 'android'],
    ['android', '', 'Pixel 8', 'Pixel 8', 'android'],
    ['ios', 'Apple', 'iPhone15,2', 'Apple iPhone15,2', 'ios'],
    ['android', 'Google', '   ', 'Android device', 'android'],
    ['ios', 'Apple', '', 'iOS device', 'ios'],
    ['unknown', 'Acme', 'Tab\u0000 1', 'Acme Tab 1', 'android'],
  ])('%s by %j, model %j → %j (%s)', (operatingSystem, manufacturer, model, name, type) => {
    expect(describeDevice({ kind: 'phone', operatingSystem, manufacturer, model })).toEqual({
      deviceName: name,
      deviceType: type,
    });
  });

  it('falls back to the Android default when nothing is known', () => {
    expect(describeDevice(null)).toEqual({ deviceName: 'Android device', deviceType: 'android' });
  });
});
