// The seeded plans' names as the app shows them in each language: the catalogue's default (English)
// name, or its Chinese text. Journeys name a plan in English and find it in the page's language.
import type { Language } from './strings.ts';

/** The Chinese names of the seeded plans, by their default name (as the seed gives them). */
export const seededPlanNamesZh: Readonly<Record<string, string>> = {
  Free: '免费套餐',
  Monthly: '月度套餐',
  Quarterly: '季度套餐',
  Yearly: '年度套餐',
  'Weekly (retired)': '周度套餐（已停售）',
};

/** A seeded plan's name given in English ("Monthly") as `language` shows it; others as they are. */
export function planNameIn(english: string, language: Language): string {
  if (language === 'en' || !Object.hasOwn(seededPlanNamesZh, english)) return english;
  return seededPlanNamesZh[english];
}
