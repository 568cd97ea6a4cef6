// The connect screen's rules: its fields, what it does when it opens, what the button, the picker
// and the menu do, and how it follows the VPN service's stages, figures and notices. The view in
// connect_screen.tsx renders from `ConnectController.getState()` and the service's snapshot.
import { isJsonObject } from '@/models/backend_row';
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
import { VPNStage, type VpnEngineError, type VpnStatus } from '@/utilities/vpn_engine';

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
  onStatus: ((status: VpnStatus | undefined) => void) | undefined;
  onStage: ((stage: VPNStage) => void) | undefined;
  onMessage: ((message: string) => void) | undefined;
  readonly stage: VPNStage | undefined;
  readonly lastFailure: ConfigFailure | undefined;
  /** The engine's failure in the last initialisation or attempt. */
  readonly lastEngineError: VpnEngineError | undefined;
  readonly isConnecting: boolean;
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
  logout(): Promise<void>;
  requestNotificationPermission(): Promise<unknown>;
  showVpnNotification(title: string, body: string, connected: boolean): Promise<void>;
  /** Shows one message (the screen's snack-bar style). */
  showMessage(text: string): void;
  /** The string table of the current language, read when a text is made. */
  strings(): AppLocalizations;
  /** False once the screen has gone (the navigator's still-shown getter). */
  stillShown(): boolean;
  now?(): number;
  /** Leaves a named point on the page's timeline (User Timing), for the benchmarks. */
  mark?(name: string): void;
}

/** Timeline marks: the service asked to connect, and its connected stage received. */
export const connectMarks = {
  requested: 'kestrana:connect-requested',
  connected: 'kestrana:stage-connected',
} as const;

/** The line under the user's name in the menu, kept as its source so a language switch redraws it. */
export type PlanLabel =
  | { readonly kind: 'pending' }
  | { readonly kind: 'plan'; readonly name: string }
  | { readonly kind: 'noPlan' }
  | { readonly kind: 'freeTime'; readonly end: Date; readonly readAt: number };

export interface ConnectState {
  readonly connected: boolean;
  /** A connection or a disconnection is under way: the button and the picker do nothing. */
  readonly connecting: boolean;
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
  readonly downloadText: string;
  readonly uploadText: string;
  readonly durationText: string;
  readonly elapsedSeconds: number;
  readonly serverSheetOpen: boolean;
}

/** The error the service's start-up threw; its text is made in the language shown at the tap. */
export interface EngineStartFailure {
  readonly error: unknown;
}

export const initialConnectState: ConnectState = {
  connected: false,
  connecting: false,
  selectedServer: undefined,
  engineError: undefined,
  userName: null,
  userEmail: null,
  planLabel: { kind: 'pending' },
  servers: [],
  catalogSource: ServerCatalogSource.noBackend,
  catalogError: undefined,
  catalogLoaded: false,
  downloadText: '0.0',
  uploadText: '0.0',
  durationText: '00:00:00',
  elapsedSeconds: 0,
  serverSheetOpen: false,
};

const resetFigures = {
  elapsedSeconds: 0,
  downloadText: '0.0',
  uploadText: '0.0',
  durationText: '00:00:00',
} as const;

const tickMs = 1000;

export class ConnectController {
  private _state: ConnectState = initialConnectState;
  private readonly _listeners = new Set<() => void>();
  private _closed = false;
  private _opened = false;
  private _tick: ReturnType<typeof setTimeout> | undefined;
  private _init: Promise<void> | undefined;
  /** The start-up has ended, so a tap need not wait for it (nor for a turn of the event loop). */
  private _initDone = false;
  // The callbacks this screen attached, so that closing clears only its own.
  private readonly _callbacks = {
    status: (status: VpnStatus | undefined) => this._onStatus(status),
    stage: (stage: VPNStage) => this._onStage(stage),
    message: (message: string) => this._showError(message),
  };

  constructor(private readonly _deps: ConnectDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): ConnectState => this._state;

  private _isShown(): boolean {
    return !this._closed && this._deps.stillShown();
  }

  private _set(patch: Partial<ConnectState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  /** Opening the screen: the four start-up operations, side by side, none waited for. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._init = this._initVpnService();
    void this._requestNotificationPermission();
    void this._loadSubscription();
    void this._loadServerCatalog();
  }

  /** Closing the screen: the counter stops and the service's callbacks are detached. */
  close(): void {
    this._closed = true;
    if (this._tick !== undefined) clearTimeout(this._tick);
    this._tick = undefined;
    const vpn = this._deps.vpn;
    if (vpn.onStatus === this._callbacks.status) vpn.onStatus = undefined;
    if (vpn.onStage === this._callbacks.stage) vpn.onStage = undefined;
    if (vpn.onMessage === this._callbacks.message) vpn.onMessage = undefined;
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
    vpn.onMessage = this._callbacks.message;
    vpn.onStage = this._callbacks.stage;
    vpn.onStatus = this._callbacks.status;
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
        if (name !== undefined) this._set({ planLabel: { kind: 'plan', name } });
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
    if (this._isShown()) this._set({});
  }

  async _loadServerCatalog(): Promise<void> {
    const catalog = await this._deps.loadCatalog();
    if (!this._isShown()) return;
    const previous = this._state.selectedServer;
    const again = previous && catalog.servers.find((s) => s.id === previous.id);
    this._set({
      servers: catalog.servers,
      catalogSource: catalog.source,
      catalogError: catalog.error,
      catalogLoaded: true,
      selectedServer: again || catalog.servers[0],
    });
  }

  /** The connect button. */
  async _toggleConnection(): Promise<void> {
    const state = this._state;
    if (state.connecting) return;
    if (state.connected) {
      this._set({ connecting: true });
      this._deps.vpn.disconnect();
      return;
    }
    const server = state.selectedServer;
    if (server === undefined) {
      this._showError(_catalogEmptyMessage(state));
      return;
    }
    this._set({ connecting: true });
    // A tap during the service's start-up waits for it, so the answer is the start-up's outcome
    // rather than a "not initialised" error.
    if (this._init !== undefined && !this._initDone && this._state.engineError === undefined) {
      await this._init;
      if (!this._isShown()) return;
    }
    const engineError = this._state.engineError;
    if (engineError !== undefined) {
      this._set({ connecting: false });
      this._showError(this.engineErrorMessage(engineError));
      return;
    }
    try {
      this._deps.mark?.(connectMarks.requested);
      await this._deps.vpn.connect(server);
    } catch (error) {
      if (!this._isShown()) return;
      this._set({ connecting: false });
      this._showError(this._deps.strings().errorLoadConfig + shownText(error));
    }
  }

  /** "VPN engine failed to start: " and the start-up's failure in the current language. */
  engineErrorMessage(failure: EngineStartFailure): string {
    return `VPN engine failed to start: ${engineErrorText(this._deps.strings(), failure.error)}`;
  }

  /** The server selector: opens the sheet unless a connection is up or under way. */
  _showServerPicker(): void {
    const state = this._state;
    if (state.connected || state.connecting) return;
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

  /** "Logout": sign out, shut the VPN service down, then show the welcome screen alone. */
  async _logout(showWelcome: () => void): Promise<void> {
    try {
      await this._deps.logout();
    } catch (error) {
      log(owner, `sign-out failed: ${String(error)}`);
    }
    try {
      await this._deps.vpn.dispose();
    } catch (error) {
      log(owner, `VPN service not disposed: ${String(error)}`);
    }
    if (this._isShown()) showWelcome();
  }

  /** The elapsed-time counter: one loop at a time, restarted at 0 by every connected stage. */
  _startTimer(): void {
    this._set({ elapsedSeconds: 0, durationText: formatDuration(0) });
    if (this._tick !== undefined) return;
    const step = () => {
      this._tick = undefined;
      if (!this._isShown() || !this._state.connected) return;
      const elapsedSeconds = this._state.elapsedSeconds + 1;
      this._set({ elapsedSeconds, durationText: formatDuration(elapsedSeconds) });
      this._tick = setTimeout(step, tickMs);
    };
    this._tick = setTimeout(step, tickMs);
  }

  /** Whether the counter's loop is running (one at most). */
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
    const reset =
      stage === VPNStage.disconnected || stage === VPNStage.denied || stage === VPNStage.error;
    this._set({
      connected: vpn.stage === VPNStage.connected,
      connecting: stage === VPNStage.prepare ? false : vpn.isConnecting,
      ...(reset ? resetFigures : {}),
    });
    const name = this._state.selectedServer?.displayName ?? fixedTexts.notificationServerFallback;
    if (stage === VPNStage.disconnected) {
      this._notify(
        fixedTexts.notificationDisconnectedTitle,
        fixedTexts.notificationDisconnectedBody(name),
        false,
      );
    }
    if (stage === VPNStage.connected) {
      this._startTimer();
      this._notify(
        fixedTexts.notificationConnectedTitle,
        fixedTexts.notificationConnectedBody(name),
        true,
      );
    }
    // An engine failure is of the attempt now ending; it is cleared when the next one starts.
    const failure = vpn.lastEngineError ?? vpn.lastFailure;
    const strings = this._deps.strings();
    if (stage === VPNStage.denied) {
      this._showError(strings.errorVpnPermissionDenied);
    } else if (stage === VPNStage.error || (stage === VPNStage.prepare && failure !== undefined)) {
      this._showError(_failureText(strings, failure));
    }
  }

  private _notify(title: string, body: string, connected: boolean): void {
    this._deps
      .showVpnNotification(title, body, connected)
      .catch((error: unknown) => log(owner, `notification not posted: ${String(error)}`));
  }

  private _onStatus(status: VpnStatus | undefined): void {
    if (status === undefined || !this._isShown()) return;
    this._set({
      downloadText: megabytesText(status.byteIn),
      uploadText: megabytesText(status.byteOut),
    });
  }

  private _now(): number {
    return this._deps.now?.() ?? Date.now();
  }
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
