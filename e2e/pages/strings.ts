// The app's own texts, so journeys find controls by the texts the user sees: the string table in
// either language, and the fixed texts that read the same in both.
import { fixedTexts, type FixedTexts } from '@kestrana/app/l10n/fixed_texts';
import { stringsEn, type StringKey } from '@kestrana/app/l10n/strings_en';
import { stringsZh } from '@kestrana/app/l10n/strings_zh';

export type Language = 'en' | 'zh';
export type Strings = Readonly<Record<StringKey, string>>;

export const strings: Readonly<Record<Language, Strings>> = { en: stringsEn, zh: stringsZh };

/** The texts the app shows in English whatever the language, with their filling methods. */
export const fixed: FixedTexts = fixedTexts;

/** A text as one line, the way an accessible name reads a text with a line break. */
export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** A text as a pattern that matches it literally. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
