// The fixed texts as the screens and services read them: `fixedTexts.menuLogout`, and a method
// for each text with placeholders (`fixedTexts.reconnectAttempt(1, 5)`). `fixedTexts` answers in
// the language in force at the moment of reading, so a text must be read when it is shown, never
// kept in a module-level constant; `fixedTextsFor(code)` answers in one language for good. Each
// language's table holds the same keys with the same placeholders.
import { fillPlaceholders, integerText } from '@/l10n/fill_placeholders';
import { fixedTextsEn, type FixedTextKey } from '@/l10n/fixed_texts_en';
import { fixedTextsZh } from '@/l10n/fixed_texts_zh';
import { languageInForce } from '@/l10n/language_in_force';

export { fixedTextsEn, type FixedTextKey } from '@/l10n/fixed_texts_en';

export type FixedTextTable = Readonly<Record<FixedTextKey, string>>;

/** Language code → table. A language without a table reads the English one. */
export const fixedTextTables: Readonly<Record<string, FixedTextTable>> = {
  en: fixedTextsEn,
  zh: fixedTextsZh,
};

/** Keys whose texts carry placeholders; each is read through the method of the same name. */
export const fixedParameterisedKeys = [
  'registerStepOf',
  'tileForDays',
  'cardForDays',
  'planDeviceOne',
  'planDeviceMany',
  'planDurationDays',
  'planBandwidthGb',
  'subscribeActivePlan',
  'subscribeExpires',
  'catalogFailedWith',
  'engineStartFailed',
  'notificationConnectedBody',
  'notificationDisconnectedBody',
  'reconnectAttempt',
  'reconnectExhausted',
  'checkoutFailedStatus',
  'checkoutFailedWith',
] as const satisfies readonly FixedTextKey[];

type ParameterisedKey = (typeof fixedParameterisedKeys)[number];
export type PlainFixedKey = Exclude<FixedTextKey, ParameterisedKey>;

// Getters for the plain keys are installed on the prototype below, one per table row.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface FixedTexts extends Readonly<Record<PlainFixedKey, string>> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class FixedTexts {
  private readonly _tableOf: () => FixedTextTable;

  /** One table for good, or a function that answers the table to read at each reading. */
  constructor(table: FixedTextTable | (() => FixedTextTable)) {
    this._tableOf = typeof table === 'function' ? table : () => table;
  }

  get table(): FixedTextTable {
    return this._tableOf();
  }

  private _fill(key: ParameterisedKey, values: ReadonlyArray<readonly [string, string]>): string {
    return fillPlaceholders(this.table[key], values);
  }

  /** The wizard's progress bars, named after the step shown: "Step 2 of 2". */
  registerStepOf(step: number, count: number): string {
    return this._fill('registerStepOf', [
      ['step', integerText(step)],
      ['count', integerText(count)],
    ]);
  }

  /** A wizard tile's period for a plan shorter than a month: " for 7 days". */
  tileForDays(days: number): string {
    return this._fill('tileForDays', [['n', integerText(days)]]);
  }

  /** A subscribe card's period for a plan of no usual length: "for 45 days". */
  cardForDays(days: number): string {
    return this._fill('cardForDays', [['n', integerText(days)]]);
  }

  /** "1 device", "3 devices"; 0 reads "0 device". */
  planDevices(devices: number): string {
    const key = devices >= 2 ? 'planDeviceMany' : 'planDeviceOne';
    return this._fill(key, [['n', integerText(devices)]]);
  }

  /** "30-day plan". */
  planDurationDays(days: number): string {
    return this._fill('planDurationDays', [['n', integerText(days)]]);
  }

  /** "100GB bandwidth". */
  planBandwidthGb(gigabytes: number): string {
    return this._fill('planBandwidthGb', [['n', String(gigabytes)]]);
  }

  /** The subscribe banner's first line: "Active — Monthly". */
  subscribeActivePlan(name: string): string {
    return this._fill('subscribeActivePlan', [['name', name]]);
  }

  /** The subscribe banner's expiry line; `date` arrives formatted. */
  subscribeExpires(date: string): string {
    return this._fill('subscribeExpires', [['date', date]]);
  }

  /** The server list failed to load with this error text. */
  catalogFailedWith(error: string): string {
    return this._fill('catalogFailedWith', [['error', error]]);
  }

  /** The engine did not start; `error` is its failure, already in the current language. */
  engineStartFailed(error: string): string {
    return this._fill('engineStartFailed', [['error', error]]);
  }

  notificationConnectedBody(server: string): string {
    return this._fill('notificationConnectedBody', [['server', server]]);
  }

  notificationDisconnectedBody(server: string): string {
    return this._fill('notificationDisconnectedBody', [['server', server]]);
  }

  reconnectAttempt(attempt: number, max: number): string {
    return this._fill('reconnectAttempt', [
      ['attempt', integerText(attempt)],
      ['max', integerText(max)],
    ]);
  }

  reconnectExhausted(max: number): string {
    return this._fill('reconnectExhausted', [['max', integerText(max)]]);
  }

  /** The checkout function answered with this HTTP status. */
  checkoutFailedStatus(status: number): string {
    return this._fill('checkoutFailedStatus', [['status', String(status)]]);
  }

  /** The checkout could not be asked for; `error` is the failure's text. */
  checkoutFailedWith(error: string): string {
    return this._fill('checkoutFailedWith', [['error', error]]);
  }
}

const plainKeys = (Object.keys(fixedTextsEn) as FixedTextKey[]).filter(
  (key): key is PlainFixedKey => !(fixedParameterisedKeys as readonly string[]).includes(key),
);
for (const key of plainKeys) {
  Object.defineProperty(FixedTexts.prototype, key, {
    get(this: FixedTexts): string {
      return this.table[key];
    },
    enumerable: false,
    configurable: false,
  });
}

const byLanguage = new Map<string, FixedTexts>();

/** The table of a language code ("zh"), the English one where the language has none. */
export function fixedTextTableFor(languageCode: string): FixedTextTable {
  return Object.hasOwn(fixedTextTables, languageCode)
    ? fixedTextTables[languageCode]
    : fixedTextTables.en;
}

/** The fixed texts for a language code ("zh"), English where the language has no table. */
export function fixedTextsFor(languageCode: string): FixedTexts {
  const code = Object.hasOwn(fixedTextTables, languageCode) ? languageCode : 'en';
  let texts = byLanguage.get(code);
  if (texts === undefined) {
    texts = new FixedTexts(fixedTextTables[code]);
    byLanguage.set(code, texts);
  }
  return texts;
}

/**
 * A record of named texts, each read in the language in force when it is read: for a module's
 * table of the texts it shows (`texts.heading`), which a plain object would keep in the language
 * of the moment the module was loaded.
 */
export function fixedTextsNamed<N extends string>(
  keys: Readonly<Record<N, PlainFixedKey>>,
): Readonly<Record<N, string>> {
  const named = {} as Record<N, string>;
  for (const name of Object.keys(keys) as N[]) {
    Object.defineProperty(named, name, {
      get: (): string => fixedTexts[keys[name]],
      enumerable: true,
    });
  }
  return Object.freeze(named);
}

/** The fixed texts in the language in force, read afresh at every call. */
export const fixedTexts: FixedTexts = new FixedTexts(() => fixedTextTableFor(languageInForce()));
