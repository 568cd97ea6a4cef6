// Real Chromium for the journeys: Debian's `chromium` from PATH through playwright-core, pages at
// phone size with what the page logged kept, and screenshots in e2e/screenshots/.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AppStack } from './app_stack.ts';

export type { Browser, Page };

export const screenshotsDir = fileURLToPath(new URL('../screenshots/', import.meta.url));

function onPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(`${name} is not on PATH (Debian: apt-get install chromium)`);
}

/** Headless Chromium; its sandbox is off only for root, where it cannot run. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: onPath('chromium'),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args,
  });
}

export interface PhonePageOptions {
  width?: number;
  height?: number;
  /** Emulates `prefers-reduced-motion: reduce`. */
  reducedMotion?: boolean;
}

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
}

const logs = new WeakMap<Page, { console: string[]; errors: string[] }>();

// Keeps every notification the page shows (then shows it as usual), for the journeys to read.
// Plain text: a compiled function could carry helpers of the test's compiler into the page.
const recordNotifications = `(() => {
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  const shown = [];
  const closed = [];
  const made = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      this.__shownAt = shown.push({ title, body: options?.body, tag: options?.tag }) - 1;
      made.push(this);
    }
    close() {
      closed.push(this.__shownAt);
      super.close();
    }
  }
  Object.defineProperty(window, '__kestranaNotifications', { value: shown });
  Object.defineProperty(window, '__kestranaClosedNotifications', { value: closed });
  // A tap on the notification shown n-th, as the system would deliver it to the page.
  Object.defineProperty(window, '__kestranaTapNotification', {
    value: (n) => made[n]?.dispatchEvent(new Event('click', { cancelable: true })),
  });
  window.Notification = Recorded;
})();`;

/**
 * A page in a fresh context (own storage) at phone size, 390 x 844 unless told, with notifications
 * allowed for the app's origin. Close it with `page.context().close()`.
 */
export async function newPhonePage(
  browser: Browser,
  stack: Pick<AppStack, 'appOrigin'>,
  options: PhonePageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  await context.grantPermissions(['notifications'], { origin: stack.appOrigin });
  await context.addInitScript({ content: recordNotifications });
  const page = await context.newPage();
  const kept = { console: [] as string[], errors: [] as string[] };
  logs.set(page, kept);
  page.on('console', (message) => kept.console.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => kept.errors.push(error.stack ?? error.message));
  return page;
}

/** The console lines of a page from `newPhonePage`, as "<type>: <text>". */
export function consoleLines(page: Page): string[] {
  return [...(logs.get(page)?.console ?? [])];
}

/** The uncaught errors of a page from `newPhonePage`. */
export function pageErrors(page: Page): string[] {
  return [...(logs.get(page)?.errors ?? [])];
}

/**
 * The notifications still on screen: per tag the latest one shown (a later one with the same tag
 * replaces it), unless the page closed it.
 */
export function notificationsOnScreen(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => {
    const w = window as {
      __kestranaNotifications?: ShownNotification[];
      __kestranaClosedNotifications?: number[];
    };
    const shown = w.__kestranaNotifications ?? [];
    const closed = new Set(w.__kestranaClosedNotifications ?? []);
    const latest = new Map<string, number>();
    shown.forEach((n, i) => latest.set(n.tag ?? `untagged-${i}`, i));
    return [...latest.values()].filter((i) => !closed.has(i)).map((i) => shown[i]);
  });
}

/** Taps the notification the page showed `index`-th (oldest first), as the system would. */
export async function tapNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((n) => {
    (window as { __kestranaTapNotification?: (n: number) => void }).__kestranaTapNotification?.(n);
  }, index);
}

/** The notifications the page has shown through the Notification API, oldest first. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => {
    const shown = (window as { __kestranaNotifications?: ShownNotification[] })
      .__kestranaNotifications;
    return shown ? [...shown] : [];
  });
}

/**
 * Presses the browser's back until the page has left the app at `origin` (every page opens on
 * about:blank first); answers how many backs that took, or `limit + 1` when it never left.
 */
export async function backsToLeave(page: Page, origin: string, limit = 6): Promise<number> {
  for (let backs = 1; backs <= limit; backs++) {
    await page.goBack({ waitUntil: 'commit' });
    if (new URL(page.url()).origin !== origin) return backs;
    // The app pops its page on the step; two frames let it draw before the next back.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }
  return limit + 1;
}

/** Saves a screenshot of the viewport as e2e/screenshots/<name>.png; answers the file's path. */
export async function shot(page: Page, name: string): Promise<string> {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`bad screenshot name "${name}"`);
  mkdirSync(screenshotsDir, { recursive: true });
  const path = join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A screenshot once every transition that ends (fades, slides) has ended. */
export async function settledShot(page: Page, name: string): Promise<string> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return shot(page, name);
}
