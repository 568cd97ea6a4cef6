// The name and type a device registers with, so that the rows of one account can be told apart:
// "<browser> on <system>" in the web shell, the maker and model on the phone.
import type { DeviceTraits, UserAgentHints } from '@/platform/device_identity_channel';

export interface DeviceDescription {
  readonly deviceName: string;
  readonly deviceType: string;
}

/** What a device is called when nothing tells what it is: the phone shell's own default. */
export const unknownDevice: DeviceDescription = Object.freeze({
  deviceName: 'Android device',
  deviceType: 'android',
});

/** The web shell's name when neither the browser nor the system can be made out. */
const unknownBrowser = 'Web browser';

// The backend keeps up to 100 characters and refuses control characters; a name this long is
// already cut on screen.
const longestName = 64;

// Brands a browser puts in its user-agent data, most specific first; "Chromium" is in every
// Chromium-based browser's list, so it names only a browser that gives nothing else.
const knownBrands: readonly (readonly [RegExp, string])[] = [
  [/^microsoft edge$/i, 'Edge'],
  [/^google chrome$/i, 'Chrome'],
  [/^opera( gx)?$/i, 'Opera'],
  [/^brave$/i, 'Brave'],
  [/^samsung internet$/i, 'Samsung Internet'],
  [/^yandex$/i, 'Yandex Browser'],
  [/^vivaldi$/i, 'Vivaldi'],
];

// Tokens of the user-agent string, tested in this order: most browsers also carry the tokens of
// the engine they are built on ("Chrome/", "Safari/").
const browserTokens: readonly (readonly [RegExp, string])[] = [
  [/\b(?:Edg|EdgA|EdgiOS|Edge)\//, 'Edge'],
  [/\b(?:OPR|OPT|OPiOS)\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bYaBrowser\//, 'Yandex Browser'],
  [/\bVivaldi\//, 'Vivaldi'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\bCriOS\//, 'Chrome'],
  [/\bChromium\//, 'Chromium'],
  [/\b(?:Headless)?Chrome\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

// Systems named in the user-agent string, tested in this order (Android's strings say Linux,
// an iPhone's say "like Mac OS X").
const systemTokens: readonly (readonly [RegExp, string])[] = [
  [/\biPad\b/, 'iPad'],
  [/\b(?:iPhone|iPod)\b/, 'iPhone'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\b(?:Macintosh|Mac OS X)\b/, 'macOS'],
  [/\b(?:Linux|X11)\b/, 'Linux'],
];

const hintPlatforms: Readonly<Record<string, string>> = {
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  android: 'Android',
  'chrome os': 'ChromeOS',
  'chromium os': 'ChromeOS',
  chromeos: 'ChromeOS',
  ios: 'iPhone',
};

/** A brand that is only there to keep sniffers honest ("Not A;Brand", "Not)A;Brand", …). */
function isGrease(brand: string): boolean {
  return /not.?a.?brand/i.test(brand);
}

function browserFromHints(hints: UserAgentHints | undefined): string | undefined {
  const brands = (hints?.brands ?? []).map((b) => b.brand.trim()).filter((b) => !isGrease(b));
  for (const [pattern, name] of knownBrands) {
    if (brands.some((brand) => pattern.test(brand))) return name;
  }
  const own = brands.find((brand) => brand.toLowerCase() !== 'chromium' && brand !== '');
  if (own !== undefined) return own;
  return brands.some((brand) => brand.toLowerCase() === 'chromium') ? 'Chromium' : undefined;
}

function firstMatch(
  tokens: readonly (readonly [RegExp, string])[],
  userAgent: string,
): string | undefined {
  return tokens.find(([pattern]) => pattern.test(userAgent))?.[1];
}

/** Windows 11 reports platform version 13 or later; 1 to 10 are Windows 10. */
function windowsRelease(platformVersion: string | undefined): string {
  const major = Number.parseInt(platformVersion ?? '', 10);
  if (!Number.isFinite(major) || major < 1) return 'Windows';
  return major >= 13 ? 'Windows 11' : 'Windows 10';
}

function systemFromHints(hints: UserAgentHints | undefined): string | undefined {
  const system = hintPlatforms[(hints?.platform ?? '').trim().toLowerCase()];
  if (system === 'Windows') return windowsRelease(hints?.platformVersion);
  if (system === 'Android') {
    const model = clean(hints?.model ?? '');
    return model === '' ? system : `Android (${model})`;
  }
  return system;
}

function systemFromString(userAgent: string, touchPoints: number): string | undefined {
  const system = firstMatch(systemTokens, userAgent);
  // An iPad asking for desktop pages sends a Mac's string; a Mac has no touch screen.
  if (system === 'macOS' && touchPoints > 1) return 'iPad';
  return system;
}

/** One line of printable text, no longer than the backend keeps and the screen shows. */
function clean(text: string): string {
  const printable = text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const characters = Array.from(printable);
  return characters.length <= longestName
    ? printable
    : characters.slice(0, longestName).join('').trimEnd();
}

function browserName(traits: Extract<DeviceTraits, { kind: 'browser' }>): string {
  const browser = browserFromHints(traits.hints) ?? firstMatch(browserTokens, traits.userAgent);
  const system =
    systemFromHints(traits.hints) ?? systemFromString(traits.userAgent, traits.touchPoints);
  if (browser !== undefined && system !== undefined) return `${browser} on ${system}`;
  if (browser !== undefined) return browser;
  return system !== undefined ? `${unknownBrowser} on ${system}` : unknownBrowser;
}

function phoneName(traits: Extract<DeviceTraits, { kind: 'phone' }>): string {
  const model = clean(traits.model);
  if (model === '') return '';
  const maker = clean(traits.manufacturer);
  if (maker === '' || model.toLowerCase().startsWith(maker.toLowerCase())) return model;
  return clean(`${maker.charAt(0).toUpperCase()}${maker.slice(1)} ${model}`);
}

function phoneType(operatingSystem: string): string {
  const system = operatingSystem.trim().toLowerCase();
  return system === 'ios' ? 'ios' : 'android';
}

/** The name and type this device registers with; `unknownDevice` when nothing tells. */
export function describeDevice(traits: DeviceTraits | null): DeviceDescription {
  if (traits === null) return unknownDevice;
  if (traits.kind === 'browser') {
    return { deviceName: clean(browserName(traits)) || unknownBrowser, deviceType: 'web' };
  }
  const deviceType = phoneType(traits.operatingSystem);
  const name = phoneName(traits);
  if (name !== '') return { deviceName: name, deviceType };
  return deviceType === 'ios' ? { deviceName: 'iOS device', deviceType } : unknownDevice;
}
