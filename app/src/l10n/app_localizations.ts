// The app's localised texts: the two-language string table, lookup with fallbacks, placeholder
// filling, the delegate the app root installs, and the React context that screens read through
// `useAppLocalizations()`.
import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { fillPlaceholders, integerText, type FillValues } from '@/l10n/fill_placeholders';
import { fixedTextsFor, type FixedTexts } from '@/l10n/fixed_texts';
import { languageOf, setLanguageInForce } from '@/l10n/language_in_force';
import { stringsEn, type StringKey } from '@/l10n/strings_en';
import { stringsZh } from '@/l10n/strings_zh';

/** Language code → key → text. Compiled in; nothing is loaded at run time. */
export const localizedValues: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  en: stringsEn,
  zh: stringsZh,
};

/** Locales the app offers, in the order the root lists them. */
export const supportedLanguages = ['en', 'zh'] as const;

/** Keys whose texts carry placeholders; each is read through the method of the same name. */
export const parameterisedKeys = [
  'consoleLastSeen',
  'consoleRemoveDeviceBody',
  'consoleDeviceCountLabel',
  'consoleOrderCountLabel',
  'consolePageOf',
  'consoleDuration',
  'consoleDeviceLimit',
  'engineProfileRefused',
  'engineFullTunnelUnavailable',
  'settingsFullTunnelUnavailable',
  'protectionProtected',
  'protectionExit',
  'protectionExitWarning',
  // Password reset and e-mail confirmation
  'forgotSent',
  'authMailWait',
  'confirmBody',
  'confirmResendIn',
  'aboutLicenceCount',
  'shareFailed',
] as const satisfies readonly StringKey[];

type ParameterisedKey = (typeof parameterisedKeys)[number];
export type PlainKey = Exclude<StringKey, ParameterisedKey>;

export type { FillValues } from '@/l10n/fill_placeholders';

// The remaining-days text has no table row; it is chosen by plural category of its language.
const daysCountTexts: Readonly<Record<string, Partial<Record<Intl.LDMLPluralRule, string>>>> = {
  en: { one: '{n} day', other: '{n} days' },
  zh: { other: '{n} 天' },
};

/** Tells the localisation system which locales the app's strings serve and builds them. */
export class _AppLocalizationsDelegate {
  /** True for "en" and "zh" with any script or region. */
  isSupported(locale: Intl.Locale): boolean {
    return (supportedLanguages as readonly string[]).includes(locale.language);
  }

  /** A new instance for the locale, at once; nothing is read and nothing can fail. */
  load(locale: Intl.Locale): AppLocalizations {
    return new AppLocalizations(locale);
  }

  /** Never: a locale change loads a new instance anyway. */
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

// Getters for the plain keys are installed on the prototype below, one per table row.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface AppLocalizations extends Readonly<Record<PlainKey, string>> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppLocalizations {
  static readonly supportedLocales: readonly Intl.Locale[] = supportedLanguages.map(
    (code) => new Intl.Locale(code),
  );

  static readonly delegate = new _AppLocalizationsDelegate();

  readonly locale: Intl.Locale;

  constructor(locale: Intl.Locale | string) {
    this.locale = typeof locale === 'string' ? new Intl.Locale(locale) : locale;
  }

  /** The locale's language code, deprecated codes already in their current form ("iw" → "he"). */
  get languageCode(): string {
    // Intl.Locale canonicalises the language subtag when it is constructed.
    return this.locale.language;
  }

  /** The text of `key` in this locale's language, else in English, else the key itself. */
  _t(key: string): string {
    const own = localizedValues[this.languageCode];
    if (own !== undefined && Object.hasOwn(own, key)) return own[key];
    if (Object.hasOwn(localizedValues.en, key)) return localizedValues.en[key];
    return key;
  }

  /**
   * Replaces every "{name}" by its value, pair by pair in the given order. A value that holds a
   * later pair's placeholder is replaced again by that pair; unknown placeholders stay.
   */
  static _fill(text: string, values: FillValues): string {
    return fillPlaceholders(text, values);
  }

  consoleLastSeen(when: string): string {
    return AppLocalizations._fill(this._t('consoleLastSeen'), [['when', when]]);
  }

  consoleRemoveDeviceBody(name: string): string {
    return AppLocalizations._fill(this._t('consoleRemoveDeviceBody'), [['name', name]]);
  }

  consoleDeviceCountLabel(n: number): string {
    return AppLocalizations._fill(this._t('consoleDeviceCountLabel'), [['n', integerText(n)]]);
  }

  consoleOrderCountLabel(n: number): string {
    return AppLocalizations._fill(this._t('consoleOrderCountLabel'), [['n', integerText(n)]]);
  }

  consolePageOf(page: number, total: number): string {
    return AppLocalizations._fill(this._t('consolePageOf'), [
      ['page', integerText(page)],
      ['total', integerText(total)],
    ]);
  }

  /** `n` arrives already formatted by the caller. */
  consoleDuration(n: string): string {
    return AppLocalizations._fill(this._t('consoleDuration'), [['n', n]]);
  }

  /** `n` arrives already formatted by the caller. */
  consoleDeviceLimit(n: string): string {
    return AppLocalizations._fill(this._t('consoleDeviceLimit'), [['n', n]]);
  }

  /** The engine refused the profile because of this directive (an OpenVPN keyword). */
  engineProfileRefused(directive: string): string {
    return AppLocalizations._fill(this._t('engineProfileRefused'), [['directive', directive]]);
  }

  /** The engine's reason (its own words) why a full tunnel cannot run here. */
  engineFullTunnelUnavailable(reason: string): string {
    return AppLocalizations._fill(this._t('engineFullTunnelUnavailable'), [['reason', reason]]);
  }

  settingsFullTunnelUnavailable(reason: string): string {
    return AppLocalizations._fill(this._t('settingsFullTunnelUnavailable'), [['reason', reason]]);
  }

  protectionProtected(server: string): string {
    return AppLocalizations._fill(this._t('protectionProtected'), [['server', server]]);
  }

  protectionExit(address: string): string {
    return AppLocalizations._fill(this._t('protectionExit'), [['address', address]]);
  }

  protectionExitWarning(address: string): string {
    return AppLocalizations._fill(this._t('protectionExitWarning'), [['address', address]]);
  }

  /** How many packages the About screen lists licences for. */
  aboutLicenceCount(n: number): string {
    return AppLocalizations._fill(this._t('aboutLicenceCount'), [['n', integerText(n)]]);
  }

  /** Sharing failed: the link, so the user can copy it by hand. */
  shareFailed(url: string): string {
    return AppLocalizations._fill(this._t('shareFailed'), [['url', url]]);
  }

  /** The reset link is on its way to this address, if it has an account. */
  forgotSent(email: string): string {
    return AppLocalizations._fill(this._t('forgotSent'), [['email', email]]);
  }

  /** Whole seconds before this address may be sent another mail. */
  authMailWait(seconds: number): string {
    return AppLocalizations._fill(this._t('authMailWait'), [['seconds', integerText(seconds)]]);
  }

  confirmBody(email: string): string {
    return AppLocalizations._fill(this._t('confirmBody'), [['email', email]]);
  }

  confirmResendIn(seconds: number): string {
    return AppLocalizations._fill(this._t('confirmResendIn'), [['seconds', integerText(seconds)]]);
  }

  /** Whole days left, e.g. "3 days" / "3 天". */
  consoleDaysCount(n: number): string {
    const language = Object.hasOwn(daysCountTexts, this.languageCode) ? this.languageCode : 'en';
    const forms = daysCountTexts[language];
    const category = new Intl.PluralRules(language).select(n);
    const text = forms[category] ?? forms.other ?? '{n}';
    return AppLocalizations._fill(text, [['n', integerText(n)]]);
  }
}

const plainKeys = (Object.keys(stringsEn) as StringKey[]).filter(
  (key): key is PlainKey => !(parameterisedKeys as readonly string[]).includes(key),
);
for (const key of plainKeys) {
  Object.defineProperty(AppLocalizations.prototype, key, {
    get(this: AppLocalizations): string {
      return this._t(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/** The instance for the current locale; null outside a provider. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);
AppLocalizationsContext.displayName = 'AppLocalizations';

export interface AppLocalizationsProviderProps {
  locale: Intl.Locale;
  children?: ReactNode;
}

/**
 * Installed by the app root; a new locale loads a new instance, which re-renders every reader.
 * The locale's language is put in force before any screen under it renders, so the fixed texts
 * and the services answer in it too (a language the app has no table for reads as English).
 */
export function AppLocalizationsProvider({
  locale,
  children,
}: AppLocalizationsProviderProps): ReactNode {
  const tag = locale.toString();
  // Idempotent, so a render React throws away does no harm.
  setLanguageInForce(languageOf(locale.language) ?? 'en');
  const strings = useMemo(() => AppLocalizations.delegate.load(new Intl.Locale(tag)), [tag]);
  return createElement(AppLocalizationsContext.Provider, { value: strings }, children);
}

/**
 * The string table of the nearest `AppLocalizationsProvider`. The root always installs one, so a
 * missing provider is a programming error.
 */
export function useAppLocalizations(): AppLocalizations {
  const strings = useContext(AppLocalizationsContext);
  if (strings === null) {
    throw new Error(
      'useAppLocalizations() was called outside an <AppLocalizationsProvider>; the app root must wrap every screen in one.',
    );
  }
  return strings;
}

/**
 * The fixed texts in the language of the nearest provider. For a component that is redrawn only
 * when its props change (`memo`): reading them through the context redraws it on a language
 * switch, where reading `fixedTexts` would keep the old language until the next redraw.
 */
export function useFixedTexts(): FixedTexts {
  return fixedTextsFor(useAppLocalizations().languageCode);
}
