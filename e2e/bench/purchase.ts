// A purchase in real Chromium against the local stack: from the press of Pay on the sandbox page to
// the success message in the app's tab, against the order poll's interval, and the order reads the
// app made for each purchase, against the polling bound (one read at once, then one every 3 s).
// `npx tsx --tsconfig e2e/tsconfig.json e2e/bench/purchase.ts` (BENCH_RUNS, default 8).
import { orderPollInterval } from '@kestrana/app/services/subscription_service';
import { newUser } from '../support/accounts.ts';
import { openApp, startAppStack } from '../support/app_stack.ts';
import { launchChromium, newPhonePage } from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { PaymentPage } from '../pages/payment_page.ts';
import { fixedIn } from '../pages/strings.ts';
import { SubscribePage } from '../pages/subscribe_page.ts';
import { WelcomePage } from '../pages/welcome_page.ts';
import { benchRuns, median, ms, summary } from './stats.ts';

/** The success message as the app shows it: the pages stay in the language it starts in. */
const paid = fixedIn('zh').subscribePaid;

interface Sample {
  /** Pay pressed to the message in the app's tab. */
  payToMessage: number;
  /** Reads of the order the app made, and the most the polling may make in that time. */
  reads: number;
  bound: number;
  /** Every backend request from the button to the reloaded screen, and which ones besides the orders. */
  calls: number;
  otherCalls: string[];
}

export async function benchPurchase(runs = benchRuns(8)): Promise<string[]> {
  const [stack, browser] = await Promise.all([startAppStack({ lab: false }), launchChromium()]);
  const samples: Sample[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const user = await newUser(stack);
      const page = await newPhonePage(browser, stack);
      const orderReads: number[] = [];
      const backendCalls: string[] = [];
      let counting = false;
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname === '/rest/v1/orders') orderReads.push(Date.now());
        if (counting && /^\/(rest|functions|auth)\/v1\//.test(pathname))
          backendCalls.push(pathname);
      });
      await openApp(page, stack);
      await new WelcomePage(page).signInLink.click();
      await new LoginPage(page).signIn(user.email, user.password);
      const main = new ConnectPage(page);
      await main.menuButton.click();
      await main.menuEntry('Subscribe').click();
      const screen = new SubscribePage(page);
      await screen.buyButton('Monthly').waitFor();

      // The page notes the moment the message is added, by its own clock (the same machine's).
      await page.evaluate((text) => {
        const seen = window as { __kestranaPaidAt?: number };
        new MutationObserver((_records, observer) => {
          if (document.body.innerText.includes(text)) {
            seen.__kestranaPaidAt = Date.now();
            observer.disconnect();
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }, paid);

      const opened = page.context().waitForEvent('page');
      counting = true;
      await screen.buyButton('Monthly').click();
      const payment = new PaymentPage(await opened);
      await payment.button('Pay').waitFor();
      // Pay at a different point of the poll's cycle each run, within its first two cycles.
      await payment.page.waitForTimeout(((run * 0.37) % 1) * 2 * orderPollInterval);
      const pressed = Date.now();
      await payment.press('Pay');
      await page.locator('.MuiSnackbar-root').getByText(paid, { exact: true }).waitFor();
      const shown = await page.evaluate(
        () => (window as { __kestranaPaidAt?: number }).__kestranaPaidAt ?? Number.NaN,
      );
      // The reload that follows a paid purchase (plans and membership) is part of it too.
      await screen.activePlan('Monthly').waitFor();
      counting = false;
      const polled = orderReads.at(-1)! - orderReads[0];
      samples.push({
        payToMessage: shown - pressed,
        reads: orderReads.length,
        bound: Math.floor(polled / orderPollInterval) + 1,
        calls: backendCalls.length,
        otherCalls: [...new Set(backendCalls.filter((p) => p !== '/rest/v1/orders'))],
      });
      await page.context().close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  const delays = samples.map((s) => s.payToMessage);
  const worst = Math.max(...delays);
  const goal = orderPollInterval + 100;
  return [
    summary('purchase: Pay pressed to the success message', delays),
    `purchase: worst ${ms(worst)} against one poll interval + 100 ms = ${ms(goal)} (${
      worst <= goal ? 'within' : 'over'
    })`,
    `purchase: order reads per purchase ${samples.map((s) => s.reads).join(', ')} ` +
      `(median ${median(samples.map((s) => s.reads))}); the polling's bound for the same time ` +
      `${samples.map((s) => s.bound).join(', ')}, and 61 at most over its 180 s`,
    `purchase: backend requests from the button to the reloaded screen ${samples
      .map((s) => s.calls)
      .join(', ')}; besides the order reads: ${samples[0]?.otherCalls.join(', ')}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchPurchase()) console.log(line);
  process.exit(0);
}
