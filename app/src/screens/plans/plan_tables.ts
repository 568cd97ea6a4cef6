// How a plan row reads on screen: its values with their defaults, its icon, its period label, its
// price and its badge. The registration wizard's tiles, the subscribe screen's cards and the
// Member Centre's plan tiles all read plans through here; where they differ, each has its own
// named function, so the difference stays visible in one file.

import { fixedTexts } from '@/l10n/fixed_texts';
import { languageInForce } from '@/l10n/language_in_force';
import { type BackendRow, textOf } from '@/models/backend_row';
import { localisedPlanDescription, localisedPlanName } from '@/models/plan_texts';

const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;
const wholeText = /^[+-]?\d+$/;

/** A decimal number in a value's text form, or `undefined` when there is none. */
export function parseDecimal(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (text === undefined || !decimalText.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** A whole number in a value's text form ("30.0" is not one), or `undefined`. */
export function parseWhole(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (text === undefined || !wholeText.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** The plans a user can buy: every row but those whose `is_active` is exactly false. */
export function plansOnSale(rows: readonly BackendRow[]): readonly BackendRow[] {
  return rows.filter((row) => row['is_active'] !== false);
}

/** The row's `price`; missing or not a number reads as 0 (a free plan). */
export function planPrice(row: BackendRow): number {
  return parseDecimal(row['price']) ?? 0;
}

/** The row's `duration_days` as the cards and tiles show it; missing or unparseable is 30. */
export function planDays(row: BackendRow): number {
  return parseWhole(row['duration_days']) ?? 30;
}

/** The row's `max_devices`; missing or unparseable is 1. */
export function planDevices(row: BackendRow): number {
  return parseWhole(row['max_devices']) ?? 1;
}

/** The row's `bandwidth_gb`: `null` when missing (unlimited), 0 when present but unparseable. */
export function planBandwidth(row: BackendRow): number | null {
  const value = row['bandwidth_gb'];
  if (value === undefined || value === null) return null;
  return parseDecimal(value) ?? 0;
}

/** The plan's name in `language` (else its default name), else "Plan" (wizard tiles and cards). */
export function planName(row: BackendRow, language: string = languageInForce()): string {
  return localisedPlanName(row, language) ?? fixedTexts.planDefaultName;
}

/** The plan's description in `language` (its default one without one), else `undefined`. */
export function planDescription(
  row: BackendRow,
  language: string = languageInForce(),
): string | undefined {
  return localisedPlanDescription(row, language);
}

/** The row's `id` in text form; the empty text when it has none. */
export function planIdText(row: BackendRow): string {
  return textOf(row['id']) ?? '';
}

/** Keyword to icon, first match wins; Latin keywords match the lower-cased name. */
export const planIconTable: ReadonlyArray<{ readonly keyword: string; readonly icon: string }> = [
  { keyword: 'free', icon: '🆓' },
  { keyword: '免费', icon: '🆓' },
  { keyword: 'ultimate', icon: '🚀' },
  { keyword: 'max', icon: '🚀' },
  { keyword: 'year', icon: '🚀' },
  { keyword: '年', icon: '🚀' },
  { keyword: 'pro', icon: '👑' },
  { keyword: 'premium', icon: '👑' },
  { keyword: 'quarter', icon: '👑' },
  { keyword: '季', icon: '👑' },
  { keyword: 'basic', icon: '⚡' },
  { keyword: 'month', icon: '⚡' },
  { keyword: '月', icon: '⚡' },
];

/** A font stack that draws the plan icons in colour, ahead of any text font's plain glyphs. */
export const planIconFontFamily =
  '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", sans-serif';

/** The icon shown when no keyword of `planIconTable` is in the name. */
export const defaultPlanIcon = '✨';

/** The emoji for a plan's name: the first keyword of `planIconTable` it contains. */
export function _planIcon(name: string): string {
  const lower = name.toLowerCase();
  // Lower-casing leaves the Chinese keywords as they are, so one test serves both kinds.
  const hit = planIconTable.find(({ keyword }) => lower.includes(keyword));
  return hit?.icon ?? defaultPlanIcon;
}

/**
 * The plan with the lowest price per day among the paid plans of at least one day; the earlier
 * one on a tie; 0 when none qualifies. A missing `duration_days` disqualifies a plan here, although
 * the tiles show such a plan as 30 days.
 */
export function _recommendedIndex(plans: readonly BackendRow[]): number {
  let best: number | undefined;
  let bestPerDay = Number.POSITIVE_INFINITY;
  plans.forEach((plan, index) => {
    const price = planPrice(plan);
    const days = parseWhole(plan['duration_days']) ?? 0;
    if (price <= 0 || days < 1) return;
    const perDay = price / days;
    if (perDay < bestPerDay) {
      best = index;
      bestPerDay = perDay;
    }
  });
  return best ?? 0;
}

/** Wizard tile period: "/year" from 365 days, "/month" from 28, else " for N days". */
export function tilePeriodLabel(days: number): string {
  if (days >= 365) return fixedTexts.tilePerYear;
  if (days >= 28) return fixedTexts.tilePerMonth;
  return fixedTexts.tileForDays(days);
}

/** Subscribe card period: "per year", "per quarter", "per month" near those lengths, else "for N days". */
export function cardPeriodLabel(days: number): string {
  if (days >= 360 && days <= 372) return fixedTexts.cardPerYear;
  if (days >= 88 && days <= 94) return fixedTexts.cardPerQuarter;
  if (days < 28 || days > 31) return fixedTexts.cardForDays(days);
  return fixedTexts.cardPerMonth;
}

/** Wizard tiles and subscribe cards: "¥" with two decimals, or "Free" for 0. */
export function priceText(price: number): string {
  return price === 0 ? fixedTexts.planFree : `¥${price.toFixed(2)}`;
}

/** Whether a period label follows the price: only for a price above 0. */
export function showsPeriod(price: number): boolean {
  return price > 0;
}

/** Member Centre tiles: "¥" with no decimals for a whole number, else two decimals (¥30, ¥29.90). */
export function consolePriceText(price: number): string {
  return Number.isInteger(price) ? `¥${price}` : `¥${price.toFixed(2)}`;
}

/** "1 device", "3 devices" (and "0 device"). */
export function devicesText(devices: number): string {
  return fixedTexts.planDevices(devices);
}

/** "30-day plan". */
export function durationText(days: number): string {
  return fixedTexts.planDurationDays(days);
}

/** "Unlimited bandwidth" for `null`, else "100GB bandwidth". */
export function bandwidthText(bandwidth: number | null): string {
  return bandwidth === null
    ? fixedTexts.planBandwidthUnlimited
    : fixedTexts.planBandwidthGb(bandwidth);
}

/** The wizard tile's corner badge: "BEST" on the recommended tile, selected or not. */
export function tileBadge(recommended: boolean): string | null {
  return recommended ? fixedTexts.tileBadgeBest : null;
}

/** The subscribe card's corner badge: "RECOMMENDED" on the recommended card unless it is current. */
export function cardBadge(recommended: boolean, current: boolean): string | null {
  return recommended && !current ? fixedTexts.cardBadgeRecommended : null;
}
