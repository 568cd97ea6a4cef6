// What a browser says of itself: its user-agent data where it has them (the high-entropy values
// asked for once, briefly), and always the user-agent string to fall back on.
import type {
  DeviceDescriber,
  DeviceTraits,
  UserAgentHints,
} from '@/platform/device_identity_channel';

/** `navigator.userAgentData`, which the DOM typings do not carry yet. */
interface NavigatorUAData {
  readonly brands?: readonly { brand: string; version: string }[];
  readonly platform?: string;
  readonly mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/** The part of `navigator` read here. */
export interface NavigatorLike {
  readonly userAgent?: string;
  readonly maxTouchPoints?: number;
  readonly userAgentData?: NavigatorUAData;
}

// The high-entropy values answer from the browser's own process; a browser that sits on the
// question must not hold up a sign-up or a connect.
const highEntropyWaitMs = 500;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function brandsOf(value: unknown): UserAgentHints['brands'] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const brand = text((entry as Record<string, unknown>)['brand']);
    const version = text((entry as Record<string, unknown>)['version']) ?? '';
    return brand === undefined ? [] : [{ brand, version }];
  });
}

async function highEntropy(data: NavigatorUAData): Promise<Record<string, unknown>> {
  if (typeof data.getHighEntropyValues !== 'function') return {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Record<string, unknown>>((resolve) => {
    timer = setTimeout(() => resolve({}), highEntropyWaitMs);
  });
  try {
    return await Promise.race([
      data.getHighEntropyValues(['platformVersion', 'model']).catch(() => ({})),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function hintsOf(data: NavigatorUAData | undefined): Promise<UserAgentHints | undefined> {
  if (typeof data !== 'object' || data === null) return undefined;
  const more = await highEntropy(data);
  const platformVersion = text(more['platformVersion']);
  const model = text(more['model']);
  return {
    brands: brandsOf(data.brands),
    platform: text(data.platform) ?? '',
    mobile: data.mobile === true,
    ...(platformVersion !== undefined ? { platformVersion } : {}),
    ...(model !== undefined ? { model } : {}),
  };
}

export function webDeviceDescriber(
  from: () => NavigatorLike | undefined = () =>
    typeof navigator === 'undefined' ? undefined : (navigator as NavigatorLike),
): DeviceDescriber {
  return {
    async describe(): Promise<DeviceTraits | null> {
      const nav = from();
      if (nav === undefined) return null;
      let hints: UserAgentHints | undefined;
      try {
        hints = await hintsOf(nav.userAgentData);
      } catch {
        // User-agent data that cannot be read leaves the string to go by.
        hints = undefined;
      }
      return {
        kind: 'browser',
        userAgent: typeof nav.userAgent === 'string' ? nav.userAgent : '',
        ...(hints !== undefined ? { hints } : {}),
        touchPoints: typeof nav.maxTouchPoints === 'number' ? nav.maxTouchPoints : 0,
      };
    },
  };
}
