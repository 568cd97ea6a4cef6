// The one place that decides between the signed-out stack (the welcome screen) and the signed-in
// stack (the connect screen). However the session ends (the menu's Logout, the Member Centre's
// sign-out, a refresh the backend refuses, a removed account), the tunnel is ended, the VPN
// notification goes and the welcome screen is shown alone, so back cannot return to a signed-in
// page. A sign-in or a registration ends here too, so two of them in a row leave one connect
// screen.
import { createContext, useContext } from 'react';
import { log } from '@/platform/logger';
import { AuthService } from '@/services/auth_service';
import { NotificationService } from '@/services/notification_service';

const owner = 'AuthGate';

/** The first page of each side. */
export const signedInRoute = 'connect';
export const signedOutRoute = 'welcome';
/** Where a password-reset link the app was opened with leads. */
export const resetPasswordRoute = 'reset_password';
export type GateRoute = typeof signedInRoute | typeof signedOutRoute | typeof resetPasswordRoute;

/** What the gate needs of the navigator. */
export interface GateNavigator {
  replace(name: GateRoute, options?: { fadeMs?: number }): void;
  pushAndRemoveAll(name: GateRoute): void;
}

export interface AuthGateDeps {
  isSignedIn(): Promise<boolean>;
  /** Ends the session on this device; the local session is gone even when the request fails. */
  signOut(): Promise<void>;
  /** Calls back when the session ends by itself (refused refresh, removed account, other tab). */
  onSignedOut(listener: () => void): () => void;
  /** Ends the tunnel and whatever would bring it back (reconnect timers). */
  endTunnel(): Promise<void>;
  /** Takes the VPN notification away. */
  clearNotification(): Promise<void>;
  /**
   * The mailed link the app was opened with, once: 'recovery' for a reset link (left for its
   * screen to open); a confirmation link is followed before it answers.
   */
  startLink?(): Promise<'recovery' | 'signup' | null>;
  /** Starts the notification that follows the tunnel, once the signed-in side is first shown. */
  followTunnel?(): void;
}

export type GateSide = 'signedIn' | 'signedOut';

export class AuthGate {
  private _side: GateSide | undefined;
  private _navigator: GateNavigator | undefined;
  /** A side asked for before the navigator was there. */
  private _pending: (() => void) | undefined;

  constructor(private readonly _deps: AuthGateDeps) {}

  /** The side shown now; nothing while the splash decides. */
  get side(): GateSide | undefined {
    return this._side;
  }

  attach(navigator: GateNavigator): void {
    this._navigator = navigator;
    const pending = this._pending;
    this._pending = undefined;
    pending?.();
  }

  /** Follows the backend's own sign-outs until the returned function is called. */
  listen(): () => void {
    return this._deps.onSignedOut(() => {
      log(owner, 'the session ended');
      void this._showSignedOut();
    });
  }

  /** The route the start leads to, so the splash can fetch it while it shows. */
  async landing(): Promise<GateRoute> {
    // A followed confirmation link's session counts like a saved one.
    if ((await this._deps.startLink?.()) === 'recovery') return resetPasswordRoute;
    return (await this._deps.isSignedIn()) ? signedInRoute : signedOutRoute;
  }

  /** Puts the side the session calls for in the splash's place. */
  async enter(fadeMs?: number): Promise<void> {
    const route = await this.landing();
    // A sign-out heard meanwhile has already decided.
    if (this._side !== undefined) return;
    this._side = route === signedInRoute ? 'signedIn' : 'signedOut';
    if (this._side === 'signedIn') this._deps.followTunnel?.();
    this._navigate((n) => n.replace(route, { fadeMs }));
  }

  /** A sign-in or registration succeeded: the connect screen alone, once however often asked. */
  signedIn(): void {
    if (this._side === 'signedIn') return;
    this._side = 'signedIn';
    this._deps.followTunnel?.();
    this._navigate((n) => n.pushAndRemoveAll(signedInRoute));
  }

  /** Signs out from a screen; the welcome screen is shown whether the request went through or not. */
  async signOut(): Promise<void> {
    try {
      await this._deps.signOut();
    } catch (error) {
      log(owner, `sign-out failed: ${error instanceof Error ? error.name : 'error'}`);
    }
    await this._showSignedOut();
  }

  private async _showSignedOut(): Promise<void> {
    if (this._side !== 'signedOut') {
      this._side = 'signedOut';
      this._navigate((n) => n.pushAndRemoveAll(signedOutRoute));
    }
    // Also when already signed out: a tunnel must never outlive the session.
    try {
      await this._deps.endTunnel();
    } catch (error) {
      log(owner, `tunnel not ended: ${error instanceof Error ? error.name : 'error'}`);
    }
    try {
      await this._deps.clearNotification();
    } catch (error) {
      log(owner, `notification not cleared: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  private _navigate(go: (navigator: GateNavigator) => void): void {
    if (this._navigator) go(this._navigator);
    else this._pending = () => this._navigator && go(this._navigator);
  }
}

/** The app's own services behind the gate. */
export function appGateDeps(): AuthGateDeps {
  return {
    isSignedIn: () => AuthService.isLoggedIn(),
    signOut: () => AuthService.logout(),
    onSignedOut: (listener) => AuthService.onSignedOut(listener),
    // The VPN service comes with the connect screen's chunk; it is fetched here only when the
    // session ends, and then ends a tunnel the agent may still run from before a reload.
    endTunnel: () => import('@/utilities/vpn_service').then((m) => m.VpnService.instance.dispose()),
    clearNotification: () => NotificationService.cancelVpnNotification(),
    startLink: () => AuthService.followStartLink(),
    // Comes with the VPN service's chunk, which the connect screen needs as well.
    followTunnel: () => {
      import('@/utilities/vpn_notifications')
        .then((m) => m.startVpnNotifications())
        .catch((error: unknown) => {
          log(owner, `the notification does not follow the tunnel: ${String(error)}`);
        });
    },
  };
}

const AuthGateContext = createContext<AuthGate | null>(null);
AuthGateContext.displayName = 'AuthGate';
export const AuthGateProvider = AuthGateContext.Provider;

export function useAuthGate(): AuthGate {
  const gate = useContext(AuthGateContext);
  if (gate === null) throw new Error('useAuthGate() was called outside <MyApp>.');
  return gate;
}
