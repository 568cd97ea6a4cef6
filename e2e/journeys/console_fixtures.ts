// What the Member Centre's journeys need beside the browser: orders made with the service role,
// a user's own backend session in this process, and a device profile tried with the real openvpn.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestUser } from '../support/accounts.ts';
import { openApp, type AppStack } from '../support/app_stack.ts';
import type { Page } from '../support/browser.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { ConsolePage } from '../pages/console_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import type { Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

export interface Size {
  name: string;
  width: number;
  height: number;
  /** The language the journeys at this size use. */
  language: Language;
}

export const sizes: readonly Size[] = [
  { name: 'narrow', width: 390, height: 844, language: 'zh' },
  { name: 'wide', width: 1280, height: 800, language: 'en' },
];

/** Welcome, sign-in, then the connect screen in `language`. */
export async function signInToConnect(
  stack: Pick<AppStack, 'appUrl' | 'appOrigin' | 'launchUrl'>,
  page: Page,
  user: TestUser,
  language: Language,
): Promise<ConnectPage> {
  await openApp(page, stack);
  await new WelcomePage(page).signInLink.click();
  await new LoginPage(page).signIn(user.email, user.password);
  const connect = new ConnectPage(page);
  await connect.connectButton.waitFor();
  if (language === 'en') await connect.languageToggle().click();
  const shown = new ConnectPage(page, language);
  await shown.connectButton.waitFor();
  return shown;
}

/** The connect screen's menu entry "Profile" opens the Member Centre at the overview. */
export async function openProfile(connect: ConnectPage): Promise<ConsolePage> {
  await connect.menuButton.click();
  await connect.menuEntry('Profile').click();
  const centre = new ConsolePage(connect.page, connect.language);
  await centre.shown.waitFor();
  await centre.loading.waitFor({ state: 'detached' });
  return centre;
}

/** Whether the kernel sends `host` through a tun device (never out of the default route). */
export function routedThroughTunnel(host: string): boolean {
  try {
    const route = execFileSync('ip', ['-4', 'route', 'get', host], { stdio: 'pipe' }).toString();
    return /\bdev tun\S*/.test(route) && !/\bvia\b/.test(route);
  } catch {
    // "No route to host": not routed at all.
    return false;
  }
}

/** Waits up to `ms` for `check` to hold; answers whether it did. */
export async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
}

/** How far the shown page's content reaches past its scrolling body on the right (0: not at all). */
export function sideways(page: Page): Promise<number> {
  return page.getByRole('main').evaluate((main) => main.scrollWidth - main.clientWidth);
}

/** The overview's expiry as it reads in this machine's local time (year/month/day). */
export function localDate(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** Orders for a user, as the payment webhook would have left them; the newest first in time. */
export async function makeOrders(
  stack: Pick<AppStack, 'serviceClient'>,
  userId: string,
  count: number,
): Promise<void> {
  const start = Date.now() - count * 3_600_000;
  const rows = Array.from({ length: count }, (_, i) => ({
    out_trade_no: `e2e-${randomBytes(8).toString('hex')}`,
    user_id: userId,
    plan_name: i % 2 === 0 ? 'Monthly' : 'Quarterly',
    amount: i % 2 === 0 ? 25 : 68,
    currency: 'CNY',
    payment_method: 'alipay',
    status: 'paid',
    created_at: new Date(start + i * 3_600_000).toISOString(),
  }));
  const { error } = await stack.serviceClient().from('orders').insert(rows);
  if (error) throw new Error(`orders not made: ${error.message}`);
}

/** A user's own signed-in client in this process (no session kept on disk). */
export async function userClient(
  stack: Pick<AppStack, 'backendUrl' | 'anonKey'>,
  email: string,
  password: string,
): Promise<SupabaseClient> {
  const client = createClient(stack.backendUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in refused: ${error.message}`);
  return client;
}

/** Whether the backend accepts this e-mail address and password. */
export async function signsIn(
  stack: Pick<AppStack, 'backendUrl' | 'anonKey'>,
  email: string,
  password: string,
): Promise<boolean> {
  try {
    const client = await userClient(stack, email, password);
    await client.auth.signOut({ scope: 'local' });
    return true;
  } catch {
    // A refusal is the answer asked for.
    return false;
  }
}

/** The profile that vpn-config issues to one of the user's registered devices. */
export async function deviceProfile(
  client: SupabaseClient,
  serverId: string,
  device: { id: string; name: string; device_type: string },
): Promise<string> {
  const { data, error } = (await client.functions.invoke('vpn-config', {
    body: {
      server_id: serverId,
      device_id: device.id,
      device_name: device.name,
      device_type: device.device_type,
    },
  })) as { data: unknown; error: unknown };
  if (error) throw new Error(`vpn-config refused: ${String(error)}`);
  const config = (data as { openvpn?: { config?: unknown } } | null)?.openvpn?.config;
  if (typeof config !== 'string') throw new Error('vpn-config gave no profile');
  return config;
}

/**
 * Whether openvpn brings a tunnel up with `profile`. A refused certificate ends the attempt after
 * a short hand-window instead of the default minute; the process is ended by its pid.
 */
export async function profileConnects(profile: string): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-console-'));
  try {
    const config = join(dir, 'client.ovpn');
    await writeFile(config, profile, { mode: 0o600 });
    const child = spawn(
      'openvpn',
      ['--config', config, '--script-security', '1', '--hand-window', '8', '--tls-exit'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    let output = '';
    const up = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.on('close', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    await exited;
    return up;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
