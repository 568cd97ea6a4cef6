// The About screen, as the user sees it.
import type { Locator, Page } from 'playwright-core';
import { strings, type Language } from './strings.ts';

export class AboutPage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  private get t() {
    return strings[this.language];
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t.aboutTitle, exact: true });
  }

  /** The value beside "Version" or "Build". */
  value(term: 'aboutVersion' | 'aboutBuild' | 'aboutBuiltAt'): Locator {
    return this.page
      .locator('dt')
      .getByText(this.t[term], { exact: true })
      .locator('xpath=following-sibling::dd[1]');
  }

  link(key: 'aboutPrivacy' | 'aboutTerms'): Locator {
    return this.page.getByRole('link', { name: this.t[key] });
  }

  get licences(): Locator {
    return this.page.getByRole('region', { name: this.t.aboutLicences, exact: true });
  }

  /** A package's row ("react 19.3.1"), which opens its licence text. */
  licence(name: string): Locator {
    return this.licences.locator('summary').filter({ hasText: new RegExp(`^${name} `) });
  }

  /** The text of the licence row opened last (only an open row shows its text). */
  get openLicenceText(): Locator {
    return this.licences.locator('details[open] > summary + *');
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: this.t.screenBack, exact: true });
  }
}
