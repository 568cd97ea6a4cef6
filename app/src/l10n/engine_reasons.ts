// The engine gives its reasons in English (why a full tunnel cannot run here). A reason the app
// knows is shown through its row, in the user's language; an English reader gets the engine's own
// words, which may carry more detail than the row; an unknown reason in another language reads as
// the engine not saying why, never as an English sentence on a Chinese screen.
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { StringKey } from '@/l10n/strings_en';
import { stringsEn } from '@/l10n/strings_en';

type ReasonKey =
  | 'engineReasonNoNft'
  | 'engineReasonNotInstalled'
  | 'engineReasonCannotRun'
  | 'engineReasonSetUpFailed';

/** Reasons the engine gives word for word: the English row is the engine's text. */
const exactReasons: readonly ReasonKey[] = [
  'engineReasonNoNft',
  'engineReasonNotInstalled',
  'engineReasonCannotRun',
];

/** Reasons the engine gives with a detail of its own after this beginning. */
const reasonBeginnings: ReadonlyArray<readonly [string, ReasonKey]> = [
  ['The full tunnel could not be set up:', 'engineReasonSetUpFailed'],
];

/** The row of a reason the app knows, or undefined. */
export function engineReasonKey(reason: string): ReasonKey | undefined {
  const text = reason.trim();
  const exact = exactReasons.find((key) => stringsEn[key] === text);
  if (exact !== undefined) return exact;
  return reasonBeginnings.find(([beginning]) => text.startsWith(beginning))?.[1];
}

/** The engine's reason as the user reads it in the language of `strings`. */
export function engineReasonText(strings: AppLocalizations, reason: string): string {
  const text = reason.trim();
  if (strings.languageCode === 'en' && text !== '') return text;
  const key: StringKey = engineReasonKey(text) ?? 'engineReasonUnknown';
  return strings._t(key);
}
