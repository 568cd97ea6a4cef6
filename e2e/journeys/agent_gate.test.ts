// The engine agent lets in only its own app, opened through a one-time launch address: real
// Chromium against the stack's agent, each refusal checked by the reason the agent logs as well
// as by what the browser got.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../support/accounts.ts';
import { labSkipReason, startAppStack, type AppStack } from '../support/app_stack.ts';
import { freePort } from '../support/free_port.ts';
import {
  launchChromium,
  newPhonePage,
  settledShot,
  type Browser,
  type Page,
} from '../support/browser.ts';
import { codeOf } from '../vpn_session_stack.ts';
import { ConnectPage } from '../pages/connect_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { strings, type Language } from '../pages/strings.ts';
import { WelcomePage } from '../pages/welcome_page.ts';

/**
 * Opens launch addresses in real tabs and compares what the page received with what the agent
 * logged. The code in the address's fragment is traded at /session for a key, the tab keeps that
 * key in its sessionStorage, and the key then opens the /agent socket. The first suite shares one
 * stack, and its first test fills the code, key and traffic record that later tests use, so the
 * order of the tests matters. The second suite starts the whole program through its start script
 * and watches the process list for the code while a new user attaches.
 */
const KEY_ITEM = 'kestrana.agent.key';
/** Short, so an expired code takes seconds to make; long enough for a tab to trade its own. */
const CODE_LIFETIME_MS = 4_000;
/**
 * The agent logs the same words for a code that is unknown, used or expired, so one text serves
 * all three refusal cases.
 */
const REFUSED_CODE = '(launch code unknown, used or expired)';

/** What one tab got from the agent: its sockets' snapshots and every response with its body. */
interface Seen {
  snapshots: number;
  responses: { url: string; headers: Record<string, string>; body: Promise<string> }[];
}

/**
 * Has to be called before the page navigates, since sockets and responses from before the
 * listeners were added are not recorded. The returned object goes on filling for as long as the
 * page lives, across reloads too.
 */
function watch(page: Page): Seen {
  const seen: Seen = { snapshots: 0, responses: [] };
  page.on('websocket', (socket) => {
    // Sockets on other paths are left out, so the count stands for the agent's snapshots alone.
    if (new URL(socket.url()).pathname !== '/agent') return;
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"type":"snapshot"')) {
        seen.snapshots += 1;
      }
    });
  });
  // Reading the body starts as the response arrives, because the browser may have dropped it once
  // the page moves on. Tests await the stored promise later.
  page.on('response', (response) => {
    seen.responses.push({
      url: response.url(),
      headers: response.headers(),
      // A redirect or an aborted load has no body to read.
      body: response.text().catch(() => ''),
    });
  });
  return seen;
}

/**
 * Tests the condition at once and then every 50 ms. The deadline is looked at only after a failed
 * test, so a condition that becomes true during the last pause still passes.
 */
async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Welcome → sign in → the connect screen, in the language the app starts in (Chinese). */
async function signIn(page: Page, user: TestUser): Promise<ConnectPage> {
  await new WelcomePage(page).signInLink.click();
  await new LoginPage(page).signIn(user.email, user.password);
  const connect = new ConnectPage(page);
  await connect.connectButton.waitFor();
  return connect;
}

/** A page of another 127.0.0.1 port: another user's or program's local server. */
async function startOtherOrigin(html: (agentOrigin: string) => string, agentOrigin: string) {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html(agentOrigin));
  });
  // Port 0 lets the system pick a free port, which is read back from the bound server below. The
  // different port is what makes this page another origin than the agent's.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Returns the files of the whole tree as full paths, without the directories themselves.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Null means that the lab can run here; any reason skips both suites.
 */
const skip = labSkipReason();

describe.skipIf(skip !== null)('the engine agent lets in only its own app', () => {
  let stack: AppStack;
  let browser: Browser;
  let user: TestUser;
  const pages: Page[] = [];
  // What the first tab traded and was given, for the cases that look for them elsewhere.
  let code = '';
  let key = '';
  let seenFirst: Seen;

  /** How much the agent has written; `loggedSince` reads the lines written after that. */
  const agentAt = () => stack.agentOutput().length;
  // The mark is a character offset, so it has to be taken before the action under test. With
  // "a\nb\n" already written the mark is 4; after "c refused\n" is added, a search for "refused"
  // from 4 finds that one line and nothing older.
  const loggedSince = (from: number, text: string) =>
    stack
      .agentOutput()
      .slice(from)
      .split('\n')
      .filter((line) => line.includes(text));
  // The browser can see a refusal before the agent's output has reached this process, so a line
  // that must appear is waited for rather than read once.
  const waitLogged = (from: number, text: string) =>
    until(`the agent to log "${text}"`, () => loggedSince(from, text).length > 0);

  // Each tab gets a browser context of its own, so no key or sign-in passes from one to the next;
  // the list lets the teardown close them all.
  async function tab(): Promise<Page> {
    const page = await newPhonePage(browser, stack);
    pages.push(page);
    return page;
  }

  beforeAll(async () => {
    // The shortened code lifetime reaches the agent through its environment, so it holds for every
    // launch address this stack gives out.
    [stack, browser] = await Promise.all([
      startAppStack({
        agentEnv: { VPN_AGENT_LAUNCH_CODE_LIFETIME_MS: String(CODE_LIFETIME_MS) },
      }),
      launchChromium(),
    ]);
    user = await newUser(stack, { plan: 'monthly' });
  });

  afterAll(async () => {
    for (const page of pages) await page.context().close();
    await browser?.close();
    await stack?.stop();
  });

  it('attaches a fresh context through its launch address, drops the fragment, and stays attached after a reload', async () => {
    const page = await tab();
    // Watching starts before the navigation so that the trade at /session is in the record, which
    // the next test searches.
    seenFirst = watch(page);
    const launch = await stack.launchUrl();
    code = codeOf(launch);
    const from = agentAt();
    await page.goto(launch);
    // Gone before anything else could read it, and no new history entry holds it.
    expect(page.url()).not.toContain('launch=');
    await signIn(page, user);
    await until('a snapshot from the agent', () => seenFirst.snapshots > 0);
    expect(new URL(page.url()).hash).toBe('');
    // Read only after a snapshot has arrived, by when the trade is over and the key is stored.
    key = (await page.evaluate((item) => sessionStorage.getItem(item), KEY_ITEM)) ?? '';
    // Checks the form only: 43 characters of the base64url alphabet, the length that 32 bytes take
    // without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loggedSince(from, 'a launch code was traded for a key')).toHaveLength(1);
    expect(loggedSince(from, 'page attached').length).toBeGreaterThan(0);

    // The same watcher counts across the reload, so the new socket is proved by a count above this
    // one, not merely above zero.
    const before = seenFirst.snapshots;
    await page.reload();
    // No second sign-in here: the reloaded page has to come back to the connect screen by itself.
    await new ConnectPage(page).connectButton.waitFor();
    await until('a snapshot after the reload', () => seenFirst.snapshots > before);
    // The tab's key carried the reload: no second trade, and the same key.
    expect(loggedSince(from, 'a launch code was traded for a key')).toHaveLength(1);
    await expect(page.evaluate((item) => sessionStorage.getItem(item), KEY_ITEM)).resolves.toBe(
      key,
    );
    // Counting does not wait, which suits a check for absence; the snapshot above has already
    // shown that the tab is attached.
    for (const text of [strings.zh.engineLaunchMissing, strings.zh.engineLaunchRefused]) {
      await expect(page.getByText(text).count()).resolves.toBe(0);
    }
  });

  it('keeps the code and the key out of every file of the app, every response and the log, and sets no cookie', async () => {
    // This test depends on the first one having filled in the key; otherwise there would be
    // nothing to search for.
    expect(key).not.toBe('');
    const secrets = [code, key];
    const files = await filesUnder(stack.appDir);
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      // Turns a file's place on disk into its URL path, so assets/x.js under the app directory is
      // asked for as /assets/x.js, also where the separator is a backslash.
      const path = `/${relative(stack.appDir, file).split('\\').join('/')}`;
      // Fetched from Node rather than from the tab, so these requests carry neither key nor
      // cookie.
      const response = await fetch(new URL(path, stack.appUrl));
      expect(response.status, path).toBe(200);
      expect(response.headers.get('set-cookie'), path).toBeNull();
      const body = await response.text();
      for (const secret of secrets) expect(body.includes(secret), path).toBe(false);
    }
    // A loose lower bound showing that the watcher did record the page's loading: with 40 files,
    // more than 10 responses are needed.
    expect(seenFirst.responses.length).toBeGreaterThan(files.length / 4);
    for (const response of seenFirst.responses) {
      // The cookie check comes before the exception for /session, so that answer must not set one
      // either.
      expect(response.headers['set-cookie'], response.url).toBeUndefined();
      const body = await response.body;
      // The one answer meant to hold the key is /session's to its own page.
      if (new URL(response.url).pathname === '/session') continue;
      for (const secret of secrets) expect(body.includes(secret), response.url).toBe(false);
    }
    // Searches the agent's whole output from its start, the lines about the first tab's trade
    // included.
    for (const secret of secrets) expect(stack.agentOutput()).not.toContain(secret);
  });

  // Each case gives a function instead of an address, because the table is built before the stack
  // has started. The test calls it once the stack is up.
  it.each<[string, () => Promise<string>]>([
    [
      'the same launch address in a second context',
      async () => {
        // Used a moment ago by a first tab, well within its lifetime.
        const launch = await stack.launchUrl();
        const first = await tab();
        await first.goto(launch);
        // The stored key shows that the first tab's trade is complete. Returning earlier would let
        // the second tab race it for the same code.
        await first.waitForFunction((item) => sessionStorage.getItem(item) !== null, KEY_ITEM);
        return launch;
      },
    ],
    [
      'an expired launch address',
      async () => {
        const launch = await stack.launchUrl();
        // Waits 4.5 seconds, half a second past the code's lifetime.
        await new Promise((resolve) => setTimeout(resolve, CODE_LIFETIME_MS + 500));
        return launch;
      },
    ],
    [
      'a guessed code',
      () => Promise.resolve(`${stack.appUrl}#launch=${randomBytes(32).toString('base64url')}`),
    ],
  ])('refuses %s, and the page says how to get a new one', async (_case, address) => {
    const page = await tab();
    const seen = watch(page);
    // The address is made before the log is marked. In the first case another tab really does
    // trade the code, and that line has to fall before the mark for the count of trades below to
    // be zero.
    const launch = await address();
    const from = agentAt();
    await page.goto(launch);
    const connect = await signIn(page, user);
    await waitLogged(from, REFUSED_CODE);
    expect(loggedSince(from, 'a launch code was traded for a key')).toHaveLength(0);
    // A refused code must leave the tab without a key, so there is nothing that a later reload
    // could attach with.
    await expect(page.evaluate((item) => sessionStorage.getItem(item), KEY_ITEM)).resolves.toBe(
      null,
    );
    // The page explains the refusal when the user tries to connect, so the button is pressed
    // before the text is looked for.
    await connect.connectButton.click();
    await page.getByText(strings.zh.engineLaunchRefused).waitFor();
    expect(seen.snapshots).toBe(0);
  });

  it.each<[string, Language, 'refused' | 'missing']>([
    ['launch_refused_zh', 'zh', 'refused'],
    ['launch_refused_en', 'en', 'refused'],
    ['launch_missing_zh', 'zh', 'missing'],
    ['launch_missing_en', 'en', 'missing'],
  ])('shows %s at phone size', async (name, language, state) => {
    const page = await tab();
    // The refused state reuses the code that the first test already traded; the missing state
    // opens the app with no fragment at all.
    await page.goto(state === 'refused' ? `${stack.appUrl}#launch=${code}` : stack.appUrl);
    let connect = await signIn(page, user);
    if (language === 'en') {
      await connect.languageToggle().click();
      // Page objects look for the texts of one language, so a new one is needed after the switch.
      connect = new ConnectPage(page, 'en');
    }
    await connect.connectButton.click();
    const text =
      strings[language][state === 'refused' ? 'engineLaunchRefused' : 'engineLaunchMissing'];
    await page.getByText(text).waitFor();
    await settledShot(page, name);
  });

  it('refuses a page of another 127.0.0.1 port its socket and its /session, and it reads no key', async () => {
    const other = await startOtherOrigin(
      () => '<!doctype html><title>elsewhere</title>',
      stack.appOrigin,
    );
    try {
      const page = await tab();
      // The compiled test names its functions through a helper the page does not have.
      await page.addInitScript('globalThis.__name = (fn) => fn;');
      await page.goto(`${other.origin}/`);
      // The other page is handed a real key and an unspent code, so that its origin is the only
      // thing left to refuse it for.
      const fresh = codeOf(await stack.launchUrl());
      const from = agentAt();
      const tried = await page.evaluate(
        async ({ agentOrigin, key, code }) => {
          const socket = await new Promise<string>((resolve) => {
            const ws = new WebSocket(`${agentOrigin.replace('http', 'ws')}/agent`, [
              'kestrana-agent.v1',
              `kestrana-key.${key}`,
            ]);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('error');
          });
          // Read as JSON (a preflight first), and posted as a simple request (no preflight).
          const asJson = await fetch(`${agentOrigin}/session`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ code }),
          }).then(
            (r) => r.text(),
            (e: Error) => `blocked: ${e.name}`,
          );
          // Without a preflight this request does reach the agent, so the agent itself has to turn
          // it away; the browser would only keep the answer from the page.
          const simple = await fetch(`${agentOrigin}/session`, {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain' },
            body: JSON.stringify({ code }),
          }).then(
            (r) => r.text(),
            (e: Error) => `blocked: ${e.name}`,
          );
          return { socket, asJson, simple };
        },
        { agentOrigin: stack.appOrigin, key, code: fresh },
      );
      // The browser tells the page no more than that each attempt failed, so the reasons are taken
      // from the agent's log below.
      expect(tried).toEqual({
        socket: 'error',
        asJson: 'blocked: TypeError',
        simple: 'blocked: TypeError',
      });
      await waitLogged(from, `refused a socket (origin "${other.origin}" is not the agent's)`);
      await waitLogged(from, `refused a request (origin "${other.origin}" is not the agent's)`);
      expect(loggedSince(from, 'page attached')).toHaveLength(0);
      // The fresh code was sent twice, and neither request may have spent it.
      expect(loggedSince(from, 'a launch code was traded for a key')).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('answers a rebinding name with 421 by the Host check, and the page never loads', async () => {
    // Needs a browser of its own, because the resolver rule is a launch argument. The name leads
    // to the loopback address while the Host header still carries the name, as in DNS rebinding.
    const rebinding = await launchChromium(['--host-resolver-rules=MAP rebind.test 127.0.0.1']);
    try {
      const page = await (await rebinding.newContext()).newPage();
      const port = new URL(stack.appOrigin).port;
      const from = agentAt();
      // An error status with no body: Chromium fails the navigation, so its answer is read aside.
      const answered = page.waitForResponse((r) =>
        r.url().startsWith(`http://rebind.test:${port}/`),
      );
      // A navigation that succeeds gives an empty message, which then fails the comparison with
      // the expected error.
      const failed = await page.goto(`http://rebind.test:${port}/#launch=${code}`).then(
        () => '',
        (error: Error) => error.message,
      );
      expect((await answered).status()).toBe(421);
      expect(failed).toContain('ERR_HTTP_RESPONSE_CODE_FAILURE');
      await waitLogged(
        from,
        `refused a request (host "rebind.test:${port}" is not this agent's address)`,
      );
      // The app's root element must be absent, which shows that none of its markup was put on the
      // page.
      await expect(page.locator('#root').count()).resolves.toBe(0);
      expect(loggedSince(from, 'a launch code was traded for a key')).toHaveLength(0);
    } finally {
      await rebinding.close();
    }
  });

  it('cannot be framed by another origin', async () => {
    const other = await startOtherOrigin(
      (agentOrigin) =>
        `<!doctype html><iframe src="${agentOrigin}/" width="390" height="600"></iframe>`,
      stack.appOrigin,
    );
    try {
      const page = await tab();
      // The wait is set up before the outer page loads, as the frame's request follows at once and
      // could otherwise be missed.
      const framed = page.waitForResponse((r) => r.url() === stack.appUrl);
      await page.goto(`${other.origin}/`);
      const response = await framed;
      // Both headers are required, each of which tells a browser not to show the page in a frame.
      expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(response.headers()['x-frame-options']).toBe('DENY');
      // The browser puts its error page in the frame instead of the app.
      await until('the frame to be blocked', () =>
        page.frames().some((f) => f.url().startsWith('chrome-error://')),
      );
      // The outer page has a single iframe, so the frame that is not the main one is the blocked
      // one.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame?.url()).toMatch(/^chrome-error:/);
    } finally {
      await other.close();
    }
  });
});

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Every command line (and environment) of every process, read again and again until stopped. */
function watchProcesses(): { seen: Set<string>; stop(): Promise<void> } {
  // A set keeps one copy of each text, since the same processes are read on every pass.
  const seen = new Set<string>();
  let running = true;
  const scan = async () => {
    while (running) {
      for (const pid of await readdir('/proc')) {
        // In /proc the numeric names are the processes; the other entries are skipped.
        if (!/^\d+$/.test(pid)) continue;
        for (const file of ['cmdline', 'environ']) {
          // A process may end between the listing and the read.
          const text = await readFile(`/proc/${pid}/${file}`, 'utf8').catch(() => '');
          if (text !== '') seen.add(text);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const scanning = scan();
  return {
    seen,
    // Waits for the pass in progress, so nothing is added after it resolves. It may be called
    // again: the test stops the watcher before reading it, and once more in its cleanup.
    stop: async () => {
      running = false;
      await scanning;
    },
  };
}

describe.skipIf(skip !== null)('npm start', () => {
  let scratch = '';
  // Zero means that there is no group to signal. The checks for it matter, because a kill with
  // process id 0 goes to the caller's own group, which is this test run.
  let group = 0;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    if (group !== 0) {
      try {
        // A negative id signals the whole process group, so children of the start script end with
        // it.
        process.kill(-group, 'SIGKILL');
      } catch {
        // it has ended
      }
    }
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('prints a launch address that attaches a new user, and no command line ever holds its code', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'kestrana-gate-start-'));
    // Free ports, scratch directories and a lab prefix of its own keep this start apart from the
    // other suite's stack.
    const env = {
      ...process.env,
      PORT: String(await freePort()),
      APP_PORT: String(await freePort()),
      AGENT_PORT: String(await freePort()),
      DATA_DIR: join(scratch, 'backend'),
      LAB_DIR: join(scratch, 'lab'),
      LAB_PREFIX: 'kvgate',
      LAB_LOCATIONS: 'off',
    };
    // Started before the child, so that the first processes it launches are seen too.
    const processes = watchProcesses();
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that SIGINT reaches all of it as a terminal's Ctrl-C does.
      detached: true,
    });
    // A detached child leads a new group whose id is its own process id.
    group = child.pid ?? 0;
    // Both streams go into one string, which serves as the source of the launch address and the
    // anon key and as the log that is checked at the end.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the start, so an exit that comes before the cleanup is not missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const printed = /start: app\s+(http:\/\/127\.0\.0\.1:\d+\/#launch=[A-Za-z0-9_-]+)/;
    try {
      // Up to four minutes for the start, which leaves two of the test's six for the sign-in and
      // the shutdown.
      await until('npm start to print the launch address', () => printed.test(output), 240_000);
      const launch = printed.exec(output)?.[1] ?? '';
      const code = codeOf(launch);
      const anonKey = /\(anon key: ([^)\s]+)\)/.exec(output)?.[1] ?? '';
      // A new account on that backend, signed in on the page as anyone would.
      const email = `start-${randomBytes(4).toString('hex')}@example.test`;
      const password = `Pw-${randomBytes(9).toString('base64url')}`;
      const signUp = await fetch(`http://127.0.0.1:${env.PORT}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      expect(signUp.status).toBe(200);

      browser = await launchChromium();
      const page = await newPhonePage(browser, { appOrigin: new URL(launch).origin });
      const seen = watch(page);
      await page.goto(launch);
      // The sign-in uses only the address and the password, so the id can stay empty.
      await signIn(page, { id: '', email, password });
      await until('a snapshot from the agent', () => seen.snapshots > 0);
      expect(page.url()).not.toContain('launch=');

      // Stopped only after the first snapshot, so the scan covers the printing of the address, the
      // trade of its code and the attaching of the page.
      await processes.stop();
      // Shows that the scan did read processes; without it an empty set would pass the next check.
      expect(processes.seen.size).toBeGreaterThan(10);
      const holding = [...processes.seen]
        .filter((text) => text.includes(code))
        .map((text) => text.replaceAll('\0', ' '));
      expect(holding).toEqual([]);
      expect(output).toContain('a launch code was traded for a key');
    } finally {
      await processes.stop();
      // The interrupt goes to the whole group, and the wait for the exit is capped at 30 seconds
      // so that a hanging shutdown cannot hold the test.
      if (group !== 0) process.kill(-group, 'SIGINT');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 30_000))]);
    }
    // Looked for only after the interrupt, as the line belongs to the shutdown: the lab has to be
    // taken down before the program ends.
    expect(output).toMatch(/Lab: down: removed/);
    // Cleared only once the shutdown has been confirmed. If anything above fails, the teardown
    // still finds the group and kills it.
    group = 0;
  }, 360_000);
});
