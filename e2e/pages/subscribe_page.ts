// The subscribe screen, as the user sees it (its texts are English in either language).
import type { Locator, Page } from 'playwright-core';
import { fixed, literal } from './strings.ts';

export class SubscribePage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: fixed.subscribeTitle, exact: true });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: fixed.subscribeBack, exact: true });
  }

  get noSubscription(): Locator {
    return this.page.getByText(fixed.subscribeNone, { exact: true });
  }

  /** The banner's line naming the active plan ("Active — Monthly"). */
  activePlan(name: string): Locator {
    return this.page.getByText(fixed.subscribeActivePlan(name), { exact: true });
  }

  /** The banner's expiry line ("Expires 2026-01-19"). */
  get expiry(): Locator {
    const [before] = fixed.subscribeExpires('\n').split('\n');
    return this.page.getByText(new RegExp(`^${literal(before)}`));
  }

  get cancelPill(): Locator {
    return this.page.getByRole('button', { name: fixed.subscribeCancel, exact: true });
  }

  get cancelDialog(): Locator {
    return this.page.getByRole('dialog', { name: fixed.subscribeCancelTitle });
  }

  get loadingPlans(): Locator {
    return this.page.getByRole('progressbar', { name: fixed.subscribeLoading, exact: true });
  }

  /** The card of the plan called `name`. */
  card(name: string): Locator {
    return this.page.getByRole('article', { name, exact: true });
  }

  buyButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: fixed.cardGetStarted, exact: true });
  }

  currentPlanButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: fixed.cardCurrentPlan, exact: true });
  }

  /** Every "✓ Current Plan" button on the screen. */
  get currentPlanButtons(): Locator {
    return this.page.getByRole('button', { name: fixed.cardCurrentPlan, exact: true });
  }

  get recommendedBadges(): Locator {
    return this.page.getByText(fixed.cardBadgeRecommended, { exact: true });
  }

  get empty(): Locator {
    return this.page.getByText(fixed.subscribeEmpty, { exact: true });
  }

  get retry(): Locator {
    return this.page.getByRole('button', { name: fixed.subscribeRetry, exact: true });
  }

  /** The line on a card whose purchase waits for its payment. */
  get waitingForPayment(): Locator {
    return this.page.getByRole('status').getByText(fixed.paymentWaiting, { exact: true });
  }
}
