// The stand-in's sandbox payment page, which a checkout opens in a new tab: the user's part of
// the payment provider.
import type { Locator, Page } from 'playwright-core';

export type PaymentButton = 'Pay' | 'Fail' | 'Cancel';

export class PaymentPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Sandbox payment', exact: true });
  }

  button(name: PaymentButton): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The order's status as the page shows it ("pending", "paid", ...). */
  get status(): Locator {
    return this.page.getByTestId('order-status');
  }

  /** Presses a button and waits for the page to tell that the provider has notified the shop. */
  async press(name: PaymentButton): Promise<void> {
    await this.button(name).click();
    await this.page.getByRole('heading', { name: 'Payment finished', exact: true }).waitFor();
  }
}
