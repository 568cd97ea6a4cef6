import { describe, expect, it } from 'vitest';
import { stringsEn } from '@/l10n/strings_en';
import { stringsZh } from '@/l10n/strings_zh';
import { VpnServerModel } from '@/models/vpn_server_model';
import { foldText, searchTerms, ServerSearchIndex } from '@/utilities/server_search';

const row = (id: string, country: string, code?: string) =>
  VpnServerModel.fromRow({ id, country, country_code: code });

const servers = [
  row('au', 'Australia', 'AU'),
  row('de', 'Germany', 'DE'),
  row('hk', 'Hong Kong', 'HK'),
  row('jp', 'Japan', 'JP'),
  row('lab', 'Lab (UDP)'),
  row('gb', 'United Kingdom', 'GB'),
  row('north', 'United Kingdom (North)', 'UK'),
  row('us', 'United States', 'US'),
  row('zu', 'Zürich Édition', 'CH'),
];

const index = new ServerSearchIndex(servers, [stringsEn, stringsZh]);
const ids = (query: string) => index.filter(query).map((s) => s.id);

describe('foldText', () => {
  it.each([
    ['ZÜRICH', 'zurich'],
    ['Ｊａｐａｎ', 'japan'],
    ['  Lab (UDP) ', 'lab udp'],
    ['Straße', 'strasse'],
    ['中国香港', '中国香港'],
    ['Ångström-Île', 'angstrom ile'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it.each([[''], ['   '], ['()'], ['—']])('finds no term in %j', (query) => {
    expect(searchTerms(query)).toEqual([]);
  });
});

describe('ServerSearchIndex', () => {
  it.each([
    // English names, any case.
    ['japan', ['jp']],
    ['JAP', ['jp']],
    ['united', ['gb', 'north', 'us']],
    ['united king', ['gb', 'north']],
    ['kingdom north', ['north']],
    // Chinese names find the same servers in either language shown.
    ['日本', ['jp']],
    ['英国', ['gb', 'north']],
    ['美', ['us']],
    ['澳大利亚', ['au']],
    // Hong Kong's Chinese name finds it, also in part.
    ['香港', ['hk']],
    ['中国', ['hk']],
    // Accents and full-width letters on either side.
    ['zurich', ['zu']],
    ['ÉDITION', ['zu']],
    ['ｇｅｒ', ['de']],
    // The country code, as a word.
    ['us', ['us']],
    ['uk', ['north']],
    ['gb', ['gb']],
    // Word starts only: "an" is inside "Japan" and "Germany", the start of neither.
    ['an', []],
    ['stralia', []],
    ['lab udp', ['lab']],
    ['(udp)', ['lab']],
    ['nowhere', []],
  ])('%j finds %j', (query, want) => {
    expect(ids(query)).toEqual(want);
  });

  it('an empty query or one of only signs keeps the whole list, in order', () => {
    expect(index.filter('')).toBe(servers);
    expect(index.filter(' - ')).toBe(servers);
  });

  it('keeps the list order of what it finds, duplicates included', () => {
    const twice = [row('a', 'Japan', 'JP'), row('b', 'Germany', 'DE'), row('c', 'Japan', 'JP')];
    expect(new ServerSearchIndex(twice, [stringsEn]).filter('ja').map((s) => s.id)).toEqual([
      'a',
      'c',
    ]);
  });
});
