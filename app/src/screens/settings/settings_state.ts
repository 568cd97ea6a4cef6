// The Settings screen's rules: which switches are on, which can be used and why not, and what a
// flip stores. The choices are the settings store's, the engine's full-tunnel availability is
// VpnService's snapshot; the screen keeps nothing of its own.
import type { AppLocalizations } from '@/l10n/app_localizations';
import { log } from '@/platform/logger';
import { VPNStage, type FullTunnelAvailability } from '@/utilities/vpn_engine';
import { isBusyStage } from '@/utilities/vpn_service';
import {
  effectiveSettings,
  type VpnSettingKey,
  type VpnSettingsState,
} from '@/utilities/vpn_settings';

const owner = 'SettingsScreen';

/** Why a switch is shown as it is, in words the view looks up. */
export type SettingDetail =
  | { readonly kind: 'text'; readonly key: DetailKey }
  | { readonly kind: 'fullTunnelUnavailable'; readonly reason: string | null };

type DetailKey =
  | 'settingsFullTunnelDetail'
  | 'settingsKillSwitchDetail'
  | 'settingsNeedsFullTunnel'
  | 'settingsAllowLanDetail'
  | 'settingsNeedsKillSwitch'
  | 'settingsConnectOnStartDetail';

export type SettingLabelKey =
  'settingsFullTunnel' | 'settingsKillSwitch' | 'settingsAllowLan' | 'settingsConnectOnStart';

export interface SettingRow {
  readonly key: VpnSettingKey;
  readonly label: SettingLabelKey;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly detail: SettingDetail;
}

export interface SettingsView {
  readonly protection: readonly SettingRow[];
  readonly startUp: readonly SettingRow[];
  /** A tunnel is up or on its way: the changes take effect at the next connection. */
  readonly appliesNextConnection: boolean;
}

const text = (key: DetailKey): SettingDetail => ({ kind: 'text', key });

/** The rows for the stored choices, the engine's availability and the tunnel's stage. */
export function settingsView(
  settings: VpnSettingsState,
  fullTunnel: FullTunnelAvailability,
  stage: VPNStage | undefined,
): SettingsView {
  const loading = !settings.loaded;
  const chosen = effectiveSettings(settings.choices, fullTunnel);
  // A full tunnel the engine cannot run is shown off, whatever was chosen on another engine.
  const fullTunnelOn = fullTunnel.available && chosen.fullTunnel;
  const killSwitchOn = fullTunnelOn && chosen.killSwitch;
  return {
    protection: [
      {
        key: 'fullTunnel',
        label: 'settingsFullTunnel',
        checked: fullTunnelOn,
        disabled: loading || !fullTunnel.available,
        detail: fullTunnel.available
          ? text('settingsFullTunnelDetail')
          : { kind: 'fullTunnelUnavailable', reason: fullTunnel.reason },
      },
      {
        key: 'killSwitch',
        label: 'settingsKillSwitch',
        checked: killSwitchOn,
        disabled: loading || !fullTunnelOn,
        detail: text(fullTunnelOn ? 'settingsKillSwitchDetail' : 'settingsNeedsFullTunnel'),
      },
      {
        key: 'allowLan',
        label: 'settingsAllowLan',
        checked: killSwitchOn && chosen.allowLan,
        disabled: loading || !killSwitchOn,
        detail: text(killSwitchOn ? 'settingsAllowLanDetail' : 'settingsNeedsKillSwitch'),
      },
    ],
    startUp: [
      {
        key: 'connectOnStart',
        label: 'settingsConnectOnStart',
        checked: chosen.connectOnStart,
        disabled: loading,
        detail: text('settingsConnectOnStartDetail'),
      },
    ],
    appliesNextConnection: stage === VPNStage.connected || isBusyStage(stage),
  };
}

/** A row's explanation in the current language. */
export function detailText(strings: AppLocalizations, detail: SettingDetail): string {
  if (detail.kind === 'text') return strings[detail.key];
  // No reason yet: the engine has not answered, which is what "not running" looks like.
  return strings.settingsFullTunnelUnavailable(detail.reason ?? strings.engineUnreachable);
}

/** What the screen needs of the settings store (`VpnSettingsStore` in the app). */
export interface SettingsWriter {
  set(key: VpnSettingKey, value: boolean): Promise<void>;
}

/** A flip of a switch that can be used; a disabled one changes nothing. */
export function flipSetting(store: SettingsWriter, row: SettingRow, checked: boolean): void {
  if (row.disabled || row.checked === checked) return;
  store.set(row.key, checked).catch((error: unknown) => {
    log(owner, `the ${row.key} setting was not changed: ${String(error)}`);
  });
}
