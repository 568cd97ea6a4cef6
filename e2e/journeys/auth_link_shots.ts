// The screens of the mailed-link roads (reset and confirmation) at phone and desktop size in both
// languages, each looked at by axe; and the mails as the stand-in's mailbox keeps them.
import { expectAccessible } from '../support/accessibility.ts';
import type { AppStack } from '../support/app_stack.ts';
import { settledShot, type Page } from '../support/browser.ts';
import { fixed, type Language } from '../pages/strings.ts';

export const sizes = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

/**
 * Shoots the screen in both languages at both sizes (`<name>_<language>_<size>`), switching with
 * the language pill; `heading` names the screen's heading in a language, to wait for the switch.
 * Leaves the page in Chinese at phone size.
 */
export async function shootEveryWay(
  page: Page,
  name: string,
  heading: (language: Language) => string,
): Promise<void> {
  for (const language of ['zh', 'en'] as const) {
    if (language === 'en') {
      await page.getByRole('button', { name: fixed.languageZh, exact: true }).click();
    }
    await page.getByRole('heading', { name: heading(language), exact: true }).waitFor();
    for (const [size, viewport] of Object.entries(sizes)) {
      await page.setViewportSize(viewport);
      await settledShot(page, `${name}_${language}_${size}`);
      await expectAccessible(page, `${name}_${language}_${size}`);
    }
  }
  await page.getByRole('button', { name: fixed.languageEn, exact: true }).click();
  await page.getByRole('heading', { name: heading('zh'), exact: true }).waitFor();
  await page.setViewportSize(sizes.phone);
}

/**
 * Opens a mailed link as a mail program does: in a new tab of the same browser (its storage
 * shared). Page errors of the tab land in `errors`.
 */
export async function openInNewTab(page: Page, url: string, errors: string[]): Promise<Page> {
  const tab = await page.context().newPage();
  tab.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await tab.goto(url);
  return tab;
}

export interface Mail {
  subject: string;
  link: string;
}

/** The mails to an address, newest first. */
export async function mailsTo(stack: AppStack, email: string): Promise<Mail[]> {
  const res = await fetch(`${stack.mailboxUrl}/messages?to=${encodeURIComponent(email)}`);
  return (await res.json()) as Mail[];
}

/** Lets the next mail to the address go at once, as if the backend's minute had passed. */
export async function minutePassed(stack: AppStack, email: string): Promise<void> {
  await stack.sql(
    "update auth.mail_requests set created_at = created_at - interval '61 seconds' where email = $1",
    [email.toLowerCase()],
  );
}
