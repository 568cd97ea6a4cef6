// The user's VPN settings on this device: full tunnel, the kill switch, the local network, and
// connecting to the last server when the app starts. Only the choices the user made are kept (in
// the platform's key-value store); a setting never touched follows its default, so "on where the
// engine can do it" changes with the engine. A store that cannot be read or written is logged and
// the settings live in memory for the rest of the run.
import { log } from '@/platform/logger';
import { platform } from '@/platform/platform';
import type { SecureStorage } from '@/platform/secure_storage';
import { SnapshotStore, type Unsubscribe } from '@/utilities/snapshot_store';
import type { ConnectSettings, FullTunnelAvailability } from '@/utilities/vpn_engine';

const owner = 'VpnSettingsStore';

/** The storage key of the settings; one record per device. */
export const VPN_SETTINGS_KEY = 'kestrana.vpn-settings';

export interface VpnSettings {
  /** "Send all traffic through the VPN". */
  readonly fullTunnel: boolean;
  /** "Block internet when the VPN is not connected" (with full tunnel only). */
  readonly killSwitch: boolean;
  /** "Allow local network" (with the kill switch only). */
  readonly allowLan: boolean;
  /** "Connect when the app starts", to the last server connected to. */
  readonly connectOnStart: boolean;
}

export type VpnSettingKey = keyof VpnSettings;

export const VPN_SETTING_KEYS: readonly VpnSettingKey[] = [
  'fullTunnel',
  'killSwitch',
  'allowLan',
  'connectOnStart',
];

/** What the user chose; a setting absent here follows its default. */
export interface VpnSettingChoices {
  readonly fullTunnel?: boolean;
  readonly killSwitch?: boolean;
  readonly allowLan?: boolean;
  readonly connectOnStart?: boolean;
  /** The server of the last connect request. */
  readonly lastServerId?: string;
}

/** The settings in force: the user's choices over the defaults for this engine. */
export function effectiveSettings(
  choices: VpnSettingChoices,
  fullTunnel: FullTunnelAvailability,
): VpnSettings {
  return {
    fullTunnel: choices.fullTunnel ?? fullTunnel.available,
    killSwitch: choices.killSwitch ?? true,
    allowLan: choices.allowLan ?? false,
    connectOnStart: choices.connectOnStart ?? false,
  };
}

/** What a connect request carries: the kill switch only with full tunnel, the LAN only with it. */
export function connectSettingsOf(settings: VpnSettings): ConnectSettings {
  const killSwitch = settings.fullTunnel && settings.killSwitch;
  return {
    fullTunnel: settings.fullTunnel,
    killSwitch,
    allowLan: killSwitch && settings.allowLan,
  };
}

/** The choices in a stored text; anything that is not a choice is left out. */
export function parseChoices(text: string): VpnSettingChoices {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError('the stored settings are not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('the stored settings are not a record');
  }
  const record = value as Record<string, unknown>;
  const choices: Record<string, boolean | string> = {};
  for (const key of VPN_SETTING_KEYS) {
    if (typeof record[key] === 'boolean') choices[key] = record[key];
  }
  if (typeof record.lastServerId === 'string' && record.lastServerId !== '') {
    choices.lastServerId = record.lastServerId;
  }
  return choices as VpnSettingChoices;
}

export interface VpnSettingsState {
  /** The stored choices have been read (or found unreadable). */
  readonly loaded: boolean;
  readonly choices: VpnSettingChoices;
}

export class VpnSettingsStore {
  private static _shared: VpnSettingsStore | undefined;

  /** The app's store, over the installed platform's storage. */
  static get instance(): VpnSettingsStore {
    VpnSettingsStore._shared ??= new VpnSettingsStore();
    return VpnSettingsStore._shared;
  }

  private readonly _state = new SnapshotStore<VpnSettingsState>({ loaded: false, choices: {} });
  private _loading: Promise<void> | undefined;
  private _storage: SecureStorage | undefined;
  /** The store failed once: the rest of the run keeps the settings in memory. */
  private _failed = false;
  private _connectOnStartTaken = false;

  /** `storage`: the platform's key-value store by default. */
  constructor(private readonly _storageOf: () => SecureStorage = () => platform().secureStorage) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this._state.subscribe(listener);

  readonly getSnapshot = (): VpnSettingsState => this._state.getSnapshot();

  get choices(): VpnSettingChoices {
    return this._state.getSnapshot().choices;
  }

  /** Reads the stored choices once; later calls answer the same promise. Never rejects. */
  load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  private async _read(): Promise<void> {
    let choices: VpnSettingChoices = {};
    try {
      this._storage = this._storageOf();
      const text = await this._storage.get(VPN_SETTINGS_KEY);
      if (text !== null) choices = parseChoices(text);
    } catch (error) {
      // The value itself is never logged, only why it could not be used.
      log(owner, `the stored settings were not read (${describe(error)}); defaults apply`);
    }
    // A choice made while the store was being read wins over the stored one.
    this._state.set({ loaded: true, choices: { ...choices, ...this.choices } });
  }

  /** The user's choice for one setting; kept at once, stored in the background. */
  async set(key: VpnSettingKey, value: boolean): Promise<void> {
    await this._change({ [key]: value });
  }

  /** The server of a connect request, for "Connect when the app starts". */
  async rememberServer(serverId: string): Promise<void> {
    if (this.choices.lastServerId === serverId) return;
    await this._change({ lastServerId: serverId });
  }

  /**
   * The server to connect to as the app starts, once per run: the last one, when the user asked
   * for that. Answers undefined on every later call.
   */
  async takeConnectOnStart(): Promise<string | undefined> {
    if (this._connectOnStartTaken) return undefined;
    this._connectOnStartTaken = true;
    await this.load();
    const choices = this.choices;
    return choices.connectOnStart === true ? choices.lastServerId : undefined;
  }

  /** What the next connect request carries, for an engine with this availability. */
  async connectSettings(fullTunnel: FullTunnelAvailability): Promise<ConnectSettings> {
    await this.load();
    return connectSettingsOf(effectiveSettings(this.choices, fullTunnel));
  }

  private async _change(change: VpnSettingChoices): Promise<void> {
    await this.load();
    const choices = { ...this.choices, ...change };
    this._state.set({ choices });
    if (this._failed) return;
    try {
      await (this._storage ?? this._storageOf()).set(VPN_SETTINGS_KEY, JSON.stringify(choices));
    } catch (error) {
      this._failed = true;
      log(owner, `the settings were not stored (${describe(error)}); they last for this run`);
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof TypeError) return error.message;
  return error instanceof Error ? error.name : typeof error;
}
