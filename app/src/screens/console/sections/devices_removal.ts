// Removing a device row. When the row is the device in use, its tunnel ends the moment the row is
// gone: its certificate is revoked with the row, and a tunnel left running would only hold on until
// the server refuses it, or reconnect and register the device again.
import { log } from '@/platform/logger';
import type { ChangeResult } from '@/services/console_service';
import { VPNStage } from '@/utilities/vpn_engine';
import type { VpnSnapshot } from '@/utilities/vpn_session';

const owner = 'DevicesSection';

/** What the removal needs of the VPN service. */
export interface TunnelOwner {
  getSnapshot(): VpnSnapshot;
  disconnect(): void;
}

export interface DeviceRemovalEdges {
  removeDevice(id: string): Promise<ChangeResult>;
  readonly tunnel: TunnelOwner;
}

export type DeviceRemovalOutcome =
  | { readonly ok: true; readonly endedTunnel: boolean }
  | { readonly ok: false; readonly message?: string };

const liveStages: ReadonlySet<VPNStage> = new Set([
  VPNStage.prepare,
  VPNStage.connecting,
  VPNStage.authenticating,
  VPNStage.connected,
]);

/** A tunnel is up, on its way up, or waiting to reconnect for a connect request still in force. */
export function tunnelRunning(snapshot: VpnSnapshot): boolean {
  return (
    snapshot.targetServer !== undefined ||
    (snapshot.stage !== undefined && liveStages.has(snapshot.stage))
  );
}

/**
 * Deletes the row; for this device, then ends its tunnel whether or not the section is still
 * shown. A refused delete changes nothing, the tunnel included.
 */
export async function removeDeviceRow(
  id: string,
  thisDevice: boolean,
  edges: DeviceRemovalEdges,
): Promise<DeviceRemovalOutcome> {
  const answer = await edges.removeDevice(id);
  if (!answer.ok) {
    return answer.message !== undefined ? { ok: false, message: answer.message } : { ok: false };
  }
  if (!thisDevice || !tunnelRunning(edges.tunnel.getSnapshot())) {
    return { ok: true, endedTunnel: false };
  }
  log(owner, 'this device was removed; ending its tunnel');
  edges.tunnel.disconnect();
  return { ok: true, endedTunnel: true };
}
