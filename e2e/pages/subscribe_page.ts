// The subscribe screen, as the user sees it.
import type { Locator, Page } from 'playwright-core';
import { planNameIn } from './plan_names.ts';
import { fixedIn, literal, type Language } from './strings.ts';

export class SubscribePage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  private get fixed() {
    return fixedIn(this.language);
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.fixed.subscribeTitle, exact: true });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: this.fixed.subscribeBack, exact: true });
  }

  get noSubscription(): Locator {
    return this.page.getByText(this.fixed.subscribeNone, { exact: true });
  }

  /** The banner's line naming the active plan ("Active — Monthly"), in the page's language. */
  activePlan(name: string): Locator {
    const shown = planNameIn(name, this.language);
    return this.page.getByText(this.fixed.subscribeActivePlan(shown), { exact: true });
  }

  /** The banner's expiry line ("Expires 2026-01-19"). */
  get expiry(): Locator {
    const [before] = this.fixed.subscribeExpires('\n').split('\n');
    return this.page.getByText(new RegExp(`^${literal(before)}`));
  }

  get cancelPill(): Locator {
    return this.page.getByRole('button', { name: this.fixed.subscribeCancel, exact: true });
  }

  get cancelDialog(): Locator {
    return this.page.getByRole('dialog', { name: this.fixed.subscribeCancelTitle });
  }

  get loadingPlans(): Locator {
    return this.page.getByRole('progressbar', { name: this.fixed.subscribeLoading, exact: true });
  }

  /** The card of the plan called `name` (a seeded plan by its English name, as shown). */
  card(name: string): Locator {
    return this.page.getByRole('article', { name: planNameIn(name, this.language), exact: true });
  }

  buyButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: this.fixed.cardGetStarted, exact: true });
  }

  currentPlanButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: this.fixed.cardCurrentPlan, exact: true });
  }

  /** Every "✓ Current Plan" button on the screen. */
  get currentPlanButtons(): Locator {
    return this.page.getByRole('button', { name: this.fixed.cardCurrentPlan, exact: true });
  }

  get recommendedBadges(): Locator {
    return this.page.getByText(this.fixed.cardBadgeRecommended, { exact: true });
  }

  get empty(): Locator {
    return this.page.getByText(this.fixed.subscribeEmpty, { exact: true });
  }

  get retry(): Locator {
    return this.page.getByRole('button', { name: this.fixed.subscribeRetry, exact: true });
  }

  /** The line on a card whose purchase waits for its payment. */
  get waitingForPayment(): Locator {
    return this.page.getByRole('status').getByText(this.fixed.paymentWaiting, { exact: true });
  }
}
