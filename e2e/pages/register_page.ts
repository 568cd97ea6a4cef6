// The registration wizard, as the user sees it: the account form, then the plan choice.
import type { Locator, Page } from 'playwright-core';
import { planNameIn } from './plan_names.ts';
import { fixedIn, literal, strings, type Language } from './strings.ts';

export class RegisterPage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  private get t() {
    return strings[this.language];
  }

  private get fixed() {
    return fixedIn(this.language);
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t.signUpTitle, exact: true });
  }

  get name(): Locator {
    return this.page.getByRole('textbox', { name: this.t.nameHint, exact: true });
  }

  get email(): Locator {
    return this.page.getByRole('textbox', { name: this.t.emailHint, exact: true });
  }

  /** A password input has no textbox role; its label finds it (the sign-in form's, below, is hidden). */
  get password(): Locator {
    return this.page.getByLabel(this.t.passwordHint, { exact: true }).filter({ visible: true });
  }

  get continueButton(): Locator {
    return this.page.getByRole('button', { name: this.fixed.registerContinue, exact: true });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: this.fixed.registerBack, exact: true });
  }

  /** The step bars, named after the step shown ("Step 2 of 2"). */
  step(n: 1 | 2): Locator {
    return this.page.getByRole('progressbar', {
      name: this.fixed.registerStepOf(n, 2),
      exact: true,
    });
  }

  get plansHeading(): Locator {
    return this.page.getByRole('heading', { name: this.fixed.planStepHeading, exact: true });
  }

  get loadingPlans(): Locator {
    return this.page.getByRole('progressbar', { name: this.fixed.planStepLoading, exact: true });
  }

  /**
   * The tile of the plan called `name` (a seeded plan by its English name, in the page's
   * language): a radio button, checked when selected.
   */
  tile(name: string): Locator {
    const shown = planNameIn(name, this.language);
    return this.page.getByRole('radio', { name: new RegExp(`^${literal(shown)},`) });
  }

  get tiles(): Locator {
    return this.page.getByRole('radio');
  }

  get couldNotLoad(): Locator {
    return this.page.getByText(this.fixed.planStepCouldNotLoad, { exact: true });
  }

  get retry(): Locator {
    return this.page.getByRole('button', { name: this.fixed.planStepRetry, exact: true });
  }

  get getStarted(): Locator {
    return this.page.getByRole('button', { name: this.fixed.planStepGetStarted, exact: true });
  }

  get skip(): Locator {
    return this.page.getByRole('button', { name: this.fixed.planStepSkip, exact: true });
  }

  /** The line under "Get Started 🚀" while a purchase waits for its payment. */
  get waitingForPayment(): Locator {
    return this.page.getByRole('status').getByText(this.fixed.paymentWaiting, { exact: true });
  }

  /** Waits until every finite animation (the page slide, a message's fade) has run out. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  }

  async signUp(name: string, email: string, password: string): Promise<void> {
    await this.name.fill(name);
    await this.email.fill(email);
    await this.password.fill(password);
    await this.continueButton.click();
  }
}
