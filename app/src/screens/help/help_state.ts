// The Help & Support screen's rules: the questions it answers and the support address as a mail
// link. "Copy diagnostics" is `copyDiagnostics` (utilities/diagnostics.ts).
import type { AppLocalizations, PlainKey } from '@/l10n/app_localizations';

export interface FaqRow {
  readonly question: PlainKey;
  readonly answer: PlainKey;
}

/** The questions, in the order shown. */
export const faqRows: readonly FaqRow[] = [
  { question: 'helpFaqConnectQuestion', answer: 'helpFaqConnectAnswer' },
  { question: 'helpFaqServersQuestion', answer: 'helpFaqServersAnswer' },
  { question: 'helpFaqBlockQuestion', answer: 'helpFaqBlockAnswer' },
  { question: 'helpFaqDevicesQuestion', answer: 'helpFaqDevicesAnswer' },
  { question: 'helpFaqLogsQuestion', answer: 'helpFaqLogsAnswer' },
];

export function faqEntry(
  t: AppLocalizations,
  row: FaqRow,
): { readonly question: string; readonly answer: string } {
  return { question: t[row.question], answer: t[row.answer] };
}

/** `mailto:` with the address alone and a subject; the address is a checked build setting. */
export function supportMailLink(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}
