// The Help & Support screen, as the user sees it.
import type { Locator, Page } from 'playwright-core';
import { strings, type Language } from './strings.ts';

export class HelpPage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  private get t() {
    return strings[this.language];
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t.helpTitle, exact: true });
  }

  question(
    key: 'helpFaqConnectQuestion' | 'helpFaqServersQuestion' | 'helpFaqBlockQuestion',
  ): Locator {
    return this.page.locator('summary').getByText(this.t[key], { exact: true });
  }

  answer(key: 'helpFaqConnectAnswer' | 'helpFaqServersAnswer' | 'helpFaqBlockAnswer'): Locator {
    return this.page.getByText(this.t[key], { exact: true });
  }

  /** The support address as a mail link. */
  mailLink(address: string): Locator {
    return this.page.getByRole('link', { name: address, exact: true });
  }

  get copyDiagnostics(): Locator {
    return this.page.getByRole('button', { name: this.t.helpCopyDiagnostics, exact: true });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: this.t.screenBack, exact: true });
  }
}
