// Number and time formats of the Member Centre. The sections deliberately differ: the overview
// writes a bare date, the devices list a date and time without padding, the orders table a padded
// one; order amounts carry their currency (plan prices, always in yuan, are in plan_tables).
import { textOf } from '@/models/backend_row';
import { parseInstant } from '@/services/backend_time';
import { parseDecimal, parseWhole } from '@/screens/plans/plan_tables';

/** Shown where a time or a value is missing. */
export const noValue = '—';

/** Whole numbers without decimals, any other with exactly two (30 → "30", 29.9 → "29.90"). */
export function wholeOrTwoDecimals(n: number): string {
  return Number.isInteger(n) ? plainInteger(n) : n.toFixed(2);
}

function plainInteger(n: number): string {
  return Object.is(n, -0) ? '0' : BigInt(n).toString();
}

/** Half away from zero, as money and counts are usually rounded. */
function roundHalfAway(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return Object.is(r, -0) ? 0 : r;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function localParts(instant: Date): LocalParts {
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
  };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Overview expiry: local year/month/day, unpadded (2025/3/7); "—" when absent. */
export function _formatDate(expiresAt: unknown): string {
  const text = textOf(expiresAt);
  if (text === undefined) return noValue;
  const instant = parseInstant(text);
  if (instant === undefined) return text;
  const { year, month, day } = localParts(instant);
  return `${year}/${month}/${day}`;
}

/** Devices: local year/month/day unpadded, then hour:minute padded (2025/3/7 09:05). */
export function _formatDateTime(text: string): string {
  const instant = parseInstant(text);
  if (instant === undefined) return text;
  const { year, month, day, hour, minute } = localParts(instant);
  return `${year}/${month}/${day} ${pad2(hour)}:${pad2(minute)}`;
}

/** Orders: local year/MM/DD HH:mm, all padded (2025/03/07 09:05); "—" when absent. */
export function _time(createdAt: unknown): string {
  const text = textOf(createdAt);
  if (text === undefined) return noValue;
  const instant = parseInstant(text);
  if (instant === undefined) return text;
  const { year, month, day, hour, minute } = localParts(instant);
  return `${year}/${pad2(month)}/${pad2(day)} ${pad2(hour)}:${pad2(minute)}`;
}

const currencySymbols: Readonly<Record<string, string>> = { CNY: '¥', USD: '$', EUR: '€' };

/** An order's amount with its currency: ¥30, $9.50, GBP 12. Whole units, never cents. */
export function _amount(order: Readonly<Record<string, unknown>>): string {
  const value = parseDecimal(textOf(order['amount']) ?? '0') ?? 0;
  // An empty code is no code: the table never stores one, and " 30" would read as a fault.
  const code = textOf(order['currency']) || 'CNY';
  const prefix = currencySymbols[code] ?? `${code} `;
  return `${prefix}${wholeOrTwoDecimals(value)}`;
}

/**
 * A count as a plan tile shows it: the integer as written in plain decimal, else a decimal
 * number rounded to no decimals, else the text unchanged.
 */
export function _asCountLabel(value: unknown): string {
  const text = textOf(value) ?? '';
  const whole = parseWhole(text);
  if (whole !== undefined) return plainInteger(whole);
  const decimal = parseDecimal(text);
  if (decimal !== undefined) return plainInteger(roundHalfAway(decimal));
  return text;
}
