// The Member Centre as the user sees it: its navigation (sidebar when wide; app bar, drawer and
// bottom bar when narrow), its five sections and its dialogs.
import type { Locator, Page } from 'playwright-core';
import { planNameIn } from './plan_names.ts';
import { fixedIn, strings, type Language, type Strings } from './strings.ts';

export type SectionName = 'overview' | 'devices' | 'plans' | 'orders' | 'account';

const sectionTitle: Readonly<Record<SectionName, keyof Strings>> = {
  overview: 'consoleOverview',
  devices: 'consoleDevices',
  plans: 'consolePlans',
  orders: 'consoleOrders',
  account: 'consoleAccount',
};

export class ConsolePage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  get t(): Strings {
    return strings[this.language];
  }

  /** The sign-out dialog's title, which its confirm button reads too. */
  get signOutTitle(): string {
    return fixedIn(this.language).consoleSignOutTitle;
  }

  /** Wide from 900 px: the sidebar; narrower: the app bar, drawer and bottom bar. */
  get wide(): boolean {
    return (this.page.viewportSize()?.width ?? 0) >= 900;
  }

  /** The sidebar (wide) or the bottom bar (narrow); the drawer when it is open. */
  get navigation(): Locator {
    return this.page.getByRole('navigation', { name: this.t.consoleTitle, exact: true });
  }

  /** Shown once the page is there: the app bar's title, or the sidebar. */
  get shown(): Locator {
    return this.wide
      ? this.navigation
      : this.page.getByRole('heading', { name: this.t.consoleTitle, exact: true });
  }

  get menuButton(): Locator {
    return this.page.getByRole('button', { name: this.t.consoleOpenMenu, exact: true });
  }

  navButton(section: SectionName): Locator {
    return this.navigation.getByRole('button', {
      name: this.t[sectionTitle[section]],
      exact: true,
    });
  }

  /** The wide layout's heading over the section. */
  sectionHeading(section: SectionName): Locator {
    return this.page.getByRole('heading', {
      name: this.t[sectionTitle[section]],
      exact: true,
      level: 1,
    });
  }

  async go(section: SectionName): Promise<void> {
    await this.navButton(section).click();
    await this.navButton(section).and(this.page.locator('[aria-current="page"]')).waitFor();
  }

  /** A card with a title. */
  card(title: string): Locator {
    return this.page.getByRole('region', { name: title, exact: true });
  }

  get loading(): Locator {
    return this.page.getByRole('main').getByRole('progressbar');
  }

  /** The value beside a read-only field's label. */
  field(label: string): Locator {
    return this.page
      .getByRole('main')
      .getByText(label, { exact: true })
      .locator('xpath=following-sibling::*[1]');
  }

  button(name: string, root: Locator | Page = this.page): Locator {
    return root.getByRole('button', { name, exact: true });
  }

  /** A message (snack-bar) with exactly this text. */
  message(text: string): Locator {
    return this.page.locator('.MuiSnackbar-root').getByText(text, { exact: true });
  }

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title, exact: true });
  }

  /** Waits until no ripple or drawer is moving, so a screenshot shows the resting state. */
  async settled(): Promise<void> {
    await this.page.locator('.MuiTouchRipple-child').first().waitFor({ state: 'detached' });
    await this.page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
  }

  // Devices.

  get devicesCard(): Locator {
    return this.card(this.t.consoleDevices);
  }

  deviceRows(): Locator {
    return this.devicesCard.getByRole('listitem');
  }

  deviceRow(name: string): Locator {
    return this.devicesCard.getByRole('listitem', { name, exact: true });
  }

  async removeDevice(name: string): Promise<Locator> {
    await this.button(this.t.consoleRemoveDevice, this.deviceRow(name)).click();
    const dialog = this.dialog(this.t.consoleRemoveDevice);
    await dialog.waitFor();
    return dialog;
  }

  // Plans.

  /** The plans section's tile of `name` (a seeded plan by its English name, as shown). */
  planTile(name: string): Locator {
    const shown = planNameIn(name, this.language);
    return this.card(this.t.consolePlans).getByRole('listitem', { name: shown, exact: true });
  }

  // Orders.

  get ordersCard(): Locator {
    return this.card(this.t.consoleOrders);
  }

  /** The table's data rows (wide card) or the stacked cards (narrow card). */
  orderEntries(): Locator {
    const table = this.ordersCard.getByRole('table');
    return table
      .getByRole('row')
      .filter({ hasNot: this.page.getByRole('columnheader') })
      .or(this.ordersCard.getByRole('listitem'));
  }

  get pager(): Locator {
    return this.ordersCard.getByRole('navigation');
  }

  get previousPage(): Locator {
    return this.button(this.t.consolePreviousPage, this.ordersCard);
  }

  get nextPage(): Locator {
    return this.button(this.t.consoleNextPage, this.ordersCard);
  }

  // Account.

  textField(hint: string): Locator {
    return this.page.getByLabel(hint, { exact: true });
  }

  saveButton(cardTitle: string): Locator {
    return this.button(this.t.consoleSave, this.card(cardTitle));
  }

  get notice(): Locator {
    return this.page.getByRole('main').getByRole('status');
  }

  // Sign-out.

  async startSignOut(): Promise<Locator> {
    if (!this.wide) await this.menuButton.click();
    await this.button(this.t.consoleSignOut, this.navigation).click();
    const dialog = this.dialog(this.signOutTitle);
    await dialog.waitFor();
    return dialog;
  }
}
