// The connect screen's benchmarks, all in one run against one app stack, in Chromium at phone
// size. Prints medians; it is not a test.
//   - the production build's initial JavaScript, gzipped (the lazy chunks apart);
//   - page open to first paint;
//   - tap to "Connected" shown, against VpnService's own connect time in the same attempts (the
//     screen's timeline marks at the connect request and the connected stage): the screen's share;
//   - the server sheet opened, tap to its first frame, with the seeded catalogue and with 5,000;
//   - the page's JS heap after 20 round trips connect screen -> menu -> server sheet, against after
//     the first.
import { gzipSync } from 'node:zlib';
import { newUser, type TestUser } from '../support/accounts.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import { launchChromium, newPhonePage, type Browser, type Page } from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { strings } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import { benchRuns, mib, smoke, summary } from './stats.ts';

const runs = benchRuns(10);
const bigCatalogue = 5000;
const UDP = 'Lab (UDP)';
const t = strings.zh;

/** The figure a JavaScript file adds: its size and its size under gzip -9, in bytes. */
interface Fetched {
  files: { name: string; raw: number; gzipped: number }[];
  raw: number;
  gzipped: number;
}

/**
 * Opens the app in `page` (its cache off) and answers the JavaScript the page had fetched at the
 * moment a button named `button` (text or aria-label) entered it: the first screen's own button.
 */
async function fetchedJavaScript(page: Page, url: string, button: string): Promise<Fetched> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // The observer is in place before the page's own scripts run, so it sees the first moment.
  await page.addInitScript((name: string) => {
    const seen = window as { __kestranaFirstButton?: string[] };
    const matches = (b: Element) =>
      b.getAttribute('aria-label') === name || b.textContent?.trim() === name;
    const observer = new MutationObserver(() => {
      if (![...document.querySelectorAll('button')].some(matches)) return;
      observer.disconnect();
      seen.__kestranaFirstButton = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => new URL(n).pathname.endsWith('.js'));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  }, button);
  await page.goto(url);
  const names = await page
    .waitForFunction(
      () => (window as { __kestranaFirstButton?: string[] }).__kestranaFirstButton,
      undefined,
      { timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue());
  await cdp.detach();
  const files = [];
  for (const name of new Set(names)) {
    const bytes = Buffer.from(await (await fetch(name)).arrayBuffer());
    files.push({
      name: new URL(name).pathname.replace(/^\/assets\//, ''),
      raw: bytes.length,
      gzipped: gzipSync(bytes, { level: 9 }).length,
    });
  }
  files.sort((a, b) => b.gzipped - a.gzipped);
  return {
    files,
    raw: files.reduce((n, f) => n + f.raw, 0),
    gzipped: files.reduce((n, f) => n + f.gzipped, 0),
  };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function fetchedLine(label: string, js: Fetched, goalKib: number): string {
  return (
    `connect screen: initial JavaScript ${label}: ${js.files.length} files, ${kib(js.raw)}, ` +
    `gzipped ${kib(js.gzipped)} (goal ≤ ${goalKib} KiB)\n` +
    js.files.map((f) => `    ${f.name} ${kib(f.gzipped)}`).join('\n')
  );
}

/**
 * A phone page for the benchmarks. tsx keeps function names with a `__name` helper that the
 * page does not have; the functions handed to `page.evaluate` need it there too.
 */
async function benchPage(browser: Browser, stack: AppStack): Promise<Page> {
  const page = await newPhonePage(browser, stack);
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  return page;
}

async function firstPaints(browser: Browser, stack: AppStack): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const page = await benchPage(browser, stack);
    await openApp(page, stack);
    const paint = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const read = () => {
            const entry = performance.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
            else setTimeout(read, 20);
          };
          read();
        }),
    );
    samples.push(paint);
    await page.context().close();
  }
  return samples;
}

async function signedIn(browser: Browser, stack: AppStack, user: TestUser): Promise<ConnectPage> {
  const page = await benchPage(browser, stack);
  await openApp(page, stack);
  await new WelcomePage(page).signInLink.click();
  await new LoginPage(page).signIn(user.email, user.password);
  const screen = new ConnectPage(page);
  await screen.status('statusNotConnected').waitFor();
  return screen;
}

/**
 * On the welcome screen: the tap on the sign-in link to the first frame that holds the pushed
 * sign-in screen's title (a lazy screen; its chunk is in the page's cache after the first tap),
 * then back to the welcome screen.
 */
async function timedPush(page: Page): Promise<number> {
  const welcome = new WelcomePage(page);
  const login = new LoginPage(page);
  const done = page.evaluate(
    (title) =>
      new Promise<number>((resolve) => {
        const headings = () =>
          [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')].filter(
            (h) => h.textContent?.trim() === title,
          );
        const before = new Set(headings());
        let tapped = 0;
        const onClick = (event: MouseEvent) => {
          tapped = event.timeStamp;
        };
        document.addEventListener('click', onClick, { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (tapped === 0 || !headings().some((h) => !before.has(h))) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    t.loginTitle,
  );
  await welcome.signInLink.click();
  const took = await done;
  await login.title.waitFor();
  await page.goBack();
  await login.title.waitFor({ state: 'detached' });
  await welcome.signInLink.waitFor();
  return took;
}

interface ConnectTiming {
  total: number;
  service: number;
  /** The tap to the service being asked. */
  before: number;
  /** The connected stage received to "Connected" shown. */
  after: number;
  /** The connected stage received to "Connected" in the page (before the frame that shows it). */
  toDom: number;
}

/** One tap on connect: to "Connected" on screen, and the service's share from the marks. */
async function timedConnect(screen: ConnectPage): Promise<ConnectTiming> {
  const { page } = screen;
  const done = page.evaluate(
    ({ name, connected }) =>
      new Promise<ConnectTiming>((resolve) => {
        performance.clearMarks();
        let tapped = 0;
        const onClick = (event: MouseEvent) => {
          if ((event.target as Element).closest(`button[aria-label="${name}"]`)) {
            tapped = event.timeStamp;
          }
        };
        document.addEventListener('click', onClick, { capture: true });
        const status = () => document.querySelector('main [role="status"]')?.textContent;
        const observer = new MutationObserver(() => {
          if (tapped === 0 || !status()?.endsWith(connected)) return;
          observer.disconnect();
          document.removeEventListener('click', onClick, { capture: true });
          const inDom = performance.now();
          // The frame that shows it: after the next animation frame has been produced.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const requested = performance.getEntriesByName('kestrana:connect-requested')[0];
              const stage = performance.getEntriesByName('kestrana:stage-connected')[0];
              const shown = performance.now();
              resolve({
                total: shown - tapped,
                service: stage.startTime - requested.startTime,
                before: requested.startTime - tapped,
                after: shown - stage.startTime,
                toDom: inDom - stage.startTime,
              });
            }, 0),
          );
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    { name: t.connectAction, connected: t.statusConnected },
  );
  await screen.connectButton.click();
  const timing = await done;
  await screen.disconnectButton.click();
  await screen.status('statusNotConnected').waitFor({ timeout: 15_000 });
  return timing;
}

/** Tap on the server chip to the first frame that holds the open sheet. */
async function timedSheet(screen: ConnectPage, chip: string): Promise<number> {
  const { page } = screen;
  const done = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        const onClick = (event: MouseEvent) => {
          if ((event.target as Element).closest('button[aria-haspopup="dialog"]')) {
            tapped = event.timeStamp;
          }
        };
        document.addEventListener('click', onClick, { capture: true });
        const observer = new MutationObserver(() => {
          if (tapped === 0 || !document.querySelector('[role="listitem"] button')) return;
          observer.disconnect();
          document.removeEventListener('click', onClick, { capture: true });
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
  );
  await screen.serverChip(chip).click();
  const took = await done;
  await page.keyboard.press('Escape');
  await screen.serverSheet.waitFor({ state: 'hidden' });
  return took;
}

async function addServers(stack: AppStack, count: number): Promise<void> {
  const codes = ['US', 'GB', 'DE', 'JP', 'SG', 'AU', 'CA', 'NL', 'FR', 'SE'];
  // Documentation addresses: nothing here ever connects to them.
  await stack.sql(
    `insert into public.servers (name, country, country_code, protocol, status, is_premium, host, port, transport)
     select 'Bench ' || n, 'Bench ' || lpad(n::text, 4, '0'), ($2::text[])[1 + n % 10],
            'openvpn', 'online', false, '203.0.113.250', 1194, 'udp'
       from generate_series(1, $1::int) as n`,
    [count, codes],
  );
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function roundTrip(screen: ConnectPage, chip: string): Promise<void> {
  const { page } = screen;
  await screen.menuButton.click();
  await screen.menu.waitFor();
  await page.keyboard.press('Escape');
  await screen.menu.waitFor({ state: 'hidden' });
  await screen.serverChip(chip).click();
  await screen.serverSheet.getByRole('listitem').first().waitFor();
  await page.keyboard.press('Escape');
  await screen.serverSheet.waitFor({ state: 'hidden' });
}

export async function benchConnectScreen(): Promise<string[]> {
  const lines: string[] = [];
  const [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
  try {
    lines.push(
      summary(
        'connect screen: page open to first paint (goal ≤ 100 ms)',
        await firstPaints(browser, stack),
      ),
    );
    const user = await newUser(stack, { plan: 'monthly' });

    const out = await benchPage(browser, stack);
    const signedOut = await fetchedJavaScript(out, stack.appUrl, t.getStarted);
    lines.push(fetchedLine("signed out, to the welcome screen's button", signedOut, 150));

    await timedPush(out); // the first push fetches the sign-in screen's chunk, if not prefetched
    const pushes: number[] = [];
    for (let i = 0; i < runs; i += 1) pushes.push(await timedPush(out));
    lines.push(
      summary(
        'connect screen: welcome -> sign-in pushed, tap to first frame, chunk cached (goal ≤ 50 ms)',
        pushes,
      ),
    );

    // Signed in, then a new page of the same context: the splash restores the saved session.
    await new WelcomePage(out).signInLink.click();
    await new LoginPage(out).signIn(user.email, user.password);
    await new ConnectPage(out).status('statusNotConnected').waitFor();
    await out.close();
    const page = await out.context().newPage();
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    // A new tab has no key of its own: it opens through a fresh launch address, as a user's does.
    const signedInJs = await fetchedJavaScript(page, await stack.launchUrl(), t.connectAction);
    lines.push(fetchedLine("signed in, to the connect screen's button", signedInJs, 165));
    const screen = new ConnectPage(page);
    await screen.status('statusNotConnected').waitFor();
    await screen.selectServer('Australia', UDP);

    if (stack.lab) {
      await timedConnect(screen); // warm-up: the agent's first openvpn start
      const timings: ConnectTiming[] = [];
      for (let i = 0; i < runs; i += 1) timings.push(await timedConnect(screen));
      const total = timings.map((x) => x.total);
      const service = timings.map((x) => x.service);
      const own = timings.map((x) => x.total - x.service);
      lines.push(summary('connect screen: tap to "Connected" shown', total));
      lines.push(summary('connect screen: VpnService.connect to its connected stage', service));
      lines.push(summary("connect screen: the screen's own share (goal ≤ 15 ms)", own));
      lines.push(
        summary(
          '  of it, tap to the request',
          timings.map((x) => x.before),
        ),
      );
      lines.push(
        summary(
          '  of it, connected stage to shown',
          timings.map((x) => x.after),
        ),
      );
      lines.push(
        summary(
          '    of that, the stage to the text in the page (before its frame)',
          timings.map((x) => x.toDom),
        ),
      );
    } else {
      lines.push(`connect screen: tap to "Connected" not measured (${stack.noLab})`);
    }

    await timedSheet(screen, UDP);
    const seeded: number[] = [];
    for (let i = 0; i < runs; i += 1) seeded.push(await timedSheet(screen, UDP));
    lines.push(
      summary('connect screen: server sheet, seeded catalogue, tap to first frame', seeded),
    );
    await screen.page.context().close();

    await addServers(stack, bigCatalogue);
    const big = await signedIn(browser, stack, user);
    const firstChip = 'Australia';
    await timedSheet(big, firstChip);
    const large: number[] = [];
    for (let i = 0; i < runs; i += 1) large.push(await timedSheet(big, firstChip));
    lines.push(
      summary(
        `connect screen: server sheet, ${bigCatalogue} more servers, tap to first frame (goal ≤ 100 ms)`,
        large,
      ),
    );
    const options = await (async () => {
      await big.serverChip(firstChip).click();
      const n = await big.serverSheet.getByRole('listitem').count();
      await big.page.keyboard.press('Escape');
      await big.serverSheet.waitFor({ state: 'hidden' });
      return n;
    })();
    lines.push(`connect screen: rows rendered in the open sheet: ${options}`);

    // Heap after the first round trip, then every 20 more.
    const heaps: number[] = [];
    for (let trip = 1; trip <= (smoke ? 1 : 60); trip += 1) {
      await roundTrip(big, firstChip);
      if (trip === 1 || trip % 20 === 0) heaps.push(await usedHeap(big.page));
    }
    lines.push(
      `connect screen: JS heap after 1, 20, 40 and 60 round trips (menu, sheet): ` +
        heaps.map(mib).join(', '),
    );
    await big.page.context().close();
  } finally {
    await browser.close();
    await stack.stop();
  }
  return lines.map((line) => line.replace(/median NaN ms/, 'median n/a'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchConnectScreen()) console.log(line);
  process.exit(0);
}
