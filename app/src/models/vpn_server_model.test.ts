import { describe, expect, it } from 'vitest';
import { type CountryStrings, VpnServerModel } from '@/models/vpn_server_model';

const japanFlag = '\u{1F1EF}\u{1F1F5}';
const ukFlag = '\u{1F1FA}\u{1F1F0}';
const gbFlag = '\u{1F1EC}\u{1F1E7}';

describe('VpnServerModel.flagForCode', () => {
  it.each([
    ['JP', japanFlag],
    ['jp', japanFlag],
    ['jP', japanFlag],
    ['UK', ukFlag],
    ['GB', gbFlag],
    ['AZ', '\u{1F1E6}\u{1F1FF}'],
    ['ZZ', '\u{1F1FF}\u{1F1FF}'],
    ['', ''],
    ['J', ''],
    ['JPN', ''],
    ['J1', ''],
    ['1J', ''],
    ['@[', ''],
    ['J ', ''],
    ['é1', ''],
    // Upper-casing "ß" gives "SS": still not a two-letter code.
    ['aß', ''],
  ])('gives %j the flag %j', (code, flag) => {
    expect(VpnServerModel.flagForCode(code)).toBe(flag);
  });

  it('maps A to U+1F1E6 and Z to U+1F1FF, first letter first', () => {
    const points = [...VpnServerModel.flagForCode('AZ')].map((c) => c.codePointAt(0));
    expect(points).toEqual([0x1f1e6, 0x1f1ff]);
  });
});

describe('VpnServerModel.countryKeyForCode', () => {
  it.each([
    ['US', 'countryUnitedStates'],
    ['GB', 'countryUnitedKingdom'],
    ['UK', 'countryUnitedKingdom'],
    ['DE', 'countryGermany'],
    ['JP', 'countryJapan'],
    ['SG', 'countrySingapore'],
    ['AU', 'countryAustralia'],
    ['CA', 'countryCanada'],
    ['NL', 'countryNetherlands'],
    ['HK', 'countryHongKong'],
    ['FR', ''],
    ['', ''],
    // The lookup itself compares exactly; `fromRow` upper-cases first.
    ['jp', ''],
    ['USA', ''],
  ])('gives %j the key %j', (code, key) => {
    expect(VpnServerModel.countryKeyForCode(code)).toBe(key);
  });
});

describe('VpnServerModel.fromRow', () => {
  it.each([
    {
      case: 'a full row',
      row: { id: 'a1', name: 'Tokyo 1', country: 'Japan', country_code: 'JP' },
      want: {
        id: 'a1',
        displayName: 'Japan',
        countryKey: 'countryJapan',
        flag: japanFlag,
        host: null,
      },
    },
    {
      case: 'a lower-case code',
      row: { id: 'a1', country: 'Japan', country_code: 'jp' },
      want: {
        id: 'a1',
        displayName: 'Japan',
        countryKey: 'countryJapan',
        flag: japanFlag,
        host: null,
      },
    },
    {
      case: 'a null country',
      row: { id: 'a2', name: 'London 2', country: null, country_code: 'uk' },
      want: {
        id: 'a2',
        displayName: 'London 2',
        countryKey: 'countryUnitedKingdom',
        flag: ukFlag,
        host: null,
      },
    },
    {
      case: 'an empty country (present, so kept)',
      row: { id: 'a3', name: 'Somewhere', country: '', country_code: 'DE' },
      want: {
        id: 'a3',
        displayName: '',
        countryKey: 'countryGermany',
        flag: '\u{1F1E9}\u{1F1EA}',
        host: null,
      },
    },
    {
      case: 'no country and no name',
      row: { id: 'a4', country_code: 'FR' },
      want: { id: 'a4', displayName: '', countryKey: '', flag: '\u{1F1EB}\u{1F1F7}', host: null },
    },
    {
      case: 'a numeric id and no code',
      row: { id: 42, country: 'Nowhere' },
      want: { id: '42', displayName: 'Nowhere', countryKey: '', flag: '', host: null },
    },
    {
      case: 'a null id and a three-letter code',
      row: { id: null, country: 'Japan', country_code: 'JPN' },
      want: { id: '', displayName: 'Japan', countryKey: '', flag: '', host: null },
    },
    {
      case: 'a host, trimmed',
      row: { id: 'a6', country: 'Japan', country_code: 'JP', host: ' 10.98.3.1 ' },
      want: {
        id: 'a6',
        displayName: 'Japan',
        countryKey: 'countryJapan',
        flag: japanFlag,
        host: '10.98.3.1',
      },
    },
    {
      case: 'a blank host',
      row: { id: 'a7', country: 'Japan', host: '  ' },
      want: { id: 'a7', displayName: 'Japan', countryKey: '', flag: '', host: null },
    },
    {
      case: 'a code with a digit',
      row: { id: 'a5', country: 'X', country_code: 'J1' },
      want: { id: 'a5', displayName: 'X', countryKey: '', flag: '', host: null },
    },
  ])('reads $case', ({ row, want }) => {
    const server = VpnServerModel.fromRow(row);
    expect({ ...server }).toEqual(want);
  });

  it('is immutable', () => {
    const server = VpnServerModel.fromRow({ id: 'a1', country: 'Japan' });
    expect(Object.isFrozen(server)).toBe(true);
  });
});

describe('VpnServerModel.localizedCountry', () => {
  const strings: CountryStrings = {
    countryUnitedStates: '美国',
    countryUnitedKingdom: '英国',
    countryGermany: '德国',
    countryJapan: '日本',
    countrySingapore: '新加坡',
    countryAustralia: '澳大利亚',
    countryCanada: '加拿大',
    countryNetherlands: '荷兰',
    countryHongKong: '中国香港',
  };

  it.each([
    ['US', '美国'],
    ['gb', '英国'],
    ['UK', '英国'],
    ['DE', '德国'],
    ['JP', '日本'],
    ['SG', '新加坡'],
    ['AU', '澳大利亚'],
    ['CA', '加拿大'],
    ['NL', '荷兰'],
    ['HK', '中国香港'],
    ['FR', 'Display name'],
    ['', 'Display name'],
  ])('shows the code %j as %j', (code, text) => {
    const server = VpnServerModel.fromRow({ id: '1', country: 'Display name', country_code: code });
    expect(server.localizedCountry(strings)).toBe(text);
  });
});
