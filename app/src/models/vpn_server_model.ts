// One server of the catalogue, built from a row of the backend's `servers` table.

import { type BackendRow, textOf, textOrEmpty } from '@/models/backend_row';

/** The localisation keys of the countries a server can name. */
export type CountryKey =
  | 'countryUnitedStates'
  | 'countryUnitedKingdom'
  | 'countryGermany'
  | 'countryJapan'
  | 'countrySingapore'
  | 'countryAustralia'
  | 'countryCanada'
  | 'countryNetherlands'
  | 'countryHongKong';

/** What `localizedCountry` needs of the string table: one text per country key. */
export type CountryStrings = { readonly [K in CountryKey]: string };

const countryKeys: ReadonlyMap<string, CountryKey> = new Map<string, CountryKey>([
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
]);

// "A" (65) plus this offset is U+1F1E6, the first regional indicator symbol.
const regionalIndicatorOffset = 0x1f1a5;

export class VpnServerModel {
  private constructor(
    readonly id: string,
    readonly displayName: string,
    readonly countryKey: CountryKey | '',
    readonly flag: string,
    /** The server's address or name (where its round trip is measured); null when unknown. */
    readonly host: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: BackendRow): VpnServerModel {
    const code = textOrEmpty(row['country_code']).toUpperCase();
    return new VpnServerModel(
      textOrEmpty(row['id']),
      textOf(row['country']) ?? textOrEmpty(row['name']),
      VpnServerModel.countryKeyForCode(code),
      VpnServerModel.flagForCode(code),
      textOf(row['host'])?.trim() || null,
    );
  }

  /** The pair of regional indicator symbols for a two-letter code, or the empty text. */
  static flagForCode(code: string): string {
    if (code.length !== 2) return '';
    const upper = code.toUpperCase();
    // Upper-casing can lengthen a text ("ß" becomes "SS"); only two plain letters make a flag.
    if (!/^[A-Z]{2}$/.test(upper)) return '';
    return String.fromCodePoint(
      upper.charCodeAt(0) + regionalIndicatorOffset,
      upper.charCodeAt(1) + regionalIndicatorOffset,
    );
  }

  /** The localisation key for an (already upper-cased) country code, or the empty text. */
  static countryKeyForCode(code: string): CountryKey | '' {
    return countryKeys.get(code) ?? '';
  }

  /** The country's text in the current language, or the display name for an unknown country. */
  localizedCountry(strings: CountryStrings): string {
    return this.countryKey === '' ? this.displayName : strings[this.countryKey];
  }
}
