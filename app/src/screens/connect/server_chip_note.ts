// Why the selected server cannot be used, as a word on the server chip: the backend refused the
// last attempt because of the server itself (out of service, or no place left in its pool). The
// status line says the whole refusal; the chip marks the server it concerns until another is
// picked or tried.
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { VpnServerModel } from '@/models/vpn_server_model';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { VPNStage } from '@/utilities/vpn_engine';
import type { VpnSnapshot } from '@/utilities/vpn_session';

export function serverChipNote(
  strings: Pick<AppLocalizations, 'serverChipUnavailable' | 'serverChipFull'>,
  tunnel: Pick<VpnSnapshot, 'stage' | 'lastFailure' | 'targetServer'>,
  selected: VpnServerModel | undefined,
): string | null {
  if (selected === undefined || tunnel.targetServer?.id !== selected.id) return null;
  if (tunnel.stage !== VPNStage.prepare && tunnel.stage !== VPNStage.error) return null;
  const failure = tunnel.lastFailure;
  if (!(failure instanceof ConfigFailure)) return null;
  if (failure.kind === ConfigFailureKind.serverUnavailable) return strings.serverChipUnavailable;
  if (failure.kind === ConfigFailureKind.poolExhausted) return strings.serverChipFull;
  return null;
}
