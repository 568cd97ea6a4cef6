// The app's own texts, so journeys find controls by the texts the user sees: the string table and
// the fixed texts, each in either language.
import {
  fixedTextsEn,
  fixedTextsFor,
  type FixedTextKey,
  type FixedTexts,
} from '@kestrana/app/l10n/fixed_texts';
import { stringsEn, type StringKey } from '@kestrana/app/l10n/strings_en';
import { stringsZh } from '@kestrana/app/l10n/strings_zh';

export type Language = 'en' | 'zh';
export type Strings = Readonly<Record<StringKey, string>>;

export const strings: Readonly<Record<Language, Strings>> = { en: stringsEn, zh: stringsZh };

/**
 * The fixed texts in English, with their filling methods: for the pages that show both languages
 * at once (start-up and chunk failures) and the marks that read the same in both.
 */
export const fixed: FixedTexts = fixedTextsFor('en');

/** The fixed texts as the app shows them in `language`. */
export function fixedIn(language: Language): FixedTexts {
  return fixedTextsFor(language);
}

const englishKeys = new Map<string, FixedTextKey>(
  (Object.keys(fixedTextsEn) as FixedTextKey[]).map((key) => [fixedTextsEn[key], key]),
);

/** A fixed text given in English ("Logout") as `language` shows it; any other text unchanged. */
export function fixedTextIn(english: string, language: Language): string {
  const key = englishKeys.get(english);
  return key === undefined ? english : fixedTextsFor(language).table[key];
}

/** A text as one line, the way an accessible name reads a text with a line break. */
export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** A text as a pattern that matches it literally. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
