// A full tunnel from the user's side, with the engine confined to a leak-lab world's client
// namespace: Settings shows it on, the connect screen says "Protected" with the server's exit
// address, the server's death blocks the internet (a probe from the client is refused and nothing
// leaves the home), and "Disconnect and unblock" gives the user back the plain internet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { expectAccessible } from '../support/accessibility.ts';
import {
  openApp,
  startAppStack,
  worldSkipReason,
  type AppStack,
  type AppStackWorld,
  type LabServer,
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
import { fixed, strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

// TCP: a killed server refuses at once, so the app's reconnects run out in seconds, not minutes.
const SLUG = 'lab-tcp';
const TCP = 'Lab (TCP)';

interface Probe {
  ok: boolean;
  /** What the echo host answered: the source address it saw. */
  seen: string;
  ms: number;
}

/** One HTTP GET of the echo host from the client namespace, as the user's own traffic. */
async function probe(world: AppStackWorld): Promise<Probe> {
  const started = performance.now();
  const result = await world.exec(
    ['curl', '--silent', '--show-error', '--max-time', '5', world.echoUrl],
    10_000,
  );
  return {
    ok: result.code === 0,
    seen: result.stdout.trim(),
    ms: Math.round(performance.now() - started),
  };
}

/** A text of the string table with its placeholders filled. */
function filled(
  language: Language,
  key: keyof (typeof strings)['en'],
  values: Record<string, string>,
): string {
  let text = strings[language][key];
  for (const [name, value] of Object.entries(values)) text = text.replace(`{${name}}`, value);
  return text;
}

describe.skipIf(worldSkipReason() !== null)('a full tunnel with its kill switch', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  let page: Page;
  let world: AppStackWorld;
  let server: LabServer;
  /** The server's name in the catalogue (the chip shows its place, the protection its name). */
  let serverName: string;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack({ world: true }), launchChromium()]);
    if (!stack.lab?.world) throw new Error(`the stack has no leak lab: ${stack.noLab}`);
    world = stack.lab.world;
    const found = stack.lab.servers.find((s) => s.slug === SLUG);
    if (!found) throw new Error(`no lab server ${SLUG}`);
    server = found;
    const [row] = await stack.sql<{ name: string }>(
      'select name from public.servers where slug = $1',
      [SLUG],
    );
    serverName = row.name;
    user = await newUser(stack, { plan: 'monthly' });
    page = await newPhonePage(browser, stack);
  });

  afterAll(async () => {
    // Read before the browser goes, checked once the stack is down: a failure removes it too.
    const errors = page ? pageErrors(page) : [];
    await browser?.close();
    await stack?.stop();
    expect(errors).toEqual([]);
  });

  /** Shows the screen in both languages (a screenshot of each), back in Chinese at the end. */
  async function bothLanguages(name: string, shownIn: (language: Language) => Promise<void>) {
    for (const language of ['zh', 'en'] as const) {
      await shownIn(language);
      await settledShot(page, `${name}_${language}`);
      await expectAccessible(page, `${name}_${language}`);
      const toggle = page.getByRole('button', {
        name: language === 'zh' ? fixed.languageZh : fixed.languageEn,
        exact: true,
      });
      await toggle.click();
    }
    await shownIn('zh');
  }

  it('Settings from the menu: all traffic through the VPN and the kill switch are on by default', async () => {
    await openApp(page, stack);
    await new WelcomePage(page).signInLink.click();
    await new LoginPage(page).signIn(user.email, user.password);
    const connect = new ConnectPage(page);
    await connect.status('statusNotConnected').waitFor();
    // Without a tunnel the plain internet: the echo host sees the home's ISP address.
    await expect(probe(world)).resolves.toMatchObject({ ok: true, seen: world.ispAddress });

    await connect.menuButton.click();
    await connect.menuEntry(fixed.menuSettings).click();
    const fullTunnel = (language: Language) =>
      page.getByRole('switch', { name: strings[language].settingsFullTunnel, exact: true });
    const killSwitch = (language: Language) =>
      page.getByRole('switch', { name: strings[language].settingsKillSwitch, exact: true });
    const allowLan = (language: Language) =>
      page.getByRole('switch', { name: strings[language].settingsAllowLan, exact: true });
    // The engine's availability arrives with its snapshot; until then the switch is disabled.
    await expect.poll(() => fullTunnel('zh').isEnabled(), { timeout: 15_000 }).toBe(true);
    await bothLanguages('full_tunnel_settings', async (language) => {
      await page.getByRole('heading', { name: strings[language].settingsTitle }).waitFor();
      await expect(fullTunnel(language).isChecked()).resolves.toBe(true);
      await expect(killSwitch(language).isChecked()).resolves.toBe(true);
      await expect(allowLan(language).isChecked()).resolves.toBe(false);
    });

    // Off takes the kill switch with it; on again brings both back.
    await fullTunnel('zh').click();
    await expect.poll(() => killSwitch('zh').isDisabled()).toBe(true);
    await expect(killSwitch('zh').isChecked()).resolves.toBe(false);
    await fullTunnel('zh').click();
    await expect.poll(() => killSwitch('zh').isChecked()).toBe(true);
    await expect(fullTunnel('zh').isChecked()).resolves.toBe(true);

    await page.getByRole('button', { name: strings.zh.settingsBack, exact: true }).click();
    await connect.status('statusNotConnected').waitFor();
  });

  it('connects: "Protected" and the server\'s address as where the traffic leaves from', async () => {
    const connect = new ConnectPage(page);
    await connect.serverChip('Australia').waitFor();
    await connect.selectServer('Australia', TCP);
    await connect.connectButton.click();
    await connect.status('statusConnected').waitFor({ timeout: 30_000 });
    await bothLanguages('full_tunnel_protected', async (language) => {
      await page
        .getByText(filled(language, 'protectionProtected', { server: serverName }), { exact: true })
        .waitFor({ timeout: 15_000 });
      await page
        .getByText(filled(language, 'protectionExit', { address: server.host }), { exact: true })
        .waitFor({ timeout: 15_000 });
    });
    // The user's own traffic leaves from the server, as the screen says.
    await expect(probe(world)).resolves.toMatchObject({ ok: true, seen: server.host });
  });

  it('the server killed: the internet is blocked while reconnecting, and nothing leaves the home', async () => {
    const connect = new ConnectPage(page);
    await world.resetCounters();
    await stack.lab?.killServer(SLUG);
    await bothLanguages('full_tunnel_reconnecting', async (language) => {
      await page
        .getByText(strings[language].protectionBlockingReconnecting, { exact: true })
        .waitFor({ timeout: 30_000 });
    });
    // Refused at once, not left to time out.
    const blocked = await probe(world);
    expect(blocked.ok).toBe(false);
    expect(blocked.ms).toBeLessThan(3_000);
    await page
      .getByText(strings.zh.protectionBlockingReconnecting, { exact: true })
      .waitFor({ timeout: 1_000 });

    // The reconnects run out: the block stays, never shown as a normal disconnect.
    await bothLanguages('full_tunnel_blocked', async (language) => {
      await page
        .getByText(strings[language].protectionBlocked, { exact: true })
        .waitFor({ timeout: 120_000 });
      await page.getByText(strings[language].protectionBlockedGaveUp, { exact: true }).waitFor();
      await page
        .getByRole('button', { name: strings[language].protectionReconnect, exact: true })
        .waitFor();
      await page
        .getByRole('button', { name: strings[language].protectionUnblock, exact: true })
        .waitFor();
    });
    await expect(connect.status('statusNotConnected').count()).resolves.toBe(0);
    await expect(probe(world)).resolves.toMatchObject({ ok: false });
    await expect(world.leaks()).resolves.toBe(0);
  });

  it('"Disconnect and unblock": the protection goes and the plain internet is back', async () => {
    const connect = new ConnectPage(page);
    await page.getByRole('button', { name: strings.zh.protectionUnblock, exact: true }).click();
    await connect.status('statusNotConnected').waitFor({ timeout: 15_000 });
    await connect.connectButton.waitFor();
    await bothLanguages('full_tunnel_unblocked', async (language) => {
      await new ConnectPage(page, language).status('statusNotConnected').waitFor();
      for (const gone of [
        strings[language].protectionBlocked,
        strings[language].protectionUnblock,
        strings[language].protectionBlockingReconnecting,
      ]) {
        await expect(page.getByText(gone, { exact: true }).count()).resolves.toBe(0);
      }
    });
    await expect(probe(world)).resolves.toMatchObject({ ok: true, seen: world.ispAddress });
  });
});
