// The accessibility check on small pages of known faults, in the journeys' own Chromium: what
// fails a screen, what does not, and that the report names the rule and the element.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings, expectAccessible } from './accessibility.ts';
import { launchChromium, type Browser, type Page } from './browser.ts';

const sound = `
  <main>
    <h1>Servers</h1>
    <button type="button" aria-label="Open menu"><svg aria-hidden="true" width="24" height="24"></svg></button>
    <label for="mail">E-mail</label><input id="mail" type="email">
    <p style="color:#ffffff;background:#1a1a2e">Not connected</p>
  </main>`;

describe('expectAccessible', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const show = (body: string) =>
    page.setContent(`<!doctype html><html lang="en"><head><title>Fixture</title></head>
      <body>${body}</body></html>`);

  it('passes a sound screen', async () => {
    await show(sound);
    await expectAccessible(page, 'sound');
  });

  it.each([
    {
      fault: 'an icon button without a name',
      body: '<main><h1>x</h1><button type="button"><svg width="24" height="24"></svg></button></main>',
      rule: 'button-name',
      target: 'button',
    },
    {
      fault: 'a field without a label',
      body: '<main><h1>x</h1><input id="lonely" type="text"></main>',
      rule: 'label',
      target: '#lonely',
    },
    {
      fault: 'grey text on white',
      body: '<main><h1>x</h1><p id="faint" style="color:#b0b0b0;background:#ffffff">Faint</p></main>',
      rule: 'color-contrast',
      target: '#faint',
    },
    {
      fault: 'a dialog without a name',
      body: '<main><h1>x</h1></main><div id="sheet" role="dialog"><p>Pick one</p></div>',
      rule: 'aria-dialog-name',
      target: '#sheet',
    },
  ])('fails on $fault, naming the rule and the element', async ({ body, rule, target }) => {
    await show(body);
    const error = await expectAccessible(page, 'faulty screen').then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/^faulty screen: \d+ serious or critical/);
    expect(error?.message).toContain(`- ${rule} (`);
    expect(error?.message).toMatch(/\(https:\/\/\S+\)/);
    expect(error?.message).toContain(`at ${target}`);
  });

  it('leaves moderate findings alone (a skipped heading level)', async () => {
    await show('<main><h1>Top</h1><h4>Too deep</h4></main>');
    await expectAccessible(page, 'moderate only');
  });

  it('judges contrast once a fade has ended, not halfway through', async () => {
    await show(
      `<main><h1>x</h1><p id="fading" style="color:#000;background:#fff">Shown</p></main>`,
    );
    await page.evaluate(() => {
      document
        .getElementById('fading')
        ?.animate([{ opacity: 0.1 }, { opacity: 1 }], { duration: 600, fill: 'none' });
    });
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it('leaves out what it is told to', async () => {
    await show('<main><h1>x</h1><div id="foreign"><button type="button"></button></div></main>');
    await expectAccessible(page, 'excluded', { exclude: ['#foreign'] });
  });
});
