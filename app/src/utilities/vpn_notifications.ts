// The connection's system notification follows the tunnel, not a screen: one owner beside
// `VpnService`, started by the app root once someone is signed in, keeps the notification equal to
// what the service's snapshot says (connecting, connected, reconnecting, blocked, ended by a drop)
// and takes it away when the user ends the connection, signs out or the service is disposed. It
// honours the user's "notifications" preference and writes in the language in force.
import { AppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts, type FixedTexts } from '@/l10n/fixed_texts';
import {
  languageInForce,
  subscribeLanguageInForce,
  type LanguageCode,
} from '@/l10n/language_in_force';
import { log } from '@/platform/logger';
import { NotificationService } from '@/services/notification_service';
import { AppPreferencesStore } from '@/utilities/app_preferences';
import type { Unsubscribe } from '@/utilities/snapshot_store';
import { VPNStage } from '@/utilities/vpn_engine';
import { isBusyStage, VpnService, type VpnSnapshot } from '@/utilities/vpn_service';

const owner = 'VpnNotifications';

/** The notification to show: its texts and whether it stays until replaced. */
export interface VpnNotice {
  readonly title: string;
  readonly body: string;
  readonly ongoing: boolean;
}

/** The texts a notice is made of, in the language in force. */
export interface NoticeTexts {
  readonly strings: AppLocalizations;
  readonly fixed: FixedTexts;
}

/** What the owner remembers of the connect requests it has seen. */
export interface NoticeMemory {
  /** The current connect request has been connected at least once (so a drop is worth telling). */
  readonly cameUp: boolean;
  /** The last server asked for: a tunnel being ended still names it. */
  readonly lastServerName: string | undefined;
}

/** The notice for the tunnel as the snapshot tells it; undefined: none at all. */
export function vpnNoticeFor(
  tunnel: VpnSnapshot,
  { cameUp, lastServerName }: NoticeMemory,
  { strings, fixed }: NoticeTexts,
): VpnNotice | undefined {
  const name =
    tunnel.targetServer?.displayName || lastServerName || fixed.notificationServerFallback;
  if (tunnel.stage === VPNStage.connected) {
    return {
      title: fixed.notificationConnectedTitle,
      body: fixed.notificationConnectedBody(name),
      ongoing: true,
    };
  }
  // The kill switch's block is worth telling however it came (a drop, a give-up, a restart).
  if (tunnel.protection.state === 'blocking') {
    return {
      title: fixed.notificationBlockedTitle,
      body: fixed.notificationBlockedBody,
      ongoing: false,
    };
  }
  // The user ended it, signed out, or never asked: nothing to tell.
  if (tunnel.targetServer === undefined) return undefined;
  const ended: VpnNotice = {
    title: fixed.notificationDisconnectedTitle,
    body: fixed.notificationDisconnectedBody(name),
    ongoing: false,
  };
  if (tunnel.gaveUp || tunnel.stage === VPNStage.denied) return cameUp ? ended : undefined;
  const retrying = tunnel.attempt > 0;
  if (tunnel.stage === undefined || isBusyStage(tunnel.stage)) {
    return {
      title: strings.statusConnecting,
      body: retrying ? fixed.reconnectAttempt(tunnel.attempt, tunnel.maxAttempts) : name,
      ongoing: true,
    };
  }
  // A drop: the service tries again, or waits for the network to come back.
  if (retrying) {
    return {
      title: fixed.notificationDisconnectedTitle,
      body: fixed.reconnectAttempt(tunnel.attempt, tunnel.maxAttempts),
      ongoing: true,
    };
  }
  if (cameUp) {
    return {
      title: fixed.notificationDisconnectedTitle,
      body: fixed.reconnectNetworkLost,
      ongoing: true,
    };
  }
  // A first attempt that failed before it came up: the screen says why.
  return undefined;
}

/** What the owner follows and where it posts; the app's services by default. */
export interface VpnNotificationDeps {
  readonly tunnel: {
    subscribe(listener: () => void): Unsubscribe;
    getSnapshot(): VpnSnapshot;
  };
  readonly preferences: {
    subscribe(listener: () => void): Unsubscribe;
    getSnapshot(): { readonly notifications: boolean; readonly loaded: boolean };
    load(): Promise<void>;
  };
  show(title: string, body: string, ongoing: boolean): Promise<void>;
  cancel(): Promise<void>;
  onTap(listener: () => void): Unsubscribe;
  /** The language in force (the app root puts it), and its changes. */
  language(): LanguageCode;
  onLanguage(listener: () => void): Unsubscribe;
  /** The fixed texts in force when a notice is made. */
  fixedTexts(): FixedTexts;
  /** Runs `apply` once the frame that shows the change has been drawn; answers the cancel. */
  defer(apply: () => void): () => void;
}

export class VpnNotificationOwner {
  private _subscriptions: Unsubscribe[] = [];
  /** The key of what is on show now: none, or the notice's texts. */
  private _shown: string | undefined;
  private _cancelPending: (() => void) | undefined;
  private _target: VpnSnapshot['targetServer'];
  private _cameUp = false;
  private _lastServerName: string | undefined;

  constructor(private readonly _deps: VpnNotificationDeps) {}

  get started(): boolean {
    return this._subscriptions.length > 0;
  }

  start(): void {
    if (this.started) return;
    const deps = this._deps;
    this._subscriptions.push(
      deps.tunnel.subscribe(() => this._onTunnel()),
      deps.preferences.subscribe(() => this._schedule()),
      deps.onLanguage(() => this._schedule()),
      deps.onTap(() => log(owner, 'the notification was tapped; the app is in front')),
    );
    deps.preferences
      .load()
      .catch((error: unknown) => log(owner, `preferences not read: ${String(error)}`));
    this._onTunnel();
  }

  /** Stops following; what is on show is taken away (the app is going). */
  stop(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._cancelPending?.();
    this._cancelPending = undefined;
    if (this._shown !== undefined) this._take();
  }

  private _onTunnel(): void {
    // Counted on every change, not per frame: a connect request that came up, even briefly.
    const tunnel = this._deps.tunnel.getSnapshot();
    if (tunnel.targetServer !== this._target) {
      this._target = tunnel.targetServer;
      this._cameUp = false;
      if (tunnel.targetServer !== undefined) {
        this._lastServerName = tunnel.targetServer.displayName;
      }
    }
    if (tunnel.stage === VPNStage.connected) this._cameUp = true;
    this._schedule();
  }

  private _schedule(): void {
    if (this._cancelPending !== undefined) return;
    let ran = false;
    const cancel = this._deps.defer(() => {
      ran = true;
      this._cancelPending = undefined;
      this._apply();
    });
    // A deferral that ran at once has nothing left to cancel.
    if (!ran) this._cancelPending = cancel;
  }

  /** Brings the notification up to date with the tunnel and the preferences now. */
  private _apply(): void {
    const deps = this._deps;
    const preferences = deps.preferences.getSnapshot();
    // Until the stored choice is read, a user who turned notifications off is not overridden.
    if (!preferences.loaded) return;
    const notice = preferences.notifications
      ? vpnNoticeFor(
          deps.tunnel.getSnapshot(),
          { cameUp: this._cameUp, lastServerName: this._lastServerName },
          {
            strings: new AppLocalizations(deps.language()),
            fixed: deps.fixedTexts(),
          },
        )
      : undefined;
    if (notice === undefined) {
      if (this._shown !== undefined) this._take();
      return;
    }
    const key = `${notice.title}\n${notice.body}\n${notice.ongoing}`;
    if (key === this._shown) return;
    this._shown = key;
    deps
      .show(notice.title, notice.body, notice.ongoing)
      .catch((error: unknown) => log(owner, `notification not posted: ${String(error)}`));
  }

  private _take(): void {
    this._shown = undefined;
    this._deps
      .cancel()
      .catch((error: unknown) => log(owner, `notification not taken away: ${String(error)}`));
  }
}

/** Runs `apply` after the next frame; where no frame comes (a hidden page, no window), soon. */
export function afterNextFrame(apply: () => void): () => void {
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (!visible || typeof requestAnimationFrame === 'undefined') {
    const timer = setTimeout(apply, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(apply, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

let appOwner: VpnNotificationOwner | undefined;

/**
 * Starts the app's owner over the shared service, once per run. The app root calls it when the
 * signed-in side is first shown (this module comes with the VPN service's chunk).
 */
export function startVpnNotifications(): void {
  if (appOwner !== undefined) return;
  appOwner = new VpnNotificationOwner({
    tunnel: VpnService.instance,
    preferences: AppPreferencesStore.instance,
    show: (title, body, ongoing) => NotificationService.showVpnNotification(title, body, ongoing),
    cancel: () => NotificationService.cancelVpnNotification(),
    onTap: (listener) => NotificationService.onTap(listener),
    language: languageInForce,
    onLanguage: (listener) => subscribeLanguageInForce(() => listener()),
    fixedTexts: () => fixedTexts,
    defer: afterNextFrame,
  });
  appOwner.start();
  log(owner, 'following the tunnel');
}
