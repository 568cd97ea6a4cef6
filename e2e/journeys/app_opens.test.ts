// The built app opens at phone size against the whole local stack and talks to its backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  launchChromium,
  newPhonePage,
  pageErrors,
  shot,
  type Browser,
  type Page,
} from '../support/browser.ts';

describe('the app opens', () => {
  let stack: AppStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
    page = await newPhonePage(browser, stack);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('renders the root at phone size without an uncaught error', async () => {
    await openApp(page, stack);
    await page.locator('#root > *').first().waitFor();
    expect((await page.locator('#root').innerText()).trim()).not.toBe('');
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await shot(page, 'app_opens');
    expect(pageErrors(page)).toEqual([]);
  });

  it('serves every script with this stack’s settings written in', async () => {
    const scripts = await page.evaluate(async () => {
      const urls = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => u.endsWith('.js'));
      return Promise.all(urls.map(async (u) => (await fetch(u)).text()));
    });
    expect(scripts.length).toBeGreaterThan(0);
    for (const text of scripts) expect(text).not.toContain('__KESTRANA_E2E_');
  });

  it('reaches the stand-in from the app’s origin (CORS)', async () => {
    // An answer that CORS refuses rejects the fetch instead of giving its status.
    const status = await page.evaluate(
      async ({ url, key }) =>
        (await fetch(`${url}/auth/v1/health`, { headers: { apikey: key } })).status,
      { url: stack.backendUrl, key: stack.anonKey },
    );
    expect(status).toBe(200);
  });
});
