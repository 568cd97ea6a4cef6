// The welcome screen, as the user sees it.
import type { Locator, Page } from 'playwright-core';
import { fixed, strings, type Language } from './strings.ts';

export class WelcomePage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  private get t() {
    return strings[this.language];
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t.appTitle, exact: true });
  }

  get getStarted(): Locator {
    return this.page.getByRole('button', { name: this.t.getStarted, exact: true });
  }

  get signInLink(): Locator {
    return this.page.getByRole('button', { name: `${this.t.alreadyHaveAccount}${this.t.signIn}` });
  }

  languageToggle(): Locator {
    return this.page.getByRole('button', {
      name: this.language === 'zh' ? fixed.languageZh : fixed.languageEn,
      exact: true,
    });
  }
}
