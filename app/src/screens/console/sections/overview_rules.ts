// What the overview's status card says about a membership: its title, device limit, days left
// and the notice for why none counts as active.
import type { PlainKey } from '@/l10n/app_localizations';
import { languageInForce } from '@/l10n/language_in_force';
import { isJsonObject, type BackendRow } from '@/models/backend_row';
import { purchasedPlanName } from '@/models/plan_texts';
import { parseInstant } from '@/services/backend_time';
import { parseWhole } from '@/screens/plans/plan_tables';

const dayMs = 86_400_000;

/** The device limit of a subscription; 0 when none is known. */
export function _limitForPlan(subscription: BackendRow | null): number {
  if (subscription === null) return 0;
  const plan = subscription['plan'];
  const value: unknown = isJsonObject(plan) ? plan['max_devices'] : subscription['max_devices'];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'string') return parseWhole(value) ?? 0;
  return 0;
}

/** Whole days from now to the expiry, truncated toward zero; undefined without a readable time. */
export function _daysUntil(expiresAt: unknown, now: number): number | undefined {
  if (typeof expiresAt !== 'string') return undefined;
  const end = parseInstant(expiresAt);
  if (end === undefined) return undefined;
  return Math.trunc((end.getTime() - now) / dayMs) || 0;
}

/**
 * The card's title for an active membership: its plan's name in `language`, else its `plan_name`;
 * undefined means the "Active plan" text.
 */
export function activePlanTitle(
  subscription: BackendRow,
  language: string = languageInForce(),
): string | undefined {
  return purchasedPlanName(subscription, [], language);
}

export interface DaysLeftLine {
  /** The number of whole days left, or undefined for "Expires today". */
  readonly days?: number;
  /** Seven days or fewer are shown in the warning colour. */
  readonly warn: boolean;
}

/** The "Time remaining" line: only for an active membership whose expiry reads as a time. */
export function daysLeftLine(active: boolean, daysLeft: number | undefined): DaysLeftLine | null {
  if (!active || daysLeft === undefined) return null;
  return { ...(daysLeft > 0 ? { days: daysLeft } : {}), warn: daysLeft <= 7 };
}

export interface DeviceUsage {
  readonly text: string;
  /** More devices than the plan allows; exactly at the limit is not marked. */
  readonly over: boolean;
}

/** "2 / 3" against a known limit, just the count without one. */
export function deviceUsage(count: number, limit: number): DeviceUsage {
  return limit > 0
    ? { text: `${count} / ${limit}`, over: count > limit }
    : { text: String(count), over: false };
}

/** The notice under an inactive card; null when the answer gave no reason. */
export function reasonNoticeKey(reason: string | undefined): PlainKey | null {
  switch (reason) {
    case undefined:
      return null;
    case 'expired':
      return 'consoleReasonExpired';
    case 'unverified_no_expiry':
      return 'consoleReasonUnverified';
    case 'no_backend':
      return 'consoleReasonNoBackend';
    default:
      return 'consoleReasonNone';
  }
}

/** Quick-action tiles: two per row once 560 wide, else one. */
export function quickActionColumns(width: number): 1 | 2 {
  return width >= 560 ? 2 : 1;
}
