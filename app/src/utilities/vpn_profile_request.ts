// One profile request of the VPN service, and what its outcome means for the session's stage.
import { log } from '@/platform/logger';
import { ConfigFailure, ConfigFailureKind } from '@/services/config_failure';
import type { IssuedConfig } from '@/services/config_service';
import { VPNStage } from '@/utilities/vpn_engine';

const owner = 'VpnService';

export type ProfileOutcome =
  | { readonly issued: IssuedConfig }
  /** Refused (`failure` holds why) or failed otherwise: the attempt ends in `stage`. */
  | { readonly stage: VPNStage; readonly failure: ConfigFailure | undefined };

/**
 * Asks `issue` for a profile for `serverId`. A refusal for an account reason ends in `prepare`, one
 * that may pass (`serverUnavailable`, `transient`) or any other failure in `error`.
 */
export async function requestProfile(
  issue: (serverId: string) => Promise<IssuedConfig>,
  serverId: string,
): Promise<ProfileOutcome> {
  log(owner, `requesting a profile for server ${serverId}`);
  let issued: IssuedConfig;
  try {
    issued = await issue(serverId);
  } catch (error) {
    if (!(error instanceof ConfigFailure)) {
      log(owner, `profile request threw — ${String(error)}`);
      return { stage: VPNStage.error, failure: undefined };
    }
    log(owner, `profile request refused — ${ConfigFailureKind[error.kind]}: ${error.message}`);
    const passing =
      error.kind === ConfigFailureKind.serverUnavailable ||
      error.kind === ConfigFailureKind.transient;
    return { stage: passing ? VPNStage.error : VPNStage.prepare, failure: error };
  }
  log(owner, describeIssued(issued));
  return { issued };
}

/** The profile's shape for the log: never the profile text or a credential. */
export function describeIssued(issued: IssuedConfig): string {
  const expires = issued.expiresAt ? issued.expiresAt.toISOString() : 'none';
  return (
    `profile issued — server=${issued.serverId} protocol=${issued.protocol} ` +
    `configBytes=${issued.config.length} hasUsername=${issued.username !== undefined} ` +
    `hasPassword=${issued.password !== undefined} certIsRequired=${issued.certRequired} ` +
    `expires=${expires}`
  );
}
