// The connect screen's texts that follow rules: the status line, the counter, the traffic figures,
// the free-time label, the failure texts and why there is no server to connect to.
import type { AppLocalizations } from '@/l10n/app_localizations';
import { engineReasonText } from '@/l10n/engine_reasons';
import { fixedTexts } from '@/l10n/fixed_texts';
import { languageInForce } from '@/l10n/language_in_force';
import type { StringKey } from '@/l10n/strings_en';
import { translatedText } from '@/models/plan_texts';
import { ConfigFailure, failureTextKey } from '@/services/config_failure';
import { ServerCatalogSource } from '@/services/server_catalog_service';
import { engineErrorTextKey, VpnEngineError, VPNStage } from '@/utilities/vpn_engine';
import type { PlanLabel } from '@/screens/connect/connect_state';

/** The status line's key for the service's current stage. */
export function statusTextKey(stage: VPNStage | undefined): StringKey {
  switch (stage) {
    case VPNStage.connected:
      return 'statusConnected';
    case VPNStage.connecting:
    case VPNStage.authenticating:
      return 'statusConnecting';
    case VPNStage.prepare:
    case VPNStage.error:
      return 'statusError';
    case VPNStage.disconnecting:
      return 'statusDisconnecting';
    case VPNStage.denied:
      return 'statusPermissionDenied';
    default:
      return 'statusNotConnected';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS"; hours are not capped (100:00:00). */
export function formatDuration(elapsedSeconds: number): string {
  const hours = Math.floor(elapsedSeconds / 3600);
  const rest = elapsedSeconds % 3600;
  return `${pad2(hours)}:${pad2(Math.floor(rest / 60))}:${pad2(rest % 60)}`;
}

/** A byte counter (text) as megabytes with one decimal; a counter that is not a number is 0. */
export function megabytesText(counter: string): string {
  const trimmed = counter.trim();
  const bytes = trimmed === '' ? Number.NaN : Number(trimmed);
  const value = Number.isFinite(bytes) ? bytes : 0;
  return (value / 1024 / 1024).toFixed(1);
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** The remaining free time: "Free time left 2d 3h", "… 5h", "… 42m", or "Free time used up". */
export function _freeTimeLabel(strings: AppLocalizations, expiresAt: Date, now: number): string {
  const remaining = expiresAt.getTime() - now;
  if (!(remaining > 0)) return strings.freeTimeExpired;
  const days = Math.floor(remaining / dayMs);
  const hours = Math.floor(remaining / hourMs) % 24;
  const minutes = Math.floor(remaining / minuteMs) % 60;
  const parts: string[] = [];
  if (days > 0) parts.push(`${days}${strings.unitDays}`);
  if (days > 0 || hours > 0) parts.push(`${hours}${strings.unitHours}`);
  if (days === 0 && hours === 0) parts.push(`${minutes}${strings.unitMinutes}`);
  return `${strings.freeTimeLeft} ${parts.join(' ')}`;
}

/** The menu header's second line in the current language. */
export function planLabelText(strings: AppLocalizations, label: PlanLabel): string {
  switch (label.kind) {
    case 'pending':
      return '…';
    case 'plan':
      return translatedText(label.translations, strings.languageCode) ?? label.name;
    case 'noPlan':
      return strings.noPlanLabel;
    case 'freeTime':
      return _freeTimeLabel(strings, label.end, label.readAt);
  }
}

/** The engine's failure in the current language; any other error by its own message. */
export function engineErrorText(strings: AppLocalizations, error: unknown): string {
  if (error instanceof VpnEngineError) {
    const key = engineErrorTextKey(error);
    if (key === 'engineProfileRefused') return strings.engineProfileRefused(error.directive ?? '');
    if (key === 'engineFullTunnelUnavailable') {
      return strings.engineFullTunnelUnavailable(engineReasonText(strings, error.message));
    }
    return strings[key];
  }
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/**
 * The text for a refused profile request or an engine that failed the attempt; "VPN connection
 * error…" when nothing was recorded.
 */
export function _failureText(strings: AppLocalizations, failure: unknown): string {
  if (failure === undefined || failure === null) return strings.errorVpnConnection;
  if (failure instanceof ConfigFailure) {
    const key = failureTextKey(failure.kind) as StringKey | undefined;
    if (key !== undefined) return strings._t(key);
  }
  if (failure instanceof VpnEngineError) return engineErrorText(strings, failure);
  const message = failure instanceof Error ? failure.message : '';
  return message === '' ? strings.errorVpnConnection : message;
}

/** Why the button has no server to connect to (fixed texts). */
export function _catalogEmptyMessage(state: {
  readonly catalogLoaded: boolean;
  readonly catalogSource: ServerCatalogSource;
  readonly catalogError: string | undefined;
}): string {
  if (!state.catalogLoaded) return fixedTexts.catalogLoading;
  switch (state.catalogSource) {
    case ServerCatalogSource.backend:
      return fixedTexts.catalogNoneListed;
    case ServerCatalogSource.noBackend:
      return fixedTexts.catalogNoBackend;
    case ServerCatalogSource.empty:
      return fixedTexts.catalogEmpty;
    case ServerCatalogSource.noneSupported:
      return fixedTexts.catalogNoneSupported;
    case ServerCatalogSource.failed:
      // The backend's words are English: other readers get the plain failure in their language.
      return state.catalogError && languageInForce() === 'en'
        ? fixedTexts.catalogFailedWith(state.catalogError)
        : fixedTexts.catalogFailed;
  }
}
