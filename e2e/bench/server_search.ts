// The server sheet's search over a catalogue of 5,000 more servers, per keystroke: the filter alone
// (the app's own index, here in Node), and in Chromium at phone size from the key going down to the
// filtered rows in the page and to the next frame after them. Prints medians; it is not a test.
import { ServerSearchIndex } from '@kestrana/app/utilities/server_search';
import { VpnServerModel } from '@kestrana/app/models/vpn_server_model';
import { newUser } from '../support/accounts.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import { launchChromium, newPhonePage, type Page } from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { strings } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import { benchRuns, summary } from './stats.ts';

const runs = benchRuns(5);
const catalogue = 5000;
const codes = ['US', 'GB', 'DE', 'JP', 'SG', 'AU', 'CA', 'NL', 'FR', 'SE'];
const benchName = (n: number) => `Bench ${String(n).padStart(4, '0')}`;
/** Typed one key at a time, then taken back: every key changes the rows shown. */
const typed = 'bench 0427';
const narrowing = ['0', '4', '2', '7'];

async function addServers(stack: AppStack, count: number): Promise<void> {
  // Documentation addresses: nothing here ever connects to them.
  await stack.sql(
    `insert into public.servers (name, country, country_code, protocol, status, is_premium, host, port, transport)
     select 'Bench ' || n, 'Bench ' || lpad(n::text, 4, '0'), ($2::text[])[1 + n % 10],
            'openvpn', 'online', false, '203.0.113.250', 1194, 'udp'
       from generate_series(1, $1::int) as n`,
    [count, codes],
  );
}

/** The filter alone, per keystroke of `typed` and back, over the same catalogue in Node. */
function filterTimes(): number[] {
  const servers = Array.from({ length: catalogue }, (_, i) =>
    VpnServerModel.fromRow({ id: `b${i}`, country: benchName(i + 1), country_code: codes[i % 10] }),
  );
  const index = new ServerSearchIndex(servers, [strings.en, strings.zh]);
  const queries: string[] = [];
  for (let i = 1; i <= typed.length; i += 1) queries.push(typed.slice(0, i));
  for (let i = typed.length - 1; i >= 0; i -= 1) queries.push(typed.slice(0, i));
  const times: number[] = [];
  for (let run = 0; run < runs * 10; run += 1) {
    for (const query of queries) {
      const start = performance.now();
      index.filter(query);
      times.push(performance.now() - start);
    }
  }
  return times;
}

interface KeyTiming {
  /** Key down to the sheet's rows changed in the page; undefined when they did not change. */
  list: number | undefined;
  /** Key down to the frame after the change. */
  frame: number;
}

/** Where the page keeps the timing of the next key, between the two evaluations. */
type TimedWindow = typeof globalThis & { keyTiming?: Promise<KeyTiming> };

async function timedKey(page: Page, key: string): Promise<KeyTiming> {
  // In place before the key is sent: an evaluation still on its way could miss the key down.
  await page.evaluate(() => {
    const list = document.querySelector('[role="dialog"] [role="list"]');
    (globalThis as TimedWindow).keyTiming = new Promise<KeyTiming>((resolve) => {
      let down = 0;
      let changed: number | undefined;
      const observer = new MutationObserver(() => {
        if (down !== 0 && changed === undefined) changed = performance.now() - down;
      });
      if (list) observer.observe(list, { subtree: true, childList: true, characterData: true });
      document.addEventListener(
        'keydown',
        (event) => {
          down = event.timeStamp;
          requestAnimationFrame(() =>
            setTimeout(() => {
              observer.disconnect();
              resolve({ list: changed, frame: performance.now() - down });
            }, 0),
          );
        },
        { capture: true, once: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (globalThis as TimedWindow).keyTiming as Promise<KeyTiming>);
}

export async function benchServerSearch(): Promise<string[]> {
  const lines: string[] = [];
  lines.push(
    summary(
      `server search: the filter alone over ${catalogue} rows per keystroke (Node)`,
      filterTimes(),
    ),
  );
  const [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
  try {
    await addServers(stack, catalogue);
    const user = await newUser(stack, { plan: 'monthly' });
    const page = await newPhonePage(browser, stack);
    // tsx names the functions handed to the page; the page has no helper for that.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    const screen = new ConnectPage(page);
    await screen.status('statusNotConnected').waitFor();
    await screen.serverChip('Australia').click();
    await screen.serverSearch.click();
    const toList: number[] = [];
    const toFrame: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await screen.serverSearch.fill('bench ');
      const keys = [...narrowing, ...narrowing.map(() => 'Backspace')];
      for (const key of keys) {
        const timing = await timedKey(page, key);
        if (timing.list !== undefined) toList.push(timing.list);
        toFrame.push(timing.frame);
      }
      const shown = await screen.serverList();
      if (shown.length === 0) throw new Error('the search left no rows');
    }
    lines.push(
      summary(
        `server search: ${catalogue} more rows, key down to the filtered rows in the page (goal ≤ 8 ms)`,
        toList,
      ),
      summary(
        `server search: ${catalogue} more rows, key down to the next frame (goal ≤ 16 ms)`,
        toFrame,
      ),
    );
    await page.context().close();
  } finally {
    await browser.close();
    await stack.stop();
  }
  return lines;
}
