// What the connect screen's status line says of the tunnel's health: a tunnel the engine is
// checking after the page or the machine woke reads "Checking the connection…" rather than a
// "Connected" that may be stale, and a tunnel that dropped because the server stopped answering
// reads as reconnecting, with that reason, until it is up again or the reconnects end.
import type { AppLocalizations } from '@/l10n/app_localizations';
import { statusShowsBlocked, type ProtectionLine } from '@/screens/connect/connect_protection';
import { statusRefusalReason } from '@/screens/connect/connect_refusal';
import { statusTextKey } from '@/screens/connect/connect_texts';
import { VPNStage } from '@/utilities/vpn_engine';
import type { VpnSnapshot } from '@/utilities/vpn_session';
import { checkIsShown } from '@/utilities/vpn_tunnel_check';

export type StatusLineKind =
  /** "Internet Blocked": a block for good, or one between reconnect attempts. */
  | 'blocked'
  /** A check after a wake or the page's return runs on a connected tunnel. */
  | 'checking'
  /** Reconnecting after a stall: the server stopped answering. */
  | 'stalled'
  /** The stage's own text. */
  | 'stage';

type Tunnel = Pick<VpnSnapshot, 'stage' | 'check' | 'dropReason' | 'targetServer' | 'gaveUp'>;

export function statusLineKind(
  tunnel: Tunnel,
  protection: ProtectionLine,
  view: { readonly connected: boolean; readonly working: boolean },
): StatusLineKind {
  if (protection.kind === 'blocked') return 'blocked';
  if (tunnel.stage === VPNStage.connected) return checkIsShown(tunnel.check) ? 'checking' : 'stage';
  // The reconnects after a stall are under way until the tunnel is up or they end.
  if (tunnel.dropReason === 'stalled' && tunnel.targetServer !== undefined && !tunnel.gaveUp) {
    return 'stalled';
  }
  return statusShowsBlocked(protection, view) ? 'blocked' : 'stage';
}

export interface StatusLineTexts {
  readonly text: string;
  /** Why, under the status (the stall's reason, an error's refusal); null when nothing to add. */
  readonly reason: string | null;
}

export function statusLineTexts(
  strings: AppLocalizations,
  kind: StatusLineKind,
  stage: VPNStage | undefined,
  /** What the attempt ended with, told under "Error". */
  lastFailure?: VpnSnapshot['lastFailure'],
): StatusLineTexts {
  switch (kind) {
    case 'blocked':
      return { text: strings.protectionBlockedStatus, reason: null };
    case 'checking':
      return { text: strings.tunnelCheckingStatus, reason: null };
    case 'stalled':
      return { text: strings.tunnelReconnectingStatus, reason: strings.tunnelStalledReason };
    case 'stage':
      return {
        text: strings._t(statusTextKey(stage)),
        reason: statusRefusalReason(strings, { stage, lastFailure }),
      };
  }
}
