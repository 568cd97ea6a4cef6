// The connect screen, its menu and its server sheet, as the user sees them.
import type { Locator, Page } from 'playwright-core';
import { fixed, fixedIn, fixedTextIn, literal, strings, type Language } from './strings.ts';

export type StatusKey =
  | 'statusConnected'
  | 'statusConnecting'
  | 'statusDisconnecting'
  | 'statusPermissionDenied'
  | 'statusError'
  | 'statusNotConnected'
  | 'tunnelCheckingStatus'
  | 'tunnelReconnectingStatus'
  | 'protectionBlockedStatus';

export class ConnectPage {
  constructor(
    readonly page: Page,
    readonly language: Language = 'zh',
  ) {}

  private get t() {
    return strings[this.language];
  }

  /** The status line reading the given status, not the text it is fading out from. */
  status(key: StatusKey): Locator {
    return this.page
      .locator('main [role="status"] > :not([aria-hidden="true"])')
      .filter({ hasText: new RegExp(`^${literal(this.t[key])}$`) });
  }

  get connectButton(): Locator {
    return this.page.getByRole('button', { name: this.t.connectAction, exact: true });
  }

  get disconnectButton(): Locator {
    return this.page.getByRole('button', { name: this.t.disconnectAction, exact: true });
  }

  /** The server selector, showing `displayName` (or "Select a server" in the page's language). */
  serverChip(displayName: string = fixedIn(this.language).selectAServer): Locator {
    return this.page.getByRole('button', { name: displayName });
  }

  get menuButton(): Locator {
    return this.page.getByRole('button', { name: this.t.openMenu, exact: true });
  }

  get menu(): Locator {
    return this.page.getByRole('dialog', { name: fixedIn(this.language).menuLabel });
  }

  /** The menu's entry its English text names ("Logout"), as the page's language shows it. */
  menuEntry(title: string): Locator {
    return this.menu.getByRole('button', { name: fixedTextIn(title, this.language) });
  }

  get serverSheet(): Locator {
    return this.page.getByRole('dialog', { name: this.t.selectServer });
  }

  /** The sheet's row that picks this server (its country as shown, or its display name). */
  serverRow(name: string): Locator {
    return this.serverSheet.getByRole('listitem').getByRole('button', { name, exact: true });
  }

  /** The star beside a row: pressed while the server is a favourite. */
  favouriteStar(name: string): Locator {
    return this.serverSheet.getByRole('button', {
      name: `${this.t.serverFavourite} ${name}`,
      exact: true,
    });
  }

  get serverSearch(): Locator {
    return this.serverSheet.getByRole('searchbox', { name: this.t.serverSearchLabel });
  }

  get fastestServer(): Locator {
    // Named by its title and what it would select.
    return this.serverSheet.getByRole('button', {
      name: new RegExp(`^${literal(this.t.serverFastest)}`),
    });
  }

  /** The sheet's section headers and rows, top to bottom, as shown ("# Favourites", "Japan"). */
  async serverList(): Promise<string[]> {
    return this.serverSheet.getByRole('listitem').evaluateAll((items) =>
      items.map((item) => {
        const heading = item.querySelector('h3');
        if (heading) return `# ${heading.textContent ?? ''}`;
        // The pick's text without its flag.
        const pick = item.querySelector('button')?.textContent ?? '';
        return pick.replace(/[\u{1F1E6}-\u{1F1FF}]/gu, '');
      }),
    );
  }

  /** The stat card's value: the current rate "<n> MB/s", or the time. */
  statValue(key: 'download' | 'upload' | 'duration'): Locator {
    return this.page
      .getByText(this.t[key], { exact: true })
      .locator('xpath=following-sibling::*[1]');
  }

  /** The traffic card's line under the rate: the connection's total ("Total 35.4 MB"). */
  statTotal(key: 'download' | 'upload'): Locator {
    return this.page
      .getByText(this.t[key], { exact: true })
      .locator('xpath=following-sibling::*[2]');
  }

  /** A message (snack-bar) with exactly this text. */
  message(text: string): Locator {
    return this.page.locator('.MuiSnackbar-root').getByText(text, { exact: true });
  }

  languageToggle(): Locator {
    return this.page.getByRole('button', {
      name: this.language === 'zh' ? fixed.languageZh : fixed.languageEn,
      exact: true,
    });
  }

  /** Opens the sheet, picks the row named `name` and waits for the sheet to close. */
  async selectServer(currentChip: string, name: string): Promise<void> {
    await this.serverChip(currentChip).click();
    await this.serverRow(name).click();
    await this.serverSheet.waitFor({ state: 'hidden' });
    await this.serverChip(name).waitFor();
  }

  /** The connection's total on a traffic card, in megabytes. */
  async megabytes(key: 'download' | 'upload'): Promise<number> {
    const text = await this.statTotal(key).innerText();
    const match = /([\d.]+) (MB|GB)$/.exec(text);
    if (match === null) throw new Error(`no total in "${text}"`);
    return Number.parseFloat(match[1]) * (match[2] === 'GB' ? 1024 : 1);
  }

  /** The current rate on a traffic card, in megabytes per second. */
  async rate(key: 'download' | 'upload'): Promise<number> {
    return Number.parseFloat(await this.statValue(key).innerText());
  }
}
