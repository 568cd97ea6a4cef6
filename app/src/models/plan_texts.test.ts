import { afterEach, describe, expect, it } from 'vitest';
import type { BackendRow } from '@/models/backend_row';
import {
  localisedPlanDescription,
  localisedPlanName,
  purchasedPlanName,
  purchasedPlanNames,
  translatedText,
} from '@/models/plan_texts';
import { initialLanguage, setLanguageInForce } from '@/l10n/language_in_force';

const yearly: BackendRow = {
  id: 'p-year',
  name: 'Yearly',
  description: 'All servers, 365 days.',
  name_translations: { zh: '年度套餐', 'zh-TW': '年度方案' },
  description_translations: { zh: '全部服务器，365 天。' },
};
const monthly: BackendRow = {
  id: 'p-month',
  name: 'Monthly',
  description: 'All servers, 30 days.',
  name_translations: { zh: '月度套餐' },
  description_translations: {},
};

afterEach(() => {
  setLanguageInForce(initialLanguage);
});

describe('a plan’s texts in a language', () => {
  it.each<[string, BackendRow, string, string | undefined, string | undefined]>([
    ['Chinese present', yearly, 'zh', '年度套餐', '全部服务器，365 天。'],
    ['a region of Chinese', yearly, 'zh-CN', '年度套餐', '全部服务器，365 天。'],
    ['a region with its own text', yearly, 'zh-TW', '年度方案', '全部服务器，365 天。'],
    ['English, kept as the default', yearly, 'en', 'Yearly', 'All servers, 365 days.'],
    ['Chinese missing from the description', monthly, 'zh', '月度套餐', 'All servers, 30 days.'],
    ['an unknown language', yearly, 'fr', 'Yearly', 'All servers, 365 days.'],
    [
      'empty and blank translations',
      {
        name: 'Free',
        description: 'Try it.',
        name_translations: { zh: '' },
        description_translations: { zh: '  ' },
      },
      'zh',
      'Free',
      'Try it.',
    ],
    [
      'translations of the wrong shape',
      { name: 'Free', name_translations: ['免费'], description_translations: { zh: 7 } },
      'zh',
      'Free',
      undefined,
    ],
    [
      'no maps at all (an older backend)',
      { name: 'Free', description: 'Try it.' },
      'zh',
      'Free',
      'Try it.',
    ],
    [
      'a translation but no default',
      { name: '', name_translations: { zh: '免费套餐' } },
      'zh',
      '免费套餐',
      undefined,
    ],
    ['nothing to show', { name: ' ', description: '' }, 'zh', undefined, undefined],
  ])('%s', (_case, plan, language, name, description) => {
    expect([localisedPlanName(plan, language), localisedPlanDescription(plan, language)]).toEqual([
      name,
      description,
    ]);
  });

  it('reads the language in force when none is given', () => {
    expect(localisedPlanName(yearly)).toBe('Yearly');
    setLanguageInForce('zh');
    expect(localisedPlanName(yearly)).toBe('年度套餐');
    expect(localisedPlanDescription(yearly)).toBe('全部服务器，365 天。');
  });

  it('never takes a name from the map’s own properties', () => {
    expect(translatedText({ zh: '免费' }, 'constructor')).toBeUndefined();
    expect(translatedText(null, 'zh')).toBeUndefined();
  });
});

describe('the plan name of a subscription or an order', () => {
  const catalogue = [monthly, yearly];

  it.each<[string, BackendRow, readonly BackendRow[], string, string | undefined]>([
    [
      'its plan in the catalogue',
      { plan_id: 'p-year', plan_name: 'Yearly' },
      catalogue,
      'zh',
      '年度套餐',
    ],
    ['the same in English', { plan_id: 'p-year', plan_name: 'Yearly' }, catalogue, 'en', 'Yearly'],
    [
      'the catalogue’s name over an old snapshot',
      { plan_id: 'p-month', plan_name: 'Monthly (2025)' },
      catalogue,
      'en',
      'Monthly',
    ],
    [
      'a plan not in the catalogue: the snapshot',
      { plan_id: 'gone', plan_name: 'Weekly' },
      catalogue,
      'zh',
      'Weekly',
    ],
    [
      'no catalogue loaded: the snapshot',
      { plan_id: 'p-year', plan_name: 'Yearly' },
      [],
      'zh',
      'Yearly',
    ],
    ['no plan id: the snapshot', { plan_id: null, plan_name: 'Yearly' }, catalogue, 'zh', 'Yearly'],
    [
      'the plan the row carries',
      { plan_id: 'p-year', plan: yearly, plan_name: 'Yearly' },
      [],
      'zh',
      '年度套餐',
    ],
    [
      'a carried plan without a name: the snapshot',
      { plan: { name: null }, plan_name: 'Basic' },
      [],
      'zh',
      'Basic',
    ],
    [
      'a carried plan that is not a map',
      { plan: 'p-year', plan_name: 'Yearly' },
      [],
      'zh',
      'Yearly',
    ],
    ['an empty snapshot', { plan_id: 'gone', plan_name: '' }, catalogue, 'zh', undefined],
    [
      'a plan id of another type',
      { plan_id: 7, plan_name: 'Seven' },
      [{ id: 7, name: 'Seven', name_translations: { zh: '七' } }],
      'zh',
      '七',
    ],
  ])('%s', (_case, row, plans, language, name) => {
    expect(purchasedPlanName(row, plans, language)).toBe(name);
  });

  it.each<[string, BackendRow, readonly BackendRow[], unknown]>([
    [
      'the catalogue’s map',
      { plan_id: 'p-year' },
      catalogue,
      { zh: '年度套餐', 'zh-TW': '年度方案' },
    ],
    ['the carried plan’s map', { plan: monthly }, [], { zh: '月度套餐' }],
    ['none without a plan', { plan_name: 'Yearly' }, catalogue, undefined],
    [
      'none for an empty map',
      { plan: { name: 'X', name_translations: { zh: ' ' } } },
      [],
      undefined,
    ],
  ])('its name map: %s', (_case, row, plans, names) => {
    expect(purchasedPlanNames(row, plans)).toEqual(names);
  });
});
