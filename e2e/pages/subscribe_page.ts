// The subscribe screen, as the user sees it (its texts are English in either language).
import type { Locator, Page } from 'playwright-core';

export class SubscribePage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Choose Your Plan', exact: true });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }

  get noSubscription(): Locator {
    return this.page.getByText('No active subscription', { exact: true });
  }

  /** The banner's line naming the active plan ("Active — Monthly"). */
  activePlan(name: string): Locator {
    return this.page.getByText(`Active — ${name}`, { exact: true });
  }

  /** The banner's expiry line ("Expires 2026-01-19"). */
  get expiry(): Locator {
    return this.page.getByText(/^Expires /);
  }

  get cancelPill(): Locator {
    return this.page.getByRole('button', { name: 'Cancel', exact: true });
  }

  get cancelDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Cancel Subscription' });
  }

  get loadingPlans(): Locator {
    return this.page.getByRole('progressbar', { name: 'Loading plans', exact: true });
  }

  /** The card of the plan called `name`. */
  card(name: string): Locator {
    return this.page.getByRole('article', { name, exact: true });
  }

  buyButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: 'Get Started', exact: true });
  }

  currentPlanButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: '✓ Current Plan', exact: true });
  }

  /** Every "✓ Current Plan" button on the screen. */
  get currentPlanButtons(): Locator {
    return this.page.getByRole('button', { name: '✓ Current Plan', exact: true });
  }

  get recommendedBadges(): Locator {
    return this.page.getByText('RECOMMENDED', { exact: true });
  }

  get empty(): Locator {
    return this.page.getByText('No plans available', { exact: true });
  }

  get retry(): Locator {
    return this.page.getByRole('button', { name: 'Retry', exact: true });
  }

  /** The line on a card whose purchase waits for its payment. */
  get waitingForPayment(): Locator {
    return this.page.getByRole('status').getByText(/^Waiting for the payment/);
  }
}
