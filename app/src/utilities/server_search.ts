// The server sheet's search: what the user types against each server's display name and its
// country in both languages (a Chinese name finds a server while the sheet is in English, and the
// other way round), ignoring case, accents and full-width forms. The index is built once per list,
// so a keystroke over thousands of rows is a pass of plain `includes` calls.
import type { CountryStrings, VpnServerModel } from '@/models/vpn_server_model';

/** The country texts the index reads. */
export type SearchStrings = CountryStrings;

/** Scripts written without spaces between words: a term matches anywhere in their text. */
const unspacedScript = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/**
 * The text as the search compares it: compatibility-decomposed (full-width letters become plain
 * ones), without combining marks, lower-cased, with every run of other than letters and digits one
 * space.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The terms of a query; empty when it holds no letter or digit. */
export function searchTerms(query: string): readonly string[] {
  const folded = foldText(query);
  return folded === '' ? [] : folded.split(' ');
}

export class ServerSearchIndex {
  /** Per server, its words, each after one space: " united kingdom gb 英国". */
  private readonly _texts: readonly string[];

  constructor(
    readonly servers: readonly VpnServerModel[],
    tables: readonly SearchStrings[],
    codeOf: (server: VpnServerModel) => string = codeFromFlag,
  ) {
    this._texts = servers.map((server) => {
      const code = codeOf(server);
      const key = server.countryKey;
      const countries = key === '' ? [] : tables.map((table) => table[key]);
      return ` ${foldText([server.displayName, ...countries, code].join(' '))}`;
    });
  }

  /**
   * The servers every term of `query` matches, in list order: a term matches at the start of a
   * word ("uni" finds "United Kingdom", "us" not "Australia"), or, in a script written without
   * spaces, anywhere ("香港" in "中国香港"). An empty query matches every server.
   */
  filter(query: string): readonly VpnServerModel[] {
    const terms = searchTerms(query);
    if (terms.length === 0) return this.servers;
    const needles = terms.map((term) => (unspacedScript.test(term) ? term : ` ${term}`));
    const found: VpnServerModel[] = [];
    for (let i = 0; i < this._texts.length; i += 1) {
      const text = this._texts[i];
      if (needles.every((needle) => text.includes(needle))) found.push(this.servers[i]);
    }
    return found;
  }
}

// The model keeps the flag, not the code: the two regional indicators give the letters back.
const regionalIndicatorA = 0x1f1e6;

function codeFromFlag(server: VpnServerModel): string {
  const points = [...server.flag].map((c) => (c.codePointAt(0) ?? 0) - regionalIndicatorA);
  if (points.length !== 2 || points.some((p) => p < 0 || p > 25)) return '';
  return String.fromCharCode(...points.map((p) => p + 65));
}
