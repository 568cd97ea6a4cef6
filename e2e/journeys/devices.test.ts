// Two browsers on one account, against the whole local stack: each registers under its own name
// ("<browser> on <system>", from the browser's own user-agent data), the Member Centre marks the
// device in use in each, and removing the device in use ends its tunnel at once and says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import { expectNoEnglishRows } from '../support/english_rows.ts';
import { labSkipReason, startAppStack, type AppStack } from '../support/app_stack.ts';
import {
  launchChromium,
  newPhonePage,
  pageErrors,
  settledShot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import type { ConnectPage } from '../pages/connect_page.ts';
import type { ConsolePage } from '../pages/console_page.ts';
import { strings, type Language } from '../pages/strings.ts';
import { openProfile, signInToConnect, userClient } from './console_fixtures.ts';

const noLab = labSkipReason();

const phone = { width: 390, height: 844 };
const deviceNames = ['Chromium on Linux', 'Edge on Windows 11'];
const desktop = { width: 1280, height: 800 };

// The second browser says it is Edge on Windows 11, in its string and in its user-agent data
// (Chromium keeps its own brands under a plain string override, so both are set).
const edgeOnWindows = {
  userAgent:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.67',
  userAgentMetadata: {
    brands: [
      { brand: 'Not-A.Brand', version: '99' },
      { brand: 'Chromium', version: '124' },
      { brand: 'Microsoft Edge', version: '124' },
    ],
    fullVersion: '124.0.2478.67',
    platform: 'Windows',
    platformVersion: '15.0.0',
    architecture: 'x86',
    model: '',
    mobile: false,
  },
};

describe.skipIf(noLab !== null)('devices you can tell apart', () => {
  let stack: AppStack;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
  }, 180_000);

  afterAll(async () => {
    for (const page of pages) expect(pageErrors(page)).toEqual([]);
    await browser?.close();
    await stack?.stop();
  });

  async function openPage(size: { width: number; height: number }, asEdge = false) {
    const page = await newPhonePage(browser, stack, size);
    pages.push(page);
    if (asEdge) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setUserAgentOverride', edgeOnWindows);
    }
    return page;
  }

  async function connectToLab(connect: ConnectPage): Promise<void> {
    await connect.page.locator('main button[aria-haspopup="dialog"]').click();
    await connect.serverRow('Lab (UDP)').click();
    await connect.serverSheet.waitFor({ state: 'hidden' });
    await connect.connectButton.click();
    await connect.status('statusConnected').waitFor({ timeout: 30_000 });
  }

  /** The devices section, with the row marked as this device. */
  async function devicesOf(connect: ConnectPage): Promise<ConsolePage> {
    const centre = await openProfile(connect);
    await centre.go('devices');
    await centre.devicesCard.waitFor();
    return centre;
  }

  const marked = (centre: ConsolePage) =>
    centre.deviceRows().filter({
      has: centre.page.getByText(strings[centre.language].consoleThisDevice, { exact: true }),
    });

  /** The devices section at both sizes in the page's language. */
  async function shootBothSizes(centre: ConsolePage, name: string): Promise<void> {
    for (const [label, size] of [
      ['phone', phone],
      ['desktop', desktop],
    ] as const) {
      await centre.page.setViewportSize(size);
      await centre.devicesCard.waitFor();
      await settledShot(centre.page, `devices_${name}_${label}_${centre.language}`);
      await expectAccessible(centre.page, `devices_${name}_${label}_${centre.language}`);
      // The names are the devices' own, in any language.
      if (centre.language === 'zh') {
        await expectNoEnglishRows(centre.page, `devices_${name}_${label}`, { names: deviceNames });
      }
    }
  }

  it('names two browsers apart, marks this device in each, and ends the tunnel of the one removed', async () => {
    const user: TestUser = await newUser(stack, { plan: 'monthly' });
    const signIn = (page: Page, language: Language) => signInToConnect(stack, page, user, language);

    // The desktop browser connects once (which registers it) and disconnects: the agent runs
    // one tunnel at a time.
    const edgePage = await openPage(desktop, true);
    const edge = await signIn(edgePage, 'en');
    await connectToLab(edge);
    await edge.disconnectButton.click();
    await edge.status('statusNotConnected').waitFor({ timeout: 15_000 });

    // The phone-sized one, in Chinese, connects and stays connected.
    const chromiumPage = await openPage(phone);
    const chromium = await signIn(chromiumPage, 'zh');
    await connectToLab(chromium);

    const client = await userClient(stack, user.email, user.password);
    const { data } = await client.from('devices').select('name, device_type').order('name');
    expect(data).toEqual([
      { name: 'Chromium on Linux', device_type: 'web' },
      { name: 'Edge on Windows 11', device_type: 'web' },
    ]);

    const edgeCentre = await devicesOf(edge);
    await edgeCentre.deviceRow('Chromium on Linux').waitFor();
    await edgeCentre.deviceRow('Edge on Windows 11').waitFor();
    expect(await marked(edgeCentre).count()).toBe(1);
    await marked(edgeCentre).and(edgeCentre.deviceRow('Edge on Windows 11')).waitFor();
    await shootBothSizes(edgeCentre, 'two_browsers');

    const chromiumCentre = await devicesOf(chromium);
    await chromiumCentre.deviceRow('Edge on Windows 11').waitFor();
    expect(await marked(chromiumCentre).count()).toBe(1);
    await marked(chromiumCentre).and(chromiumCentre.deviceRow('Chromium on Linux')).waitFor();
    await shootBothSizes(chromiumCentre, 'two_browsers');
    await chromiumPage.setViewportSize(phone);

    // Removing the device in use: the dialog says the tunnel ends, and it does.
    const zh = strings.zh;
    const dialog = await chromiumCentre.removeDevice('Chromium on Linux');
    await dialog.getByText(zh.consoleRemoveThisDeviceNote, { exact: true }).waitFor();
    await chromiumCentre.settled();
    await settledShot(chromiumPage, 'devices_remove_this_device_phone_zh');
    await expectAccessible(chromiumPage, 'devices_remove_this_device_phone_zh');
    await expectNoEnglishRows(chromiumPage, 'devices_remove_this_device_phone', {
      names: deviceNames,
    });
    await chromiumCentre.button(zh.consoleRemove, dialog).click();
    await chromiumCentre.message(zh.consoleThisDeviceRemoved).waitFor();
    await chromiumCentre.deviceRow('Chromium on Linux').waitFor({ state: 'detached' });
    await chromiumCentre.deviceRow('Edge on Windows 11').waitFor();
    await settledShot(chromiumPage, 'devices_this_device_removed_phone_zh');

    await chromiumPage.goBack();
    await chromium.status('statusNotConnected').waitFor({ timeout: 15_000 });
    await chromium.connectButton.waitFor();
    const { data: left } = await client.from('devices').select('name');
    expect(left).toEqual([{ name: 'Edge on Windows 11' }]);

    await client.auth.signOut({ scope: 'local' });
  }, 240_000);
});
