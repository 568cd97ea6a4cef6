// The connect screen's protection line: what the engine's protection value (VpnService's
// snapshot) means for the user. A block the app is not going to lift by itself (it gave up, or
// the agent restarted with the block in force) is its own state with its own actions, never shown
// like a normal disconnect.
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { VpnSnapshot } from '@/utilities/vpn_session';

export type ExitCheck =
  | { readonly kind: 'checking' }
  | { readonly kind: 'server'; readonly address: string }
  /** The check saw an address that is not the server's (possibly the user's own). */
  | { readonly kind: 'warning'; readonly address: string };

export type ProtectionLine =
  | { readonly kind: 'none' }
  | { readonly kind: 'protected'; readonly server: string; readonly exit: ExitCheck }
  | { readonly kind: 'blocking'; readonly while: 'connecting' | 'reconnecting' }
  | { readonly kind: 'blocked'; readonly cause: 'gaveUp' | 'afterRestart' };

type Tunnel = Pick<VpnSnapshot, 'protection' | 'targetServer' | 'gaveUp'>;

export function protectionLine(tunnel: Tunnel): ProtectionLine {
  const protection = tunnel.protection;
  switch (protection.state) {
    case 'off':
      return { kind: 'none' };
    case 'protected': {
      const address = protection.exitAddress;
      const exit: ExitCheck =
        address === null
          ? { kind: 'checking' }
          : protection.exitIsServer === false
            ? { kind: 'warning', address }
            : { kind: 'server', address };
      return { kind: 'protected', server: protection.server, exit };
    }
    case 'blocking':
      switch (protection.reason) {
        case 'connecting':
          return { kind: 'blocking', while: 'connecting' };
        case 'reconnecting':
          return { kind: 'blocking', while: 'reconnecting' };
        case 'dropped':
          // Lost: the app's reconnects are still under way, or nothing will lift it but the user.
          return tunnel.targetServer !== undefined && !tunnel.gaveUp
            ? { kind: 'blocking', while: 'reconnecting' }
            : { kind: 'blocked', cause: 'gaveUp' };
        case 'after_restart':
          return { kind: 'blocked', cause: 'afterRestart' };
      }
  }
}

/**
 * Whether the status line reads "Internet Blocked" rather than the stage's own text: a block for
 * good, or a block between reconnect attempts (the stage then reads like a normal disconnect).
 */
export function statusShowsBlocked(
  line: ProtectionLine,
  tunnel: { readonly connected: boolean; readonly working: boolean },
): boolean {
  if (line.kind === 'blocked') return true;
  return line.kind === 'blocking' && !tunnel.connected && !tunnel.working;
}

export type ProtectionTone = 'protected' | 'warning' | 'blocked';

export interface ProtectionTexts {
  readonly tone: ProtectionTone;
  readonly title: string;
  /** The exit address, the warning, or why the internet stays blocked. */
  readonly detail: string | null;
  /** Reconnect, and "Disconnect and unblock": only while blocked for good. */
  readonly actions: boolean;
}

/** The line's texts in the current language; null when there is nothing to show. */
export function protectionTexts(
  strings: AppLocalizations,
  line: ProtectionLine,
): ProtectionTexts | null {
  switch (line.kind) {
    case 'none':
      return null;
    case 'protected': {
      const exit = line.exit;
      return {
        tone: exit.kind === 'warning' ? 'warning' : 'protected',
        title: strings.protectionProtected(line.server),
        detail:
          exit.kind === 'checking'
            ? strings.protectionChecking
            : exit.kind === 'server'
              ? strings.protectionExit(exit.address)
              : strings.protectionExitWarning(exit.address),
        actions: false,
      };
    }
    case 'blocking':
      return {
        tone: 'warning',
        title:
          line.while === 'connecting'
            ? strings.protectionBlockingConnecting
            : strings.protectionBlockingReconnecting,
        detail: null,
        actions: false,
      };
    case 'blocked':
      return {
        tone: 'blocked',
        title: strings.protectionBlocked,
        detail:
          line.cause === 'gaveUp'
            ? strings.protectionBlockedGaveUp
            : strings.protectionBlockedAfterRestart,
        actions: true,
      };
  }
}
