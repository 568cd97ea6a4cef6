// Obtains a connection profile issued to this device for one server: registers the device, asks
// the `vpn-config` function, and reports every refusal as a `ConfigFailure`. Keeps no state.

import { FunctionsHttpError } from '@supabase/functions-js';
import { PostgrestError, type PostgrestSingleResponse } from '@supabase/postgrest-js';
import { isJsonObject, textOf } from '@/models/backend_row';
import {
  backendClient,
  isAuthRetryableFetchError,
  type BackendClient,
  type FunctionAnswer,
} from '@/services/backend';
import { parseInstant } from '@/services/backend_time';
import {
  ConfigFailure,
  _asMap,
  _failureFor,
  parseRegistrationResponse,
  type RegistrationOutcome,
} from '@/services/config_failure';
import { DeviceIdentityProvider, type DeviceIdentity } from '@/services/device_identity';

/** A profile as the backend issued it. Holds secrets: never log it whole. */
export class IssuedConfig {
  readonly serverId: string;
  readonly serverName: string;
  readonly protocol: string;
  /** The OpenVPN profile text exactly as received; never blank. */
  readonly config: string;
  readonly username?: string;
  readonly password?: string;
  readonly expiresAt?: Date;
  readonly certRequired: boolean;

  constructor(fields: {
    serverId: string;
    serverName: string;
    protocol: string;
    config: string;
    username?: string;
    password?: string;
    expiresAt?: Date;
    certRequired: boolean;
  }) {
    this.serverId = fields.serverId;
    this.serverName = fields.serverName;
    this.protocol = fields.protocol;
    this.config = fields.config;
    if (fields.username !== undefined) this.username = fields.username;
    if (fields.password !== undefined) this.password = fields.password;
    if (fields.expiresAt !== undefined) this.expiresAt = fields.expiresAt;
    this.certRequired = fields.certRequired;
    Object.freeze(this);
  }

  /** A loggable summary: says whether credentials are present, never what they are. */
  toString(): string {
    return (
      `IssuedConfig(server=${this.serverId}, protocol=${this.protocol}, ` +
      `username=${this.username !== undefined ? 'present' : 'absent'}, ` +
      `password=${this.password !== undefined ? 'present' : 'absent'}, ` +
      `expiresAt=${this.expiresAt?.toISOString() ?? 'none'}, certRequired=${this.certRequired})`
    );
  }
}

const profileFunction = 'vpn-config';

export class ConfigService {
  /**
   * A profile for the server with this id. Throws a `ConfigFailure` for every refusal; an
   * unexpected failure of the device identity passes through unchanged.
   */
  static async issue(serverId: string): Promise<IssuedConfig> {
    const client = backendClient();
    if (client === null) throw ConfigFailure.noBackend();
    const { data: sessionData, error: sessionError } = await client.auth.getSession();
    if (sessionData.session === null) {
      // A session that could not be refreshed for want of a network is not a signed-out user.
      if (isAuthRetryableFetchError(sessionError)) {
        throw ConfigFailure.profileCallFailed(sessionError);
      }
      throw ConfigFailure.noSession();
    }

    const identity = await DeviceIdentityProvider.resolve();
    const outcome = await ConfigService._registerDevice(client, identity);
    if (outcome.status !== 'ok') throw outcome.failure;

    let answer: FunctionAnswer;
    try {
      answer = await client.functions.invoke(profileFunction, {
        body: {
          server_id: serverId,
          device_id: outcome.createdDeviceId,
          device_name: identity.deviceName,
          device_type: identity.deviceType,
        },
      });
    } catch (error) {
      throw ConfigFailure.profileCallFailed(error);
    }
    if (answer.error !== null) {
      const { error } = answer;
      // A relay failure is its own error type whatever its status: no answer of the function.
      if (error instanceof FunctionsHttpError) {
        const response = error.context as Response;
        throw _failureFor(response.status, await ConfigService._errorBody(response));
      }
      throw ConfigFailure.profileCallFailed(error);
    }
    const status = answer.response?.status ?? 0;
    if (status === 200 && isJsonObject(answer.data)) return ConfigService._parse(answer.data);
    throw _failureFor(status, _asMap(answer.data));
  }

  /** Tells the backend this device is connected. Never fails; callers need not wait. */
  static async markConnected(): Promise<void> {
    try {
      const client = backendClient();
      if (client === null) return;
      const { data } = await client.auth.getSession();
      if (data.session?.user == null) return;
      const identity = await DeviceIdentityProvider.resolve();
      await client.rpc('mark_device_connected', { p_device_id: identity.deviceId });
    } catch {
      // The report is best effort: a missed one only leaves the last-connected time older.
      return;
    }
  }

  /** Registers the device on every issue; any failure of the call becomes `transient`. */
  static async _registerDevice(
    client: BackendClient,
    identity: DeviceIdentity,
  ): Promise<RegistrationOutcome> {
    try {
      const { data, error } = (await client.rpc('register_device', {
        p_device_id: identity.deviceId,
        p_device_name: identity.deviceName,
        p_device_type: identity.deviceType,
      })) as PostgrestSingleResponse<unknown>;
      if (error) {
        return {
          status: 'failed',
          failure: ConfigFailure.registrationCallFailed(new PostgrestError(error)),
        };
      }
      return parseRegistrationResponse(data);
    } catch (error) {
      return { status: 'failed', failure: ConfigFailure.registrationCallFailed(error) };
    }
  }

  /** The error answer's body when it is a JSON object; nothing for any other body. */
  static async _errorBody(response: Response): Promise<Record<string, unknown> | undefined> {
    try {
      return _asMap(JSON.parse(await response.text()));
    } catch {
      // Not JSON (or unreadable): the failure is decided by the status alone.
      return undefined;
    }
  }

  /** Reads a 200 answer into a profile; a missing or blank profile text is `transient`. */
  static _parse(body: Record<string, unknown>): IssuedConfig {
    const openvpn = isJsonObject(body['openvpn']) ? body['openvpn'] : {};
    const server = isJsonObject(body['server']) ? body['server'] : {};

    const config = firstPresent(openvpn['config'], body['config'], body['ovpn_config']);
    if (typeof config !== 'string' || config.trim() === '') throw ConfigFailure.emptyProfile();

    const expiry = firstPresent(body['expires_at'], openvpn['expires_at']);
    return new IssuedConfig({
      serverId: textOf(firstPresent(server['id'], body['server_id'])) ?? '',
      serverName: textOf(firstPresent(server['name'], body['server_name'])) ?? '',
      protocol: textOf(firstPresent(server['protocol'], body['protocol'])) ?? 'openvpn',
      config,
      username: trimmedOrAbsent(firstPresent(openvpn['username'], body['username'])),
      password: trimmedOrAbsent(firstPresent(openvpn['password'], body['password'])),
      expiresAt: typeof expiry === 'string' ? parseInstant(expiry) : undefined,
      certRequired: body['cert_required'] !== false,
    });
  }
}

/** The first value that is present (not undefined, not null). */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function trimmedOrAbsent(value: unknown): string | undefined {
  const text = textOf(value)?.trim();
  return text === undefined || text === '' ? undefined : text;
}
