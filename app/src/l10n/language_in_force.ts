// The language the app shows right now, for code outside React: the shared fixed texts, the
// services' messages and the notifications read it at the moment they make a text. The string
// table's provider sets it whenever the app root renders a language, before any screen under it
// renders. No React here: the journeys' page objects import the fixed texts, which read this.

/** The app's languages. */
export type LanguageCode = 'en' | 'zh';

export const languageCodes: readonly LanguageCode[] = ['zh', 'en'];

/**
 * The language before the app root puts one in force: the fixed texts' own, so code that runs
 * without a root (a service on its own, a journey's page objects) reads them as written. The root
 * puts its language (Chinese at the first start) in force before it draws anything.
 */
export const initialLanguage: LanguageCode = 'en';

let current: LanguageCode = initialLanguage;
const listeners = new Set<(language: LanguageCode) => void>();

/** The language in force now. */
export function languageInForce(): LanguageCode {
  return current;
}

/** Whether a code ("zh", "zh-CN", "en-GB") is one of the app's languages, and which. */
export function languageOf(code: string): LanguageCode | undefined {
  const base = code.toLowerCase().split(/[-_]/)[0];
  return languageCodes.find((language) => language === base);
}

/**
 * Puts `language` in force. A change is told to every listener at once, in the order they
 * subscribed; a listener that throws does not keep the others from hearing it.
 */
export function setLanguageInForce(language: LanguageCode): void {
  if (language === current) return;
  current = language;
  for (const listener of [...listeners]) {
    try {
      listener(language);
    } catch {
      // A listener's own failure is its business; the language has changed either way.
    }
  }
}

/**
 * Calls `listener` with the new language after every change, until the returned function is
 * called. Listeners may be told while React renders the root: they must not set React state
 * (screens follow the string table's context instead).
 */
export function subscribeLanguageInForce(listener: (language: LanguageCode) => void): () => void {
  const own = (language: LanguageCode): void => listener(language);
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}
