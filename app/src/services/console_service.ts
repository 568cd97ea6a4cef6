// The Member Centre's path to the signed-in user's own records and account settings: devices,
// a page of orders, password, e-mail and nickname changes, sign-out. Answers are result maps.

import { fixedTexts } from '@/l10n/fixed_texts';
import { type BackendRow, isJsonObject } from '@/models/backend_row';
import { log } from '@/platform/logger';
import {
  currentSession,
  currentUserName,
  errorText,
  isBackendAuthError,
  signOutThisDevice,
  writeOnceClientSlot,
  type BackendClient,
} from '@/services/backend';

export interface ChangeResult {
  readonly ok: boolean;
  readonly message?: string;
  /** Present, and true, when the change waits for the user's confirmation. */
  readonly pending?: true;
}

export type ListFailureReason = 'no_backend' | 'not_signed_in' | 'query_failed';

export interface DeviceList {
  readonly devices: readonly BackendRow[];
  readonly reason?: ListFailureReason;
  readonly message?: string;
}

export interface OrderPage {
  readonly orders: readonly BackendRow[];
  readonly total: number;
  readonly reason?: ListFailureReason;
  readonly message?: string;
}

/** Orders come in pages of this many rows. */
export const orderPageSize = 20;

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export class ConsoleService {
  static readonly _resolveClient = writeOnceClientSlot();

  static get _userId(): string | null {
    if (ConsoleService._resolveClient() === null) return null;
    return currentSession()?.user?.id ?? null;
  }

  static get email(): string | null {
    if (ConsoleService._resolveClient() === null) return null;
    return currentSession()?.user?.email ?? null;
  }

  static get nickname(): string | null {
    if (ConsoleService._resolveClient() === null) return null;
    return currentUserName();
  }

  /** Signs this device out; never fails. */
  static async signOut(): Promise<void> {
    const client = ConsoleService._resolveClient();
    if (client !== null) await signOutThisDevice(client, 'ConsoleService');
  }

  static async changePassword(current: string, next: string): Promise<ChangeResult> {
    const client = ConsoleService._resolveClient();
    if (client === null) return refused(fixedTexts.backendNotConfigured);
    const email = ConsoleService.email;
    if (email === null) return refused(fixedTexts.accountNotSignedIn);
    if (next.length < 8) return refused(fixedTexts.passwordTooShort);
    if (next === current) return refused(fixedTexts.passwordUnchanged);
    try {
      const { error } = await client.auth.signInWithPassword({ email, password: current });
      if (error) {
        return refused(
          isBackendAuthError(error) ? fixedTexts.passwordIncorrect : fixedTexts.passwordNotVerified,
        );
      }
    } catch (error) {
      log('ConsoleService', `re-authentication failed (${errorText(error)})`);
      return refused(fixedTexts.passwordNotVerified);
    }
    return ConsoleService._updateUser(client, { password: next });
  }

  static async changeEmail(address: string): Promise<ChangeResult> {
    const client = ConsoleService._resolveClient();
    if (client === null) return refused(fixedTexts.backendNotConfigured);
    const email = address.trim();
    if (!emailPattern.test(email)) return refused(fixedTexts.emailInvalid);
    if (email === ConsoleService.email) return refused(fixedTexts.emailUnchanged);
    const result = await ConsoleService._updateUser(client, { email });
    return result.ok ? { ok: true, pending: true } : result;
  }

  static async updateNickname(nickname: string): Promise<ChangeResult> {
    const client = ConsoleService._resolveClient();
    if (client === null) return refused(fixedTexts.backendNotConfigured);
    const name = nickname.trim();
    if (name === '') return refused(fixedTexts.nicknameEmpty);
    if (name.length > 20) return refused(fixedTexts.nicknameTooLong);
    return ConsoleService._updateUser(client, { data: { name } });
  }

  /** Deletes the device row with this id; which rows may go is the backend's rule. */
  static async removeDevice(id: string): Promise<ChangeResult> {
    const client = ConsoleService._resolveClient();
    if (client === null) return refused(fixedTexts.backendNotConfigured);
    if (ConsoleService._userId === null) return refused(fixedTexts.accountNotSignedIn);
    try {
      const { error } = await client.from('devices').delete().eq('id', id);
      return error ? refused(errorText(error)) : { ok: true };
    } catch (error) {
      return refused(errorText(error));
    }
  }

  /** The user's devices, most recently connected first; never-connected ones last. */
  static async listDevices(): Promise<DeviceList> {
    const client = ConsoleService._resolveClient();
    if (client === null) return { devices: [], reason: 'no_backend' };
    const userId = ConsoleService._userId;
    if (userId === null) return { devices: [], reason: 'not_signed_in' };
    try {
      const { data, error } = await client
        .from('devices')
        .select('*')
        .eq('user_id', userId)
        .order('last_connected_at', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) return { devices: [], reason: 'query_failed', message: errorText(error) };
      return { devices: rowsOf(data) };
    } catch (error) {
      return { devices: [], reason: 'query_failed', message: errorText(error) };
    }
  }

  /** One page of the user's orders, newest first, with the count over all pages. */
  static async listOrders(offset: number): Promise<OrderPage> {
    const client = ConsoleService._resolveClient();
    if (client === null) return { orders: [], total: 0, reason: 'no_backend' };
    const userId = ConsoleService._userId;
    if (userId === null) return { orders: [], total: 0, reason: 'not_signed_in' };
    let orders: BackendRow[];
    try {
      const { data, error } = await client
        .from('orders')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .range(offset, offset + orderPageSize - 1);
      if (error) return { orders: [], total: 0, reason: 'query_failed', message: errorText(error) };
      orders = rowsOf(data);
    } catch (error) {
      return { orders: [], total: 0, reason: 'query_failed', message: errorText(error) };
    }
    return {
      orders,
      total: await ConsoleService._orderCount(client, userId, offset + orders.length),
    };
  }

  /** The exact number of the user's orders; `fallback` when the count cannot be had. */
  private static async _orderCount(
    client: BackendClient,
    userId: string,
    fallback: number,
  ): Promise<number> {
    try {
      const { count, error, status } = await client
        .from('orders')
        .select('*', { count: 'exact', head: true })
        .eq('user_id', userId);
      if (error || count === null) {
        const why = error ? errorText(error) : 'no count';
        log('ConsoleService', `order count not read (HTTP ${status}: ${why})`);
        return fallback;
      }
      return count;
    } catch (error) {
      log('ConsoleService', `order count not read (${errorText(error)})`);
      return fallback;
    }
  }

  private static async _updateUser(
    client: BackendClient,
    attributes: { password: string } | { email: string } | { data: Record<string, string> },
  ): Promise<ChangeResult> {
    try {
      const { error } = await client.auth.updateUser(attributes);
      if (error) return refused(isBackendAuthError(error) ? error.message : errorText(error));
      return { ok: true };
    } catch (error) {
      return refused(isBackendAuthError(error) ? error.message : errorText(error));
    }
  }
}

function refused(message: string): ChangeResult {
  return { ok: false, message };
}

/** The answer as a list of rows; anything else is a failed query. */
function rowsOf(data: unknown): BackendRow[] {
  if (!Array.isArray(data) || !data.every(isJsonObject)) {
    throw new TypeError('The answer is not a list of rows.');
  }
  return data.map((row) => ({ ...row }));
}
