// The English-row detector on a real page: what a user sees or hears counts, what is hidden does
// not; names from data and skipped parts are no English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type Browser, type Page } from './browser.ts';
import { englishRowsOn, expectNoEnglishRows, visibleRows } from './english_rows.ts';

describe('English rows on a page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(`
      <main>
        <h1>设置</h1>
        <p>Select a server</p>
        <button aria-label="Open menu">☰</button>
        <input placeholder="Email address">
        <img alt="Kestrana logo" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
        <p>12.3 MB/s</p>
        <p>Lab (UDP)</p>
        <p>mei@example.com</p>
        <section class="licences"><pre>MIT License, Permission is hereby granted</pre></section>
        <p style="display:none">Hidden by display</p>
        <p style="visibility:hidden">Hidden by visibility</p>
        <p style="opacity:0">Faded out</p>
        <div hidden><button aria-label="Inside a hidden page">x</button></div>
        <p aria-hidden="true">Decorative but seen</p>
      </main>`);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('reads visible texts, names and hints, never what is hidden', async () => {
    const rows = await visibleRows(page);
    expect(rows).toEqual(
      expect.arrayContaining(['设置', 'Select a server', 'Open menu', 'Email address']),
    );
    for (const hidden of [
      'Hidden by display',
      'Hidden by visibility',
      'Faded out',
      'Inside a hidden page',
    ]) {
      expect(rows).not.toContain(hidden);
    }
  });

  it('lists the English rows, with names from data and skipped parts aside', async () => {
    await expect(
      englishRowsOn(page, { names: ['Lab (UDP)'], skip: ['.licences'] }),
    ).resolves.toEqual([
      'Select a server',
      'Decorative but seen',
      'Open menu',
      'Email address',
      'Kestrana logo',
    ]);
  });

  it('fails with the screen and every row', async () => {
    await expect(expectNoEnglishRows(page, 'settings', { names: ['Lab (UDP)'] })).rejects.toThrow(
      /settings shows 6 English row\(s\) in Chinese:\n {2}- "Select a server"/,
    );
  });
});
