// The one typed failure of provisioning, and the translations of the backend's refusals into it.

import { isJsonObject, textOf, textOrEmpty } from '@/models/backend_row';
import { errorText } from '@/services/backend';

/** What went wrong; the order is part of the contract, so `ConfigFailureKind[kind]` is the name. */
export enum ConfigFailureKind {
  notAuthenticated,
  noSubscription,
  noEntitlement,
  deviceLimitReached,
  deviceConflict,
  serverUnavailable,
  poolExhausted,
  noBackend,
  transient,
  accountDisabled,
}

/** "ConfigFailureKind." + the kind's name. */
export function configFailureKindText(kind: ConfigFailureKind): string {
  return `ConfigFailureKind.${ConfigFailureKind[kind]}`;
}

const textKeys = {
  [ConfigFailureKind.notAuthenticated]: 'failureNotAuthenticated',
  [ConfigFailureKind.noSubscription]: 'failureNoSubscription',
  [ConfigFailureKind.noEntitlement]: 'failureNoEntitlement',
  [ConfigFailureKind.deviceLimitReached]: 'failureDeviceLimitReached',
  [ConfigFailureKind.deviceConflict]: 'failureDeviceConflict',
  [ConfigFailureKind.serverUnavailable]: 'failureServerUnavailable',
  [ConfigFailureKind.poolExhausted]: 'failurePoolExhausted',
  [ConfigFailureKind.noBackend]: 'failureNoBackend',
  [ConfigFailureKind.transient]: 'failureTransient',
  [ConfigFailureKind.accountDisabled]: 'failureAccountDisabled',
} as const satisfies Record<ConfigFailureKind, string>;

/** The localisation key of the text that screens show for a kind. */
export type FailureTextKey = (typeof textKeys)[ConfigFailureKind];

export function failureTextKey(kind: ConfigFailureKind): FailureTextKey {
  return textKeys[kind];
}

const signInAgain = 'Please sign in again.';
const deviceConflict = 'This device is registered to another account.';
const noPlan = 'This account has no active plan.';
const slotsInUse = 'All device slots are in use.';
const serverUnavailable = 'That server is unavailable.';
const noCapacity = 'No capacity is available on this server right now.';

/** A refused or failed profile request. Thrown by the issuing service, shown by `kind`. */
export class ConfigFailure extends Error {
  override readonly name = 'ConfigFailure';
  declare readonly message: string;

  constructor(
    readonly kind: ConfigFailureKind,
    message: string,
    /** The HTTP status behind the failure; absent when it did not come from an HTTP answer. */
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `ConfigFailure(${ConfigFailureKind[this.kind]}, ${this.message})`;
  }

  /** The backend client is not available in this process. */
  static noBackend(): ConfigFailure {
    return new ConfigFailure(ConfigFailureKind.noBackend, 'The app is not connected to a backend.');
  }

  /** There is no signed-in session. */
  static noSession(): ConfigFailure {
    return new ConfigFailure(ConfigFailureKind.notAuthenticated, signInAgain);
  }

  /** The registration call itself failed (it did not answer with a status). */
  static registrationCallFailed(error: unknown): ConfigFailure {
    return new ConfigFailure(
      ConfigFailureKind.transient,
      `Could not register this device: ${errorText(error)}`,
    );
  }

  /** The profile call failed without an HTTP error answer (no network, relay failure). */
  static profileCallFailed(error: unknown): ConfigFailure {
    return new ConfigFailure(
      ConfigFailureKind.transient,
      `Could not reach the server: ${errorText(error)}`,
    );
  }

  /** The answer held no usable profile text. */
  static emptyProfile(): ConfigFailure {
    return new ConfigFailure(
      ConfigFailureKind.transient,
      'The server returned a profile with no configuration.',
    );
  }
}

/** The result of registering the device: the registration's id, or why there is none. */
export type RegistrationOutcome =
  | { readonly status: 'ok'; readonly createdDeviceId: string; readonly failure?: undefined }
  | {
      readonly status: 'failed';
      readonly failure: ConfigFailure;
      readonly createdDeviceId?: undefined;
    };

/** The first element of a non-empty list, the value itself if it is an object, else nothing. */
export function firstRow(value: unknown): unknown {
  if (Array.isArray(value)) return value.length > 0 ? value[0] : undefined;
  if (typeof value === 'object' && value !== null) return value;
  return undefined;
}

/** A JSON object as a map with text keys (a copy), or nothing for any other value. */
export function _asMap(value: unknown): Record<string, unknown> | undefined {
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, entry]) => [String(key), entry]));
  }
  return isJsonObject(value) ? { ...value } : undefined;
}

const registrationRefusals: Readonly<Record<string, readonly [ConfigFailureKind, string]>> = {
  not_authenticated: [ConfigFailureKind.notAuthenticated, signInAgain],
  no_subscription: [ConfigFailureKind.noSubscription, 'This account has no active plan yet.'],
  device_limit: [
    ConfigFailureKind.deviceLimitReached,
    'All device slots for this plan are in use.',
  ],
  device_conflict: [ConfigFailureKind.deviceConflict, deviceConflict],
  invalid_request: [
    ConfigFailureKind.transient,
    'This device could not be identified. Please contact support.',
  ],
};

/** Reads the answer of `register_device` (any decoded JSON). Never throws. */
export function parseRegistrationResponse(raw: unknown): RegistrationOutcome {
  const row = _asMap(firstRow(raw));
  if (row === undefined) {
    return failed(ConfigFailureKind.transient, 'Device registration returned nothing.');
  }
  const status = textOrEmpty(row['status']);
  const createdDeviceId = textOf(row['created_device_id']);
  if (status === 'ok' && createdDeviceId !== undefined && createdDeviceId !== '') {
    return { status: 'ok', createdDeviceId };
  }
  const refusal = Object.hasOwn(registrationRefusals, status)
    ? registrationRefusals[status]
    : undefined;
  if (refusal !== undefined) return failed(...refusal);
  return failed(ConfigFailureKind.transient, `Device registration failed (${status}).`);
}

function failed(kind: ConfigFailureKind, message: string): RegistrationOutcome {
  return { status: 'failed', failure: new ConfigFailure(kind, message) };
}

// Codes of the profile function's error body; the message is the default for an empty body message.
const codeRefusals: Readonly<Record<string, readonly [ConfigFailureKind, string]>> = {
  no_subscription: [ConfigFailureKind.noSubscription, noPlan],
  no_entitlement: [ConfigFailureKind.noEntitlement, 'Your free time is used up.'],
  device_limit_reached: [ConfigFailureKind.deviceLimitReached, slotsInUse],
  device_limit: [ConfigFailureKind.deviceLimitReached, slotsInUse],
  device_conflict: [ConfigFailureKind.deviceConflict, deviceConflict],
  server_unavailable: [ConfigFailureKind.serverUnavailable, serverUnavailable],
  pool_exhausted: [ConfigFailureKind.poolExhausted, noCapacity],
  config_unavailable: [ConfigFailureKind.poolExhausted, noCapacity],
  account_disabled: [ConfigFailureKind.accountDisabled, 'This account has been disabled.'],
};

/** Turns an error answer of the profile function into a failure (which the caller throws). */
export function _failureFor(status: number, body?: unknown): ConfigFailure {
  const map = _asMap(body);
  const code = textOrEmpty(map?.['code'] ?? map?.['status']);
  const bodyMessage = textOrEmpty(map?.['message'] ?? map?.['error']);
  const or = (fallback: string) => (bodyMessage === '' ? fallback : bodyMessage);

  if (code === 'not_authenticated') {
    return new ConfigFailure(ConfigFailureKind.notAuthenticated, signInAgain, 401);
  }
  const refusal = Object.hasOwn(codeRefusals, code) ? codeRefusals[code] : undefined;
  if (refusal !== undefined) {
    const [kind, fallback] = refusal;
    return new ConfigFailure(kind, or(fallback), status);
  }
  switch (status) {
    case 401:
      return new ConfigFailure(ConfigFailureKind.notAuthenticated, signInAgain, 401);
    case 402:
      return new ConfigFailure(ConfigFailureKind.noSubscription, noPlan, 402);
    case 403:
      return new ConfigFailure(ConfigFailureKind.deviceLimitReached, slotsInUse, 403);
    case 404:
      return new ConfigFailure(ConfigFailureKind.serverUnavailable, or(serverUnavailable), 404);
    case 409:
      return new ConfigFailure(ConfigFailureKind.deviceConflict, deviceConflict, 409);
    case 500:
      return new ConfigFailure(ConfigFailureKind.poolExhausted, noCapacity, 500);
    default:
      return new ConfigFailure(
        ConfigFailureKind.transient,
        or(`Could not prepare the connection (${status}).`),
        status,
      );
  }
}
