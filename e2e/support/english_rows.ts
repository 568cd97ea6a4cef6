// Which rows a real browser shows that read as English: every visible text, and the names and
// hints of visible elements (a screen reader says them; a field shows its placeholder), then the
// app's own test of a row (names, addresses, figures with units and the app's name aside).
import { englishRows, readsAsEnglish } from '@kestrana/app/l10n/english_rows';
import type { Page } from 'playwright-core';

export { englishRows, readsAsEnglish };

export interface EnglishRowsOptions {
  /** Texts from data that are names in any language: servers, plans, devices, e-mail addresses. */
  readonly names?: readonly string[];
  /** Parts of the page whose rows are not the app's to translate (a licence's own text). */
  readonly skip?: readonly string[];
}

// Plain text, so nothing of the test's compiler goes into the page.
const collectRows = `((skip) => {
  const visible = (element) =>
    element.checkVisibility({
      checkOpacity: true,
      checkVisibilityCSS: true,
      opacityProperty: true,
      visibilityProperty: true,
    }) && element.getClientRects().length > 0;
  const skipped = (element) => skip.some((selector) => element.closest(selector) !== null);
  const rows = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    const text = (node.textContent || '').trim();
    if (element === null || text === '' || element.closest('script, style, noscript')) continue;
    if (skipped(element) || !visible(element)) continue;
    rows.push(text);
  }
  for (const element of document.body.querySelectorAll('[aria-label], [placeholder], [alt]')) {
    if (skipped(element) || !visible(element)) continue;
    for (const name of ['aria-label', 'placeholder', 'alt']) {
      const text = (element.getAttribute(name) || '').trim();
      if (text !== '') rows.push(text);
    }
  }
  return rows;
})`;

/** Every visible text of the page and every name and hint of a visible element, in page order. */
export async function visibleRows(page: Page, skip: readonly string[] = []): Promise<string[]> {
  return page.evaluate(`${collectRows}(${JSON.stringify(skip)})`) as Promise<string[]>;
}

/** The rows of the page that read as English. */
export async function englishRowsOn(
  page: Page,
  options: EnglishRowsOptions = {},
): Promise<string[]> {
  return englishRows(await visibleRows(page, options.skip), options.names);
}

/** Fails with the screen's name and each English row when the page shows any. */
export async function expectNoEnglishRows(
  page: Page,
  screenName: string,
  options: EnglishRowsOptions = {},
): Promise<void> {
  const found = await englishRowsOn(page, options);
  if (found.length > 0) {
    throw new Error(
      `${screenName} shows ${String(found.length)} English row(s) in Chinese:\n` +
        found.map((row) => `  - ${JSON.stringify(row)}`).join('\n'),
    );
  }
}
