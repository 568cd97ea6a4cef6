// The app's own string table, so journeys find controls by the texts the user sees in either
// language.
import { stringsEn, type StringKey } from '@kestrana/app/l10n/strings_en';
import { stringsZh } from '@kestrana/app/l10n/strings_zh';

export type Language = 'en' | 'zh';
export type Strings = Readonly<Record<StringKey, string>>;

export const strings: Readonly<Record<Language, Strings>> = { en: stringsEn, zh: stringsZh };

/** A text as one line, the way an accessible name reads a text with a line break. */
export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}
