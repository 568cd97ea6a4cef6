// Why a connect attempt ended, in the user's language: every refusal the connect path can meet
// (the backend functions' and the engine's) has its text, and an "Error" status never stands
// without one. The status line shows it under "Error"; the snack bar tells it once.
import type { AppLocalizations } from '@/l10n/app_localizations';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import { _failureText } from '@/screens/connect/connect_texts';
import { VpnEngineError, VPNStage, type VpnEngineErrorKind } from '@/utilities/vpn_engine';
import type { VpnSnapshot } from '@/utilities/vpn_session';

/** Every refusal kind, by where it came from; the table test walks this list. */
export type RefusalKind =
  | { readonly from: 'backend'; readonly kind: ConfigFailureKind }
  | { readonly from: 'engine'; readonly kind: VpnEngineErrorKind; readonly directive?: string }
  | { readonly from: 'none' };

const engineKinds = {
  unreachable: true,
  launchMissing: true,
  launchRefused: true,
  profileRefused: true,
  fullTunnelUnavailable: true,
  engineFailed: true,
} as const satisfies Record<VpnEngineErrorKind, true>;

export const REFUSAL_KINDS: readonly RefusalKind[] = [
  ...Object.values(ConfigFailureKind)
    .filter((k): k is ConfigFailureKind => typeof k === 'number')
    .map((kind) => ({ from: 'backend', kind }) as const),
  ...(Object.keys(engineKinds) as VpnEngineErrorKind[]).map(
    (kind) => ({ from: 'engine', kind }) as const,
  ),
  { from: 'engine', kind: 'profileRefused', directive: 'up' },
  { from: 'none' },
];

/** The kind of what the service recorded as the attempt's failure. */
export function refusalKind(failure: unknown): RefusalKind {
  if (failure instanceof ConfigFailure) return { from: 'backend', kind: failure.kind };
  if (failure instanceof VpnEngineError) {
    return {
      from: 'engine',
      kind: failure.kind,
      ...(failure.directive === undefined ? {} : { directive: failure.directive }),
    };
  }
  return { from: 'none' };
}

/**
 * The refusal's text in the user's language. A failure of no known kind (nothing recorded, or an
 * error's own English words) reads as the plain "could not be set up" text.
 */
export function refusalText(strings: AppLocalizations, failure: unknown): string {
  if (failure instanceof ConfigFailure || failure instanceof VpnEngineError) {
    return _failureText(strings, failure);
  }
  return strings.connectErrorNoReason;
}

/**
 * What the status line says under the stage: the refusal's text while the attempt stands in
 * "Error" (or was refused before it began), else nothing.
 */
export function statusRefusalReason(
  strings: AppLocalizations,
  tunnel: Pick<VpnSnapshot, 'stage' | 'lastFailure'>,
): string | null {
  if (tunnel.stage === VPNStage.error) return refusalText(strings, tunnel.lastFailure);
  if (tunnel.stage === VPNStage.prepare && tunnel.lastFailure !== undefined) {
    return refusalText(strings, tunnel.lastFailure);
  }
  return null;
}
