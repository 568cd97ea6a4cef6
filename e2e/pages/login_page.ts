// The sign-in screen, as the user sees it.
import type { Locator, Page } from 'playwright-core';
import { strings, type Language } from './strings.ts';

export class LoginPage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  private get t() {
    return strings[this.language];
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t.loginTitle, exact: true });
  }

  get email(): Locator {
    return this.page.getByRole('textbox', { name: this.t.emailHint, exact: true });
  }

  /** A password input has no textbox role; its label finds it. */
  get password(): Locator {
    return this.page.getByLabel(this.t.passwordHint, { exact: true });
  }

  get loginButton(): Locator {
    return this.page.getByRole('button', { name: this.t.login, exact: true });
  }

  get signUpLink(): Locator {
    return this.page.getByRole('button', { name: `${this.t.noAccount}${this.t.signUp}` });
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.loginButton.click();
  }
}
