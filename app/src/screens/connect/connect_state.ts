// The connect screen's rules: its fields, what it does when it opens, what the button, the picker
// and the menu do, and how it follows the VPN service's stages and notices. The tunnel's state
// (stage, start, figures) is the service's snapshot alone; the screen keeps only its own: a tap in
// flight, the selected server, the server list and its reloads, the sheet, the running time's text
// and the current rates. The connection's notification is not the screen's: it follows the tunnel
// (utilities/vpn_notifications.ts). The view in connect_screen.tsx renders from
// `ConnectController.getState()` and the service's snapshot.
import { isJsonObject } from '@/models/backend_row';
import { purchasedPlanNames, type TextTranslations } from '@/models/plan_texts';
import type { VpnServerModel } from '@/models/vpn_server_model';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import { log } from '@/platform/logger';
import type { ConfigFailure } from '@/services/config_failure';
import { type ServerCatalog, ServerCatalogSource } from '@/services/server_catalog_service';
import type { SubscriptionAnswer } from '@/services/subscription_service';
import {
  engineErrorText,
  formatDuration,
  megabytesText,
  _catalogEmptyMessage,
  _failureText,
} from '@/screens/connect/connect_texts';
import { SnapshotStore, type Unsubscribe } from '@/utilities/snapshot_store';
import { rateText, totalText, TrafficRateMeter } from '@/utilities/traffic_rate';
import { VPNStage, VpnEngineError, type VpnStatus } from '@/utilities/vpn_engine';
import { isBusyStage } from '@/utilities/vpn_service';
import type { VpnSnapshot } from '@/utilities/vpn_session';

export {
  formatDuration,
  megabytesText,
  planLabelText,
  statusTextKey,
  _catalogEmptyMessage,
  _failureText,
  _freeTimeLabel,
} from '@/screens/connect/connect_texts';

const owner = 'ConnectScreen';

/** What the screen needs of the VPN service (the shared `VpnService` in the app). */
export interface ConnectVpn {
  onStage(listener: (stage: VPNStage) => void): Unsubscribe;
  onMessage(listener: (message: string) => void): Unsubscribe;
  /** Each traffic status the engine delivers, changed or not (about once a second). */
  onStatus(listener: (status: VpnStatus | undefined) => void): Unsubscribe;
  /** The tunnel as the service knows it. */
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): VpnSnapshot;
  readonly lastFailure: ConfigFailure | undefined;
  /** The engine's failure in the last initialisation or attempt. */
  readonly lastEngineError: VpnEngineError | undefined;
  initialize(): Promise<void>;
  connect(server: VpnServerModel): Promise<void>;
  disconnect(): void;
  dispose(): Promise<void>;
}

/** Everything the screen reaches outside itself; the view passes the real services. */
export interface ConnectDeps {
  vpn: ConnectVpn;
  loadCatalog(): Promise<ServerCatalog>;
  getCurrentSubscription(): Promise<SubscriptionAnswer>;
  getMyEntitlement(): Promise<Date | null>;
  currentUserName(): string | null;
  currentUserEmail(): string | null;
  requestNotificationPermission(): Promise<unknown>;
  /**
   * Calls `listener` whenever the device's network becomes usable again; answers the
   * unsubscribe. A failed server list is loaded again then.
   */
  onNetworkBack?(listener: () => void): Unsubscribe;
  /**
   * Shows one message (the screen's snack-bar style); `latest` marks the service's progress
   * notices, of which only the newest is worth showing.
   */
  showMessage(text: string, options?: { readonly latest?: boolean }): void;
  /** The string table of the current language, read when a text is made. */
  strings(): AppLocalizations;
  /** False once the screen has gone (the navigator's still-shown getter). */
  stillShown(): boolean;
  now?(): number;
  /** Leaves a named point on the page's timeline (User Timing), for the benchmarks. */
  mark?(name: string): void;
  /**
   * The server to connect to as the app starts ("Connect when the app starts"), asked once per
   * run; undefined: none.
   */
  connectOnStart?(): Promise<string | undefined>;
}

/** Timeline marks: the service asked to connect, and its connected stage received. */
export const connectMarks = {
  requested: 'kestrana:connect-requested',
  connected: 'kestrana:stage-connected',
} as const;

/** The line under the user's name in the menu, kept as its source so a language switch redraws it. */
export type PlanLabel =
  | { readonly kind: 'pending' }
  | {
      readonly kind: 'plan';
      readonly name: string;
      /** The plan's name per language, where the catalogue has it. */
      readonly translations?: TextTranslations;
    }
  | { readonly kind: 'noPlan' }
  | { readonly kind: 'freeTime'; readonly end: Date; readonly readAt: number };

export interface ConnectState {
  /** A tap on the button is being carried out, until the service reports the next stage. */
  readonly tapInFlight: boolean;
  readonly selectedServer: VpnServerModel | undefined;
  /** Why the VPN service could not start; once set it stays for the life of the screen. */
  readonly engineError: EngineStartFailure | undefined;
  readonly userName: string | null;
  readonly userEmail: string | null;
  readonly planLabel: PlanLabel;
  readonly servers: readonly VpnServerModel[];
  readonly catalogSource: ServerCatalogSource;
  readonly catalogError: string | undefined;
  readonly catalogLoaded: boolean;
  /** A load of the server list is under way (the first one, a Retry, a refresh, the network). */
  readonly catalogLoading: boolean;
  /** The current rates, megabytes per second as shown ("0.00"): 0 while not connected. */
  readonly downloadRate: string;
  readonly uploadRate: string;
  /** The running time: the clock's distance from the service's `connectedOn`, or 00:00:00. */
  readonly durationText: string;
  readonly serverSheetOpen: boolean;
}

/** The error the service's start-up threw; its text is made in the language shown at the tap. */
export interface EngineStartFailure {
  readonly error: unknown;
}

export const initialConnectState: ConnectState = {
  tapInFlight: false,
  selectedServer: undefined,
  engineError: undefined,
  userName: null,
  userEmail: null,
  planLabel: { kind: 'pending' },
  servers: [],
  catalogSource: ServerCatalogSource.noBackend,
  catalogError: undefined,
  catalogLoaded: false,
  catalogLoading: false,
  downloadRate: rateText(0),
  uploadRate: rateText(0),
  durationText: '00:00:00',
  serverSheetOpen: false,
};

/** What the view draws of the tunnel: the service's snapshot, and this screen's tap in flight. */
export interface TunnelView {
  readonly connected: boolean;
  /** A connection or a disconnection is under way: the button and the picker do nothing. */
  readonly working: boolean;
  /** The connection's totals, megabytes with one decimal. */
  readonly downloadText: string;
  readonly uploadText: string;
  /** The same as shown beside the rates: "35.4 MB", "1.25 GB". */
  readonly downloadTotal: string;
  readonly uploadTotal: string;
}

export function tunnelView(tunnel: VpnSnapshot, tapInFlight: boolean): TunnelView {
  return {
    connected: tunnel.stage === VPNStage.connected,
    working: tapInFlight || isBusyStage(tunnel.stage),
    downloadText: megabytesText(tunnel.byteIn),
    uploadText: megabytesText(tunnel.byteOut),
    downloadTotal: totalText(tunnel.byteIn),
    uploadTotal: totalText(tunnel.byteOut),
  };
}

/** Whole seconds from `connectedOn` to `now`; 0 before it (a clock set back) or without one. */
export function elapsedSeconds(connectedOn: Date | undefined, now: number): number {
  if (connectedOn === undefined) return 0;
  return Math.floor(Math.max(0, now - connectedOn.getTime()) / 1000);
}

export class ConnectController {
  private readonly _store = new SnapshotStore<ConnectState>(initialConnectState);
  private _closed = false;
  private _opened = false;
  private _tick: ReturnType<typeof setTimeout> | undefined;
  /** The start instant the running time is counted from, while its timer runs. */
  private _countingFrom: Date | undefined;
  private _init: Promise<void> | undefined;
  /** The start-up has ended, so a tap need not wait for it (nor for a turn of the event loop). */
  private _initDone = false;
  /** What this screen subscribed to on the service; closing ends exactly these. */
  private readonly _subscriptions: Unsubscribe[] = [];
  /** The current rates from the engine's counters; fed while connected. */
  private readonly _meter = new TrafficRateMeter();
  /** The load of the server list under way, so a second ask joins it. */
  private _catalogLoad: Promise<void> | undefined;

  constructor(private readonly _deps: ConnectDeps) {}

  readonly subscribe = this._store.subscribe;

  readonly getState = this._store.getSnapshot;

  private get _state(): ConnectState {
    return this._store.getSnapshot();
  }

  private _isShown(): boolean {
    return !this._closed && this._deps.stillShown();
  }

  private _set(patch: Partial<ConnectState>): void {
    this._store.set(patch);
  }

  /** Opening the screen: the four start-up operations, side by side, none waited for. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    // The running time follows the service's start instant from the first frame, so a screen
    // opened while the tunnel is up shows the time it has been up.
    this._subscriptions.push(
      this._deps.vpn.subscribe(() => this._followRunningTime()),
      this._deps.vpn.onStatus(() => this._takeRates()),
    );
    const networkBack = this._deps.onNetworkBack?.(() => this._onNetworkBack());
    if (networkBack) this._subscriptions.push(networkBack);
    this._followRunningTime();
    this._init = this._initVpnService();
    void this._requestNotificationPermission();
    void this._loadSubscription();
    const catalog = this._loadServerCatalog();
    void this._connectOnStart(catalog);
  }

  /** "Connect when the app starts": the last server, once the service and the catalogue are in. */
  async _connectOnStart(catalog: Promise<void>): Promise<void> {
    const take = this._deps.connectOnStart;
    if (!take) return;
    let serverId: string | undefined;
    try {
      serverId = await take();
      await Promise.all([this._init, catalog]);
    } catch (error) {
      log(owner, `no connection at start-up: ${String(error)}`);
      return;
    }
    if (serverId === undefined || !this._isShown()) return;
    const server = this._state.servers.find((s) => s.id === serverId);
    if (server === undefined) {
      log(owner, `the last server ${serverId} is no longer listed; not connecting at start-up`);
      return;
    }
    // A tunnel the engine already runs (or one on its way) is left as it is.
    const tunnel = this._deps.vpn.getSnapshot();
    if (tunnel.targetServer !== undefined || tunnel.stage === VPNStage.connected) return;
    if (isBusyStage(tunnel.stage) || this._state.tapInFlight) return;
    this._set({ selectedServer: server });
    await this._toggleConnection();
  }

  /** Closing the screen: the running time stops and this screen's listeners are removed. */
  close(): void {
    this._closed = true;
    this._stopRunningTime();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  async _initVpnService(): Promise<void> {
    const vpn = this._deps.vpn;
    log(owner, 'initialising VPN service');
    try {
      await vpn.initialize();
      log(owner, 'VPN service ready');
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log(owner, `VpnService init failed: ${String(error)}\n${stack}`);
      if (this._isShown()) this._set({ engineError: { error } });
    }
    this._initDone = true;
    if (!this._isShown()) return;
    this._subscriptions.push(
      vpn.onMessage((message) => {
        if (this._isShown()) this._deps.showMessage(message, { latest: true });
      }),
      vpn.onStage((stage) => this._onStage(stage)),
    );
  }

  async _requestNotificationPermission(): Promise<void> {
    try {
      await this._deps.requestNotificationPermission();
    } catch (error) {
      // A refusal or a failure only means no notifications are shown.
      log(owner, `notification permission not obtained: ${String(error)}`);
    }
  }

  async _loadSubscription(): Promise<void> {
    const deps = this._deps;
    if (!this._isShown()) return;
    this._set({ userName: deps.currentUserName(), userEmail: deps.currentUserEmail() });
    try {
      const answer = await deps.getCurrentSubscription();
      if (!this._isShown()) return;
      const subscription = answer.subscription;
      if (isJsonObject(subscription)) {
        const name = planName(subscription);
        const translations = purchasedPlanNames(subscription);
        if (name !== undefined) {
          this._set({
            planLabel: { kind: 'plan', name, ...(translations ? { translations } : {}) },
          });
        }
      } else {
        const end = await deps.getMyEntitlement();
        if (!this._isShown()) return;
        this._set({
          planLabel:
            end === null ? { kind: 'noPlan' } : { kind: 'freeTime', end, readAt: this._now() },
        });
      }
    } catch (error) {
      // The label keeps its last value; nothing is shown.
      log(owner, `subscription not read: ${String(error)}`);
    }
  }

  /**
   * Loads the server list and takes it over; a load already under way is joined rather than run
   * twice. Used at open, by Retry and the sheet's refresh, and when the network comes back.
   */
  _loadServerCatalog(): Promise<void> {
    this._catalogLoad ??= this._runCatalogLoad().finally(() => {
      this._catalogLoad = undefined;
    });
    return this._catalogLoad;
  }

  private async _runCatalogLoad(): Promise<void> {
    if (!this._isShown()) return;
    this._set({ catalogLoading: true });
    let catalog: ServerCatalog;
    try {
      catalog = await this._deps.loadCatalog();
    } catch (error) {
      // The service never throws; a fake or a future one that does reads as a failed load.
      catalog = { servers: [], source: ServerCatalogSource.failed, error: shownText(error) };
    }
    if (!this._isShown()) return;
    if (catalog.source === ServerCatalogSource.failed && this._state.servers.length > 0) {
      // A refresh that failed keeps the list the user has, and says why it is not newer.
      this._set({ catalogLoading: false });
      this._showError(
        _catalogEmptyMessage({
          catalogLoaded: true,
          catalogSource: catalog.source,
          catalogError: catalog.error,
        }),
      );
      return;
    }
    const previous = this._state.selectedServer;
    const again = previous && catalog.servers.find((s) => s.id === previous.id);
    this._set({
      servers: catalog.servers,
      catalogSource: catalog.source,
      catalogError: catalog.error,
      catalogLoaded: true,
      catalogLoading: false,
      selectedServer: again || catalog.servers[0],
    });
  }

  /** Retry and the sheet's refresh: the list again, whatever the last load gave. */
  retryCatalog(): Promise<void> {
    return this._loadServerCatalog();
  }

  /** The network is back: a list that failed (or was never had) is loaded again by itself. */
  private _onNetworkBack(): void {
    if (!this._isShown()) return;
    const state = this._state;
    if (state.catalogLoaded && state.catalogSource !== ServerCatalogSource.failed) return;
    log(owner, 'the network is back; loading the server list again');
    void this._loadServerCatalog();
  }

  /** The connect button. */
  async _toggleConnection(): Promise<void> {
    const state = this._state;
    const tunnel = tunnelView(this._deps.vpn.getSnapshot(), state.tapInFlight);
    if (tunnel.working) return;
    if (tunnel.connected) {
      this._set({ tapInFlight: true });
      this._deps.vpn.disconnect();
      return;
    }
    const server = state.selectedServer;
    if (server === undefined) {
      this._showError(_catalogEmptyMessage(state));
      return;
    }
    this._set({ tapInFlight: true });
    // A tap during the service's start-up waits for it, so the answer is the start-up's outcome
    // rather than a "not initialised" error.
    if (this._init !== undefined && !this._initDone && this._state.engineError === undefined) {
      await this._init;
      if (!this._isShown()) return;
    }
    const engineError = this._state.engineError;
    if (engineError !== undefined) {
      this._set({ tapInFlight: false });
      this._showError(this.engineErrorMessage(engineError));
      return;
    }
    try {
      this._deps.mark?.(connectMarks.requested);
      await this._deps.vpn.connect(server);
    } catch (error) {
      if (!this._isShown()) return;
      this._set({ tapInFlight: false });
      this._showError(this._deps.strings().errorLoadConfig + shownText(error));
    }
  }

  /**
   * "VPN engine failed to start: " and the start-up's failure in the current language; a page
   * opened without a working launch address is told what to do instead, as it stands.
   */
  engineErrorMessage(failure: EngineStartFailure): string {
    const text = engineErrorText(this._deps.strings(), failure.error);
    const { error } = failure;
    const howTo =
      error instanceof VpnEngineError &&
      (error.kind === 'launchMissing' || error.kind === 'launchRefused');
    return howTo ? text : fixedTexts.engineStartFailed(text);
  }

  /** The server selector: opens the sheet unless a connection is up or under way. */
  _showServerPicker(): void {
    const tunnel = tunnelView(this._deps.vpn.getSnapshot(), this._state.tapInFlight);
    if (tunnel.connected || tunnel.working) return;
    this._set({ serverSheetOpen: true });
  }

  /** A row of the sheet: selects the server (never connects) and closes the sheet. */
  _pickServer(server: VpnServerModel): void {
    this._set({ selectedServer: server, serverSheetOpen: false });
  }

  _closeServerPicker(): void {
    if (this._state.serverSheetOpen) this._set({ serverSheetOpen: false });
  }

  /** "Profile" and "Subscribe": wait until the opened page is closed, then read the plan again. */
  async _openAndReload(open: () => Promise<unknown>): Promise<void> {
    try {
      await open();
    } catch (error) {
      log(owner, `the page opened from the menu failed: ${String(error)}`);
    }
    if (this._isShown()) await this._loadSubscription();
  }

  /**
   * The running time, from the service's start instant against the clock: a timer that fires late
   * (a throttled tab, a paused web view) only redraws late, never shows less time than has passed.
   * One timer at a time, restarted when the start instant changes.
   */
  private _followRunningTime(): void {
    if (!this._isShown()) return;
    const since = this._deps.vpn.getSnapshot().connectedOn;
    if (since === this._countingFrom && (since === undefined || this._tick !== undefined)) return;
    this._stopRunningTime();
    this._countingFrom = since;
    // Another tunnel (or none): its rates start from nothing.
    this._meter.clear();
    this._showRates();
    this._showRunningTime();
  }

  /** A status from the engine: its counters feed the rates while the tunnel is up. */
  private _takeRates(): void {
    if (!this._isShown()) return;
    const tunnel = this._deps.vpn.getSnapshot();
    if (tunnel.stage !== VPNStage.connected) return;
    this._meter.record(tunnel.byteIn, tunnel.byteOut, this._now(), tunnel.connectedOn?.getTime());
    this._showRates();
  }

  private _showRates(): void {
    const rates = this._meter.rates(this._now());
    this._set({
      downloadRate: rateText(rates.inPerSecond),
      uploadRate: rateText(rates.outPerSecond),
    });
  }

  private _showRunningTime(): void {
    this._tick = undefined;
    const since = this._countingFrom;
    if (!this._isShown()) return;
    const now = this._now();
    this._set({ durationText: formatDuration(elapsedSeconds(since, now)) });
    if (since === undefined) return;
    // Figures that stopped coming show 0 within the second, not the last rate.
    this._showRates();
    // The next redraw at the next whole second of the running time.
    const intoSecond = Math.max(0, now - since.getTime()) % 1000;
    this._tick = setTimeout(() => this._showRunningTime(), 1000 - intoSecond);
  }

  private _stopRunningTime(): void {
    if (this._tick !== undefined) clearTimeout(this._tick);
    this._tick = undefined;
    this._countingFrom = undefined;
  }

  /** Whether the running time's timer is set (one at most). */
  get timerRunning(): boolean {
    return this._tick !== undefined;
  }

  _showError(text: string): void {
    if (this._isShown()) this._deps.showMessage(text);
  }

  private _onStage(stage: VPNStage): void {
    if (!this._isShown()) return;
    if (stage === VPNStage.connected) this._deps.mark?.(connectMarks.connected);
    const vpn = this._deps.vpn;
    // The tap has had its answer: from here the service's stages say what is under way.
    this._set({ tapInFlight: false });
    // An engine failure is of the attempt now ending; it is cleared when the next one starts.
    const failure = vpn.lastEngineError ?? vpn.lastFailure;
    const strings = this._deps.strings();
    if (stage === VPNStage.denied) {
      this._showError(strings.errorVpnPermissionDenied);
    } else if (stage === VPNStage.error || (stage === VPNStage.prepare && failure !== undefined)) {
      this._showError(_failureText(strings, failure));
    }
  }

  private _now(): number {
    return this._deps.now?.() ?? Date.now();
  }
}

/**
 * Whether the screen offers Retry: the list failed, or came back with nothing to pick (servers
 * may come back); signed out, a sign-in is what helps.
 */
export function catalogCanRetry(source: ServerCatalogSource): boolean {
  return (
    source === ServerCatalogSource.failed ||
    source === ServerCatalogSource.empty ||
    source === ServerCatalogSource.noneSupported
  );
}

/** The plan's name: the `plan` map's `name`, else the row's `plan_name`; throws on a bad shape. */
function planName(subscription: Record<string, unknown>): string | undefined {
  const plan = subscription['plan'];
  let name: unknown;
  if (plan !== undefined && plan !== null) {
    if (!isJsonObject(plan)) throw new TypeError('the subscription’s plan is not a map');
    name = plan['name'];
  }
  if (name === undefined || name === null) name = subscription['plan_name'];
  if (name === undefined || name === null) return undefined;
  if (typeof name !== 'string') throw new TypeError('the plan’s name is not text');
  return name;
}

/** What the user reads of something thrown: its message, without the class name. */
function shownText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
