// The Settings screen, as the user sees it.
import type { Locator, Page } from 'playwright-core';
import { strings, type Language } from './strings.ts';

export class SettingsPage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  private get t() {
    return strings[this.language];
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t.settingsTitle, exact: true });
  }

  /** The language choice: "中文" or "English", written the same in both languages. */
  languageChoice(language: Language): Locator {
    const name =
      language === 'zh' ? this.t.settingsLanguageChinese : this.t.settingsLanguageEnglish;
    return this.page
      .getByRole('group', { name: this.t.settingsLanguage, exact: true })
      .getByRole('button', { name, exact: true });
  }

  get notifications(): Locator {
    return this.page.getByRole('switch', { name: this.t.settingsNotifications, exact: true });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: this.t.settingsBack, exact: true });
  }
}
