// The local world as a user meets it: every online OpenVPN location of the catalogue is a real
// server at its own distance, put in with the operator commands as `npm start` does. A new
// account's first tap on the preselected server connects; a member connects through every listed
// server in turn and the traffic leaves from each; the sheet's round trips follow the distances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCATIONS, locationHost } from '@kestrana/vpn-agent/lab/locations';
import { newUser, uniqueEmail } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import {
  openApp,
  startAppStack,
  worldSkipReason,
  type AppStack,
  type AppStackWorld,
} from '../support/app_stack.ts';
import {
  type Browser,
  launchChromium,
  newPhonePage,
  type Page,
  pageErrors,
  settledShot,
} from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { RegisterPage } from '../pages/register_page.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

interface Listed {
  id: string;
  country: string;
  host: string;
}

/** What the echo host saw of one GET from the client namespace (the user's own traffic). */
async function seenByEcho(world: AppStackWorld): Promise<string> {
  const r = await world.exec([
    'curl',
    '--silent',
    '--show-error',
    '--max-time',
    '5',
    world.echoUrl,
  ]);
  return r.code === 0 ? r.stdout.trim() : `failed: ${r.stderr.trim()}`;
}

/** Opens the app in English (it starts in Chinese). */
async function openInEnglish(page: Page, stack: AppStack): Promise<void> {
  await openApp(page, stack);
  await new WelcomePage(page).getStarted.waitFor();
  await new WelcomePage(page).languageToggle().click();
  await new WelcomePage(page, 'en').getStarted.waitFor();
}

/** Connects to the server the chip shows, checks where the traffic leaves from, disconnects. */
async function connectAndFetch(
  connect: ConnectPage,
  world: AppStackWorld,
  host: string,
): Promise<string> {
  await connect.connectButton.click();
  await connect.status('statusConnected').waitFor({ timeout: 30_000 });
  const seen = await seenByEcho(world);
  await connect.disconnectButton.click();
  await connect.status('statusNotConnected').waitFor({ timeout: 15_000 });
  expect(seen, host).toBe(host);
  return seen;
}

/** The round trip a sheet row shows ("48 ms, Good connection"), or null while it has none. */
async function shownRtt(connect: ConnectPage, country: string): Promise<number | null> {
  const detail = await connect
    .serverRow(country)
    .first()
    .evaluate((button) => {
      const id = button.getAttribute('aria-describedby');
      return id ? (document.getElementById(id)?.textContent ?? '') : '';
    });
  const match = /^(\d+) ms/.exec(detail);
  return match ? Number(match[1]) : null;
}

describe.skipIf(worldSkipReason() !== null)('the local world', () => {
  let stack: AppStack;
  let browser: Browser;
  let world: AppStackWorld;
  /** Every usable server of the catalogue, in the sheet's order. */
  let usable: Listed[];
  const pages: Page[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([
      startAppStack({ world: true, worldLocations: true }),
      launchChromium(),
    ]);
    if (!stack.lab?.world) throw new Error(`the stack has no leak lab: ${stack.noLab}`);
    world = stack.lab.world;
    usable = await stack.sql<Listed>(
      `select id::text as id, country, host from public.servers
        where protocol = 'openvpn' and lower(status) = 'online' and ca_cert is not null
        order by country`,
    );
  });

  afterAll(async () => {
    const errors = pages.flatMap((p) => pageErrors(p));
    await browser?.close();
    await stack?.stop();
    expect(errors).toEqual([]);
  });

  async function page(): Promise<Page> {
    const opened = await newPhonePage(browser, stack);
    pages.push(opened);
    return opened;
  }

  it('lists every online location with its server, and leaves the unusable rows as they were', async () => {
    const ids = usable.map((s) => s.id);
    for (const l of LOCATIONS) expect(ids).toContain(l.serverId);
    expect(usable.find((s) => s.id === LOCATIONS[0].serverId)?.host).toBe(
      locationHost(LOCATIONS[0]),
    );
    const unusable = await stack.sql<{ name: string; ca: boolean }>(
      `select name, ca_cert is not null as ca from public.servers
        where lower(status) <> 'online' or protocol <> 'openvpn' order by name`,
    );
    expect(unusable).toEqual([
      { name: 'Amsterdam 1', ca: false },
      { name: 'Manchester 1', ca: false },
      { name: 'Singapore 1', ca: false },
    ]);
  });

  it('a new account: sign up, Skip, and the first tap on the preselected server connects', async () => {
    const shown = await page();
    await openInEnglish(shown, stack);
    await new WelcomePage(shown, 'en').getStarted.click();
    await new LoginPage(shown, 'en').signUpLink.click();
    const wizard = new RegisterPage(shown, 'en');
    await wizard.title.waitFor();
    await wizard.signUp('Ada World', uniqueEmail('world'), 'Pw-world-first-1');
    await wizard.skip.click();

    const connect = new ConnectPage(shown, 'en');
    // The catalogue's first row, as the app preselects it.
    const first = usable[0];
    await connect.serverChip(first.country).waitFor();
    await connect.connectButton.click();
    await connect.status('statusConnected').waitFor({ timeout: 30_000 });
    await settledShot(shown, 'world_first_tap_connected_en');
    await expectAccessible(shown, 'world_first_tap_connected_en');
    expect(await seenByEcho(world)).toBe(first.host);
    await connect.disconnectButton.click();
    await connect.status('statusNotConnected').waitFor({ timeout: 15_000 });
    await shown.context().close();
  });

  it('a member connects through every listed server, and the traffic leaves from each', async () => {
    const user = await newUser(stack, { plan: 'monthly' });
    const shown = await page();
    await openInEnglish(shown, stack);
    await new WelcomePage(shown, 'en').signInLink.click();
    await new LoginPage(shown, 'en').signIn(user.email, user.password);
    const connect = new ConnectPage(shown, 'en');
    await connect.status('statusNotConnected').waitFor();

    let chip = usable[0].country;
    const seen: string[] = [];
    for (const server of usable) {
      if (server.country !== chip) {
        await connect.serverChip(chip).click();
        await connect.serverRow(server.country).first().click();
        await connect.serverSheet.waitFor({ state: 'hidden' });
        await connect.serverChip(server.country).waitFor();
        chip = server.country;
      }
      seen.push(await connectAndFetch(connect, world, server.host));
    }
    expect(seen).toEqual(usable.map((s) => s.host));

    // The sheet, measured meanwhile: each location's round trip as its distance orders them.
    await connect.serverChip(chip).click();
    await connect.serverSheet.waitFor();
    const countries = LOCATIONS.map((l) => usable.find((s) => s.id === l.serverId)?.country ?? '');
    const rtts: Record<string, number | null> = {};
    await expect
      .poll(
        async () => {
          for (const c of countries) rtts[c] = await shownRtt(connect, c);
          return countries.filter((c) => rtts[c] === null);
        },
        { timeout: 20_000 },
      )
      .toEqual([]);
    await settledShot(shown, 'world_sheet_round_trips_en');
    await expectAccessible(shown, 'world_sheet_round_trips_en');
    for (const [i, l] of LOCATIONS.entries()) {
      const rtt = rtts[countries[i]] ?? 0;
      // The agent's one ping against the link's configured round trip: within 15 % or 10 ms.
      expect(Math.abs(rtt - l.rttMs), `${l.name}: ${rtt} ms`).toBeLessThanOrEqual(
        Math.max(10, l.rttMs * 0.15),
      );
    }
    const byRtt = [...countries].sort((a, b) => (rtts[a] ?? 0) - (rtts[b] ?? 0));
    expect(byRtt).toEqual(countries);
  });
});
