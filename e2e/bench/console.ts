// The Member Centre in real Chromium against the local stack, one run; prints figures, it is not a
// test. `npx tsx --tsconfig e2e/tsconfig.json e2e/bench/console.ts` (BENCH_RUNS, default 10).
//   - the connect screen's "Profile" entry to the overview's first data on screen, the first open
//     (the Member Centre's chunk is fetched) and later ones, against the overview's two calls
//     (SubscriptionService.getCurrentSubscription, then ConsoleService.listDevices) made alone in
//     this process in the same run: the screen's own share;
//   - the backend requests each section makes on opening, against one per call it names.
import { performance } from 'node:perf_hooks';
import { backendClient, disposeBackend, initializeBackend } from '@kestrana/app/services/backend';
import { ConsoleService } from '@kestrana/app/services/console_service';
import { SubscriptionService } from '@kestrana/app/services/subscription_service';
import { newUser, type TestUser } from '../support/accounts.ts';
import { openApp, startAppStack, type AppStack } from '../support/app_stack.ts';
import { launchChromium, newPhonePage, type Browser, type Page } from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { ConsolePage, type SectionName } from '../pages/console_page.ts';
import { planNameIn } from '../pages/plan_names.ts';
import { LoginPage } from '../pages/login_page.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import { benchRuns, median, ms, summary } from './stats.ts';

// The first opening fetches the chunk; the figures are the later ones, so at least one of those.
const runs = Math.max(2, benchRuns(10));

/** What each section's opening asks the backend, one request per call. */
const expectedCalls: Readonly<Record<SectionName, readonly string[]>> = {
  overview: ['GET /rest/v1/my_active_subscription', 'GET /rest/v1/devices'],
  devices: ['GET /rest/v1/devices'],
  plans: ['GET /rest/v1/plans', 'GET /rest/v1/my_active_subscription'],
  // The plans name each order's plan in the language shown.
  orders: ['GET /rest/v1/plans', 'GET /rest/v1/orders', 'HEAD /rest/v1/orders'],
  account: [],
};

interface Opening {
  /** Tap on "Profile" to the frame that shows the plan's name. */
  total: number;
  /** The overview's two calls, between the section's timeline marks. */
  calls: number;
  /** The tap to the Member Centre's page being made (the menu and the page stack). */
  toPage: number;
  /** The page made to the first call. */
  before: number;
  /** The calls' end to the frame that shows the data. */
  after: number;
}

async function benchPage(browser: Browser, stack: AppStack): Promise<Page> {
  const page = await newPhonePage(browser, stack);
  // tsx names functions through a `__name` helper the page does not have.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  return page;
}

async function signedIn(page: Page, stack: AppStack, user: TestUser): Promise<ConnectPage> {
  await openApp(page, stack);
  await new WelcomePage(page).signInLink.click();
  await new LoginPage(page).signIn(user.email, user.password);
  const screen = new ConnectPage(page);
  await screen.status('statusNotConnected').waitFor();
  return screen;
}

/** One opening of the Member Centre from the menu, timed in the page by its own clock. */
async function timedOpening(screen: ConnectPage, planName: string): Promise<Opening> {
  const { page } = screen;
  await screen.menuButton.click();
  await screen.menu.waitFor();
  const done = page.evaluate(
    (plan) =>
      new Promise<Opening>((resolve) => {
        performance.clearMarks();
        let tapped = 0;
        const onClick = (event: MouseEvent) => {
          if ((event.target as Element).closest('[role="dialog"] [role="button"], button')) {
            tapped = event.timeStamp;
          }
        };
        document.addEventListener('click', onClick, { capture: true });
        const shown = () =>
          [...document.querySelectorAll('main h2')].some((h) => h.textContent === plan);
        const observer = new MutationObserver(() => {
          if (tapped === 0 || !shown()) return;
          observer.disconnect();
          document.removeEventListener('click', onClick, { capture: true });
          requestAnimationFrame(() =>
            setTimeout(() => {
              const made = performance.getEntriesByName('kestrana:console-shell-created')[0];
              const start = performance.getEntriesByName('kestrana:overview-calls-start')[0];
              const end = performance.getEntriesByName('kestrana:overview-calls-end')[0];
              const now = performance.now();
              resolve({
                total: now - tapped,
                calls: end.startTime - start.startTime,
                toPage: made.startTime - tapped,
                before: start.startTime - made.startTime,
                after: now - end.startTime,
              });
            }, 0),
          );
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    planName,
  );
  await screen.menuEntry('Profile').click();
  const timing = await done;
  // Back to the connect screen, which reloads its plan line.
  await page.goBack();
  await screen.connectButton.waitFor();
  return timing;
}

/** The overview's two calls made alone, in this process, as the signed-in user. */
async function callsAlone(): Promise<number> {
  const started = performance.now();
  await SubscriptionService.getCurrentSubscription();
  await ConsoleService.listDevices();
  return performance.now() - started;
}

/** The backend requests made from a section's tap until its data is shown and the page is still. */
async function requestsOnOpening(
  page: Page,
  stack: AppStack,
  open: () => Promise<void>,
): Promise<string[]> {
  const seen: string[] = [];
  const record = (request: { url(): string; method(): string }) => {
    const url = new URL(request.url());
    if (url.origin === new URL(stack.backendUrl).origin) {
      seen.push(`${request.method()} ${url.pathname}`);
    }
  };
  page.on('request', record);
  try {
    await open();
    // A request that a second render or a stray effect would add comes within this.
    await page.waitForTimeout(500);
  } finally {
    page.off('request', record);
  }
  return seen;
}

function countsLine(section: SectionName, seen: readonly string[]): string {
  const expected = expectedCalls[section];
  const sorted = (list: readonly string[]) => [...list].sort().join(', ');
  const verdict = sorted(seen) === sorted(expected) ? 'one per call, none repeated' : 'DIFFERS';
  return `  ${section}: ${seen.length} (${seen.join(', ') || 'none'}) — ${verdict}`;
}

export async function benchConsole(): Promise<string[]> {
  const [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
  const lines: string[] = [];
  try {
    const user = await newUser(stack, { plan: 'yearly' });
    await stack.sql(
      `insert into public.devices (user_id, device_id, name, device_type, last_connected_at)
       select $1::uuid, 'bench-' || $1 || '-' || n, 'Bench device ' || n, 'android', now()
         from generate_series(1, 3) as n`,
      [user.id],
    );

    await initializeBackend({
      url: stack.backendUrl,
      anonKey: stack.anonKey,
    });
    const { error } = await backendClient()!.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    if (error) throw new Error(`bench sign-in refused: ${error.message}`);
    await callsAlone(); // the first call in this process resolves the client and warms the pool

    const page = await benchPage(browser, stack);
    let screen = await signedIn(page, stack, user);
    // The app starts in Chinese; BENCH_LANGUAGE=en measures the English pages instead.
    if (process.env.BENCH_LANGUAGE === 'en') {
      await screen.languageToggle().click();
      screen = new ConnectPage(page, 'en');
      await screen.connectButton.waitFor();
    }
    const openings: Opening[] = [];
    const alone: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      openings.push(await timedOpening(screen, planNameIn('Yearly', screen.language)));
      alone.push(await callsAlone());
    }
    const [first, ...later] = openings;
    const laterTotals = later.map((o) => o.total);
    const aloneMedian = median(alone);
    lines.push(
      'Member Centre: "Profile" to the overview’s first data',
      `  first opening (chunk fetched): ${ms(first.total)}: tap to the page made ${ms(first.toPage)}, ` +
        `then to the first call ${ms(first.before)}, calls ${ms(first.calls)}, to the frame ${ms(first.after)}`,
      `  ${summary('later openings', laterTotals)}`,
      `  ${summary(
        'the same calls in the page, between the section’s marks',
        later.map((o) => o.calls),
      )}`,
      `  ${summary('the same calls made alone (this process)', alone)}`,
      `  ${summary(
        'tap to the page made (menu, page stack)',
        later.map((o) => o.toPage),
      )}`,
      `  ${summary(
        'page made to the first call',
        later.map((o) => o.before),
      )}`,
      `  ${summary(
        'calls done to the frame that shows the data',
        later.map((o) => o.after),
      )}`,
      `  own share, later openings: ${ms(median(laterTotals) - aloneMedian)} against the calls alone, ` +
        `${ms(median(later.map((o) => o.total - o.calls)))} against the calls in the page (goal ≤ 30 ms)`,
      `  the Member Centre's own share (from its page being made, calls in the page taken off): ` +
        ms(median(later.map((o) => o.before + o.after))),
      `  own share, first opening: ${ms(first.total - aloneMedian)} against the calls alone`,
    );

    lines.push('Member Centre: backend requests on opening each section');
    const centre = new ConsolePage(page, screen.language);
    lines.push(
      countsLine(
        'overview',
        await requestsOnOpening(page, stack, async () => {
          await screen.menuButton.click();
          await screen.menuEntry('Profile').click();
          await page
            .getByRole('heading', { name: planNameIn('Yearly', screen.language), exact: true })
            .waitFor();
        }),
      ),
    );
    const opened: Readonly<Record<Exclude<SectionName, 'overview'>, () => Promise<void>>> = {
      devices: () => centre.deviceRow('Bench device 1').waitFor(),
      plans: () => centre.planTile('Monthly').waitFor(),
      orders: () => page.getByText(centre.t.consoleNoOrders, { exact: true }).waitFor(),
      account: () => centre.textField(centre.t.consoleNicknameHint).waitFor(),
    };
    for (const [section, loaded] of Object.entries(opened) as [
      Exclude<SectionName, 'overview'>,
      () => Promise<void>,
    ][]) {
      const seen = await requestsOnOpening(page, stack, async () => {
        await centre.go(section);
        await loaded();
      });
      lines.push(countsLine(section, seen));
    }
    await page.context().close();
  } finally {
    await disposeBackend();
    await browser.close();
    await stack.stop();
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchConsole()) console.log(line);
  process.exit(0);
}
