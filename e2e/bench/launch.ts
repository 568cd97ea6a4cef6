// The launch's cost, in one run against one app stack, in Chromium at phone size: a signed-in
// page opened to the moment its engine socket has the agent's snapshot (the page's own clock,
// from the navigation's start), through a fresh launch address (the page trades the code for its
// key at /session on the way), against the same page opening with a key already in the tab's
// sessionStorage (no trade: the attach as it was before launch codes). Alternating, one fresh
// context per sample. Prints medians; it is not a test.
import { newUser } from '../support/accounts.ts';
import { labSkipReason, startAppStack, type AppStack } from '../support/app_stack.ts';
import { launchChromium, type Browser } from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import { codeOf, tradeLaunchCode } from '../vpn_session_stack.ts';
import { benchRuns, median, ms, summary } from './stats.ts';

const runs = benchRuns(30);
const KEY_ITEM = 'kestrana.agent.key';
const GOAL_MS = 20;
/** How long the page's POST /session took, per launch sample (its resource timing). */
const trades: number[] = [];
/** Samples taken again because Chromium dropped them for a network change. */
let retaken = 0;

// The moment the first snapshot reaches the page, on the page's clock. Plain text: a compiled
// function could carry helpers of this compiler into the page.
const markAttach = `(() => {
  const Real = window.WebSocket;
  window.WebSocket = class extends Real {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (window.__kestranaAttachedAt === undefined && typeof event.data === 'string' &&
            event.data.includes('"type":"snapshot"')) {
          window.__kestranaAttachedAt = performance.now();
        }
      });
    }
  };
})();`;

type StorageState = Awaited<ReturnType<Awaited<ReturnType<Browser['newContext']>>['storageState']>>;

/** A signed-in session in the browser's storage, made once through the app itself. */
async function signedInState(browser: Browser, stack: AppStack): Promise<StorageState> {
  const user = await newUser(stack, { plan: 'monthly' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(await stack.launchUrl());
  await new WelcomePage(page).signInLink.click();
  await new LoginPage(page).signIn(user.email, user.password);
  await new ConnectPage(page).connectButton.waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

/** Chromium drops its loads when the machine's links change (other suites' namespaces and tuns). */
const NETWORK_CHANGED = 'net::ERR_NETWORK_CHANGED';

/**
 * One page open to attached, in a fresh context: through a launch address, or with a key. Null
 * when Chromium dropped the page's loads for a network change: that sample says nothing.
 */
async function openToAttached(
  browser: Browser,
  stack: AppStack,
  state: StorageState,
  way: 'launch' | 'key',
): Promise<number | null> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: state,
  });
  try {
    await context.addInitScript({ content: markAttach });
    let url: string;
    if (way === 'key') {
      // Traded beforehand, as an earlier load of this tab would have; the page finds it there.
      const key = await tradeLaunchCode(stack.appOrigin, codeOf(await stack.launchUrl()));
      const item = JSON.stringify(KEY_ITEM);
      await context.addInitScript({
        content: `if (location.origin === ${JSON.stringify(stack.appOrigin)} && !sessionStorage.getItem(${item})) sessionStorage.setItem(${item}, ${JSON.stringify(key)});`,
      });
      url = stack.appUrl;
    } else {
      url = await stack.launchUrl();
    }
    const page = await context.newPage();
    const failed: string[] = [];
    let dropped: () => void = () => undefined;
    const networkChanged = new Promise<null>((resolve) => (dropped = () => resolve(null)));
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    page.on('requestfailed', (r) => {
      const reason = r.failure()?.errorText ?? 'failed';
      failed.push(`${reason} ${new URL(r.url()).pathname}`);
      if (reason === NETWORK_CHANGED) dropped();
    });
    await page.goto(url);
    const attached = page
      .waitForFunction(
        () => (window as { __kestranaAttachedAt?: number }).__kestranaAttachedAt,
        undefined,
        { timeout: 30_000 },
      )
      .then(async (handle) => (await handle.jsonValue()) as number);
    const attachedAt = await Promise.race([attached, networkChanged]).catch(
      async (error: unknown) => {
        const shown = await page
          .locator('body')
          .innerText()
          .catch(() => '?');
        throw new Error(
          `LaunchBench: no attach (${way}): ${String(error)}\n${failed.join('\n')}\n${shown}`,
        );
      },
    );
    attached.catch(() => undefined);
    if (attachedAt === null) return null;
    const trade = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname === '/session')?.duration ?? null,
    );
    if (way === 'launch' && trade !== null) trades.push(trade);
    return attachedAt;
  } finally {
    await context.close();
  }
}

/** A sample, taken again (up to five times) while the network's changes drop it. */
async function sample(
  browser: Browser,
  stack: AppStack,
  state: StorageState,
  way: 'launch' | 'key',
): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const ms = await openToAttached(browser, stack, state, way);
    if (ms !== null) return ms;
    retaken += 1;
  }
  throw new Error(`LaunchBench: the network kept changing under the ${way} samples`);
}

export async function benchLaunch(): Promise<string[]> {
  const why = labSkipReason();
  if (why) return [`launch: cannot run here (${why})`];
  const [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
  try {
    const state = await signedInState(browser, stack);
    // One of each first, so neither side pays for the page's first compile or the socket's first use.
    await sample(browser, stack, state, 'launch');
    await sample(browser, stack, state, 'key');
    trades.length = 0;
    retaken = 0;
    const launch: number[] = [];
    const key: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      launch.push(await sample(browser, stack, state, 'launch'));
      key.push(await sample(browser, stack, state, 'key'));
    }
    const added = median(launch) - median(key);
    return [
      summary('launch: page open to attached, through a launch address', launch),
      summary('launch: page open to attached, key kept in the tab (no trade)', key),
      summary('launch: the trade itself (POST /session, on the page)', trades),
      `launch: the launch adds ${ms(added)} (goal ≤ ${GOAL_MS} ms; ${retaken} samples taken again after a network change)`,
    ];
  } finally {
    await browser.close();
    await stack.stop();
  }
}
