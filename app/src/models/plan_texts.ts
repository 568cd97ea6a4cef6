// A plan's texts in the user's language. The catalogue keeps a default name and description (in
// English) and, per plan, maps of language code to text; subscriptions and orders keep the name
// their plan had at purchase. A text shown is the map's for the language, else the default; a
// purchase's snapshot gives way to its plan's texts whenever that plan is known.
import { isJsonObject, textOf, type BackendRow } from '@/models/backend_row';
import { languageInForce } from '@/l10n/language_in_force';

/** Language code ("zh", "zh-TW") to text, as the catalogue stores it. */
export type TextTranslations = Readonly<Record<string, string>>;

/** The texts of a stored map that can be shown: non-blank texts only; nothing for anything else. */
export function translationsOf(value: unknown): TextTranslations {
  if (!isJsonObject(value)) return {};
  const texts: Record<string, string> = {};
  for (const [code, text] of Object.entries(value)) {
    if (typeof text === 'string' && text.trim() !== '') texts[code] = text;
  }
  return texts;
}

/**
 * The map's text for `language`: its own code first ("zh-TW"), then its base language ("zh");
 * `undefined` when the map has neither.
 */
export function translatedText(translations: unknown, language: string): string | undefined {
  const texts = translationsOf(translations);
  const base = language.toLowerCase().split(/[-_]/)[0] ?? '';
  const own = Object.entries(texts).find(([code]) => code.toLowerCase() === language.toLowerCase());
  return own?.[1] ?? (Object.hasOwn(texts, base) ? texts[base] : undefined);
}

/** A default text that can be shown, else `undefined`. */
function shownText(value: unknown): string | undefined {
  const text = textOf(value);
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** The plan's name in `language`, else its default name; `undefined` when it has neither. */
export function localisedPlanName(
  plan: BackendRow,
  language: string = languageInForce(),
): string | undefined {
  return translatedText(plan['name_translations'], language) ?? shownText(plan['name']);
}

/** The plan's description in `language`, else its default one; `undefined` when it has neither. */
export function localisedPlanDescription(
  plan: BackendRow,
  language: string = languageInForce(),
): string | undefined {
  return (
    translatedText(plan['description_translations'], language) ?? shownText(plan['description'])
  );
}

/**
 * The plan a subscription or an order was bought under: the catalogue's plan of its `plan_id` when
 * the catalogue holds it, else the plan the row carries (`plan`), else `undefined`.
 */
export function purchasedPlan(
  row: BackendRow,
  catalogue: readonly BackendRow[],
): BackendRow | undefined {
  const id = textOf(row['plan_id']);
  const known = id === undefined ? undefined : catalogue.find((plan) => textOf(plan['id']) === id);
  if (known !== undefined) return known;
  const carried = row['plan'];
  return isJsonObject(carried) ? carried : undefined;
}

/**
 * The name of a subscription's or an order's plan in `language`: its plan's (see `purchasedPlan`),
 * else the row's `plan_name` snapshot; `undefined` when neither has a name.
 */
export function purchasedPlanName(
  row: BackendRow,
  catalogue: readonly BackendRow[],
  language: string = languageInForce(),
): string | undefined {
  const plan = purchasedPlan(row, catalogue);
  const name = plan === undefined ? undefined : localisedPlanName(plan, language);
  return name ?? shownText(row['plan_name']);
}

/**
 * The name map of a subscription's or an order's plan (see `purchasedPlan`), for a label that is
 * drawn again in each language; `undefined` when it has no text.
 */
export function purchasedPlanNames(
  row: BackendRow,
  catalogue: readonly BackendRow[] = [],
): TextTranslations | undefined {
  const names = translationsOf(purchasedPlan(row, catalogue)?.['name_translations']);
  return Object.keys(names).length > 0 ? names : undefined;
}
