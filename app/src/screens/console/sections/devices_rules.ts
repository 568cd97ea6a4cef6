// How a device row reads (name, platform icon and label, the muted second line, whether it is the
// device in use) and the devices section's state: the list, why it is empty, this device's
// identifier, and the one row whose removal runs.
import { textOf, textOrEmpty, type BackendRow } from '@/models/backend_row';
import type { ListFailureReason } from '@/services/console_service';
import { _formatDateTime } from '@/screens/console/sections/console_formats';

export type PlatformIcon = 'iphone' | 'android' | 'mac' | 'windows' | 'linux' | 'web' | 'other';

// Tested in this order; the first keyword found in the lower-cased type decides.
const platformKeywords: ReadonlyArray<readonly [PlatformIcon, readonly string[]]> = [
  ['iphone', ['ios', 'iphone', 'ipad']],
  ['android', ['android']],
  ['mac', ['mac', 'osx']],
  ['windows', ['windows']],
  ['linux', ['linux']],
  ['web', ['web']],
];

export function _platformIcon(deviceType: unknown): PlatformIcon {
  const type = textOrEmpty(deviceType).toLowerCase();
  const hit = platformKeywords.find(([, words]) => words.some((word) => type.includes(word)));
  return hit?.[0] ?? 'other';
}

/** The type with its first character in upper case, the rest unchanged (iOS → IOS). */
export function _platformLabel(deviceType: unknown): string {
  const type = textOrEmpty(deviceType);
  return type === '' ? '' : type.charAt(0).toUpperCase() + type.slice(1);
}

/** The trimmed name; undefined means "Unknown device". */
export function _deviceName(device: BackendRow): string | undefined {
  const name = textOrEmpty(device['name']).trim();
  return name === '' ? undefined : name;
}

/** The row's id in text form; a missing id is the empty text. */
export function deviceId(device: BackendRow): string {
  return textOrEmpty(device['id']);
}

export function isActiveDevice(device: BackendRow): boolean {
  return device['is_active'] === true;
}

/**
 * Whether the row is the device in use: its `device_id` is the identifier this app registers
 * with (the row's own `id` is the backend's).
 */
export function isThisDevice(device: BackendRow, thisDeviceId: string | undefined): boolean {
  if (thisDeviceId === undefined || thisDeviceId.trim() === '') return false;
  return textOrEmpty(device['device_id']).trim() === thisDeviceId.trim();
}

/**
 * The muted second line: platform and address, then the last-seen text, each part only when
 * there is something to say. `lastSeen` fills the localised "Last seen {when}"; `webLabel` is the
 * localised word for the web shell, whose type is a word rather than a system's name.
 */
export function deviceDetailLine(
  device: BackendRow,
  lastSeen: (when: string) => string,
  webLabel?: string,
): string {
  const type = device['device_type'];
  const web = webLabel !== undefined && textOrEmpty(type).trim().toLowerCase() === 'web';
  const details = [web ? webLabel : _platformLabel(type), textOrEmpty(device['ip_address'])]
    .filter((part) => part !== '')
    .join(' · ');
  const seenAt = textOf(device['last_connected_at'] ?? device['created_at']);
  const seen = seenAt === undefined ? '' : lastSeen(_formatDateTime(seenAt));
  return [details, seen].filter((part) => part !== '').join('  ·  ');
}

/** The devices empty state: unavailable without a backend or a user, else "No devices yet". */
export function devicesUnavailable(reason: ListFailureReason | undefined): boolean {
  return reason === 'no_backend' || reason === 'not_signed_in';
}

export interface DevicesState {
  readonly loading: boolean;
  readonly devices: readonly BackendRow[];
  readonly reason?: ListFailureReason;
  /** The identifier this app registers with; absent when it could not be had. */
  readonly thisDeviceId?: string;
  /** The id of the device whose removal runs; one at a time, the latest wins. */
  readonly removingId?: string;
}

export type DevicesAction =
  | {
      readonly type: 'loaded';
      readonly devices?: readonly BackendRow[];
      readonly reason?: ListFailureReason;
      readonly thisDeviceId?: string;
    }
  | { readonly type: 'removing'; readonly id: string }
  | { readonly type: 'removeAnswered'; readonly id: string; readonly ok: boolean };

export const initialDevicesState: DevicesState = { loading: true, devices: [] };

export function devicesReducer(state: DevicesState, action: DevicesAction): DevicesState {
  switch (action.type) {
    case 'loaded':
      return {
        loading: false,
        devices: action.devices ?? [],
        ...(action.reason ? { reason: action.reason } : {}),
        ...(action.thisDeviceId !== undefined ? { thisDeviceId: action.thisDeviceId } : {}),
        ...(state.removingId !== undefined ? { removingId: state.removingId } : {}),
      };
    case 'removing':
      return { ...state, removingId: action.id };
    case 'removeAnswered': {
      // Whichever answer comes first clears the busy row.
      const { removingId: _cleared, ...rest } = state;
      return action.ok
        ? { ...rest, devices: state.devices.filter((d) => deviceId(d) !== action.id) }
        : rest;
    }
  }
}
