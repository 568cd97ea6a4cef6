// The agent's gate against forged requests from Node: a real agent on a free port, `http` and `ws`
// clients that set whatever headers they like, and the reason the agent logs for each refusal.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders, startAgent, type Agent, type AgentOptions } from './agent.ts';
import { freshKey, openAgentPage, rawRequest, tradeLaunchCode } from './agent_testing.ts';
import { loadAppFiles, type AppFiles } from './app_files.ts';
import { setLogSink } from './logger.ts';
import { AGENT_SUBPROTOCOL, agentSubprotocols, KEY_SUBPROTOCOL_PREFIX } from './protocol.ts';

/**
 * The policy helper near the end spells this address out again, so a change here must be made
 * there too.
 */
const BACKEND = 'http://127.0.0.1:54321';
/**
 * The title is what the wrong-Host case looks for to prove no page leaked. Without that word in
 * the page, its check would pass whatever the agent sent.
 */
const INDEX = '<!doctype html><title>Kestrana</title><script src="/assets/app.js"></script>';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Every answer any case got, checked at the end for the headers every answer must carry. */
const answers: { what: string; port: number; answer: Answer }[] = [];
/**
 * Shared by all the cases and not cleared between them, because logged() remembers a position in
 * it and the last hook searches the whole of it.
 */
const logLines: string[] = [];
/** Every code and key handed out, none of which may reach the log. */
const secrets: string[] = [];
/**
 * Holds what setLogSink handed back when the test sink went in, so that afterAll can put it back.
 */
let restoreSink: ReturnType<typeof setLogSink> | undefined;
let app: AppFiles;
let appDir = '';
/**
 * Agents for afterAll to stop. A case that stops its own agent has to take it out of here as well.
 */
const running: Agent[] = [];

beforeAll(async () => {
  // The sink goes in before the first agent starts, so start-up lines are also searched for
  // secrets at the end.
  restoreSink = setLogSink((line) => logLines.push(line));
  appDir = await mkdtemp(join(tmpdir(), 'agent-gate-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), INDEX);
  await writeFile(join(appDir, 'assets', 'app.js'), 'console.log("app");\n');
  // Loaded after both files are on disk. The agents share this one result, and the cases expect
  // exactly the bytes written above.
  app = await loadAppFiles(appDir);
});

afterAll(async () => {
  // Agents stop while the test sink is still in place, so anything they log on the way down is
  // part of the search below. splice(0) empties the list as it hands the agents over.
  for (const agent of running.splice(0)) await agent.stop();
  if (restoreSink) setLogSink(restoreSink);
  await rm(appDir, { recursive: true, force: true });
  // This runs after the last case, when the list of secrets is complete. Comparing the matching
  // lines with an empty list makes a failure print the line that gave a secret away.
  for (const secret of secrets) {
    expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
  }
});

/**
 * Port 0 lets the system pick a free port. The options are spread last, so a case can fix the
 * port, drop the app or set an owner over these defaults.
 */
async function agentWith(options: Partial<AgentOptions> = {}): Promise<Agent> {
  const agent = await startAgent({ port: 0, app, backendUrl: BACKEND, ...options });
  running.push(agent);
  // The original method is bound before it is replaced. If the wrapper called agent.launchCode
  // instead, it would call itself without end. From here on, a code asked for through this agent
  // lands in secrets without the case doing anything.
  const mint = agent.launchCode.bind(agent);
  agent.launchCode = () => {
    const code = mint();
    secrets.push(code);
    return code;
  };
  return agent;
}

/**
 * Keys have no wrapper like the one for codes, so a case that gets a key some other way, by
 * posting to /session itself, has to push it to secrets on its own.
 */
async function key(agent: Agent): Promise<string> {
  const fresh = await freshKey(agent);
  secrets.push(fresh);
  return fresh;
}

/**
 * Hands the answer back so that callers can wrap it in place. The port is kept beside it because
 * the expected content security policy differs from agent to agent.
 */
function record(what: string, agent: Agent, answer: Answer): Answer {
  answers.push({ what, port: agent.port, answer });
  return answer;
}

async function http(
  agent: Agent,
  path: string,
  options: Parameters<typeof rawRequest>[2] = {},
): Promise<Answer> {
  // The label names the request when the header check at the end fails, long after the case that
  // sent it has finished.
  return record(
    `${options.method ?? 'GET'} ${path}`,
    agent,
    await rawRequest(agent.origin, path, options),
  );
}

/** A hand-made WebSocket upgrade: the agent's answer, 101 or its refusal. */
function upgrade(
  agent: Agent,
  headers: { host?: string; origin?: string | null; protocols?: string[]; path?: string },
): Promise<Answer> {
  // Defaults describe a well-formed upgrade from the agent's own page, so a case changes just the
  // part it tests. For origin, undefined means the agent's own and null means no Origin header at
  // all.
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port: agent.port,
      path: headers.path ?? '/agent',
      agent: false,
      headers: {
        host: headers.host ?? `127.0.0.1:${agent.port}`,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        ...(headers.origin === null ? {} : { origin: headers.origin ?? agent.origin }),
        ...(headers.protocols ? { 'sec-websocket-protocol': headers.protocols.join(', ') } : {}),
      },
    });
    // Node reports a 101 through this event and hands over the raw socket. Nobody else closes it,
    // so it is destroyed here, or the connection would stay open after the case.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(record('upgrade', agent, { status: 101, headers: res.headers, body: '' }));
    });
    // A refusal comes back as an ordinary response. Its body is not needed, but it must be drained
    // with resume(), since 'end' does not fire on an unread response and the promise would hang.
    req.on('response', (res) => {
      res.resume();
      res.on('end', () =>
        resolve(
          record('upgrade', agent, { status: res.statusCode ?? 0, headers: res.headers, body: '' }),
        ),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The log lines a step wrote. */
async function logged<T>(step: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  // Marks the end of the log and later returns what came after it. This works while one step runs
  // at a time: a line from another agent busy meanwhile would be counted in, and a line written
  // after the step settles would be missed.
  const from = logLines.length;
  const result = await step();
  return { result, lines: logLines.slice(from) };
}

/**
 * The body goes out exactly as given, so cases can send malformed or oversized text. Callers
 * stringify their own JSON.
 */
const postSession = (agent: Agent, headers: Record<string, string>, body: string) =>
  http(agent, '/session', { method: 'POST', headers, body });

/**
 * The headers of a genuine request from the agent's page. Cases spread this first and then
 * override one entry, so that entry alone explains the refusal.
 */
const jsonHeaders = (agent: Agent) => ({
  origin: agent.origin,
  'content-type': 'application/json',
  'sec-fetch-site': 'same-origin',
});

describe('the socket', () => {
  let agent: Agent;
  beforeAll(async () => {
    agent = await agentWith();
  });

  it('lets a page of its own origin in with a live key, answering only its protocol name', async () => {
    const live = await key(agent);
    const answer = await upgrade(agent, { protocols: agentSubprotocols(live) });
    expect(answer.status).toBe(101);
    // The key travels as one of the offered subprotocols, and a server names the one it accepts in
    // its answer. It must pick the plain name, or the key would be echoed back in a header.
    expect(answer.headers['sec-websocket-protocol']).toBe(AGENT_SUBPROTOCOL);
    expect(JSON.stringify(answer.headers)).not.toContain(live);
    // The hand-made upgrade stops at the handshake. This second client stays connected and waits
    // for a snapshot, which proves the accepted socket also carries messages.
    const page = await openAgentPage(agent);
    try {
      expect(page.ws.protocol).toBe(AGENT_SUBPROTOCOL);
      expect(await page.waitFor((m) => m.type === 'snapshot')).toMatchObject({
        stage: 'disconnected',
      });
    } finally {
      page.close();
    }
  });

  // Protocols are functions because the agent does not exist yet when the table is built. 32
  // random bytes are 256 bits, which base64url writes in 43 characters, so the wrong key has the
  // shape of a real one. A malformed key, a wrong key and a launch code all get the same reason,
  // and only a missing key is told apart.
  it.each([
    ['no key', () => [AGENT_SUBPROTOCOL], 401, 'no key'],
    [
      'a wrong key',
      () => agentSubprotocols(randomBytes(32).toString('base64url')),
      401,
      'key not live',
    ],
    ['a key that is no key at all', () => agentSubprotocols('x'), 401, 'key not live'],
    [
      'the code in place of a key',
      (a: Agent) => agentSubprotocols(a.launchCode()),
      401,
      'key not live',
    ],
  ])('refuses forged headers with %s', async (_case, protocols, status, reason) => {
    const { result, lines } = await logged(() => upgrade(agent, { protocols: protocols(agent) }));
    expect(result.status).toBe(status);
    // Comparing the whole list also proves that a refusal writes exactly one line, with nothing of
    // the offered key in it.
    expect(lines).toEqual([`VpnAgent: refused a socket (${reason})`]);
  });

  it('refuses a key offered twice, even when one of them is live', async () => {
    // The live key is offered first and a made-up one of the same 43-character length second. An
    // agent that took the first match, or any match, would let this in.
    const live = await key(agent);
    const { result, lines } = await logged(() =>
      upgrade(agent, {
        protocols: [...agentSubprotocols(live), `${KEY_SUBPROTOCOL_PREFIX}${'a'.repeat(43)}`],
      }),
    );
    expect(result.status).toBe(401);
    expect(lines).toEqual(['VpnAgent: refused a socket (key not live)']);
  });

  it.each([
    [
      'another port of 127.0.0.1',
      () => 'http://127.0.0.1:4000',
      'origin "http://127.0.0.1:4000" is not the agent\'s',
    ],
    ['localhost', (a: Agent) => `http://localhost:${a.port}`, undefined],
    ['no origin', () => null, 'no origin'],
  ])('refuses a live key from %s', async (_case, origin, reason) => {
    const live = await key(agent);
    const sent = origin(agent);
    const { result, lines } = await logged(() =>
      upgrade(agent, { origin: sent, protocols: agentSubprotocols(live) }),
    );
    expect(result.status).toBe(403);
    expect(lines).toEqual([
      `VpnAgent: refused a socket (${reason ?? `origin ${JSON.stringify(sent)} is not the agent's`})`,
    ]);
  });

  it.each([
    ['localhost', (a: Agent) => `localhost:${a.port}`],
    ['a rebinding name', (a: Agent) => `rebind.example:${a.port}`],
    ['another port', () => '127.0.0.1:1'],
  ])(
    'refuses a Host of %s before anything else, a live key and origin or not',
    async (_case, host) => {
      // Key and Origin are both good for the socket attempt, which leaves Host as the one fault.
      // The plain page request below carries neither and must get the same 421.
      const live = await key(agent);
      const sent = host(agent);
      const reason = `VpnAgent: refused a socket (host ${JSON.stringify(sent)} is not this agent's address)`;
      const socket = await logged(() =>
        upgrade(agent, { host: sent, protocols: agentSubprotocols(live) }),
      );
      expect(socket.result.status).toBe(421);
      expect(socket.lines).toEqual([reason]);
      const page = await logged(() => http(agent, '/', { headers: { host: sent } }));
      expect(page.result.status).toBe(421);
      expect(page.result.body).not.toContain('Kestrana');
      // Sockets and requests share the wording of the reason and differ only in what was refused,
      // so the expected line is derived by swapping that one phrase.
      expect(page.lines).toEqual([reason.replace('a socket', 'a request')]);
      const code = agent.launchCode();
      const session = await logged(() =>
        postSession(agent, { ...jsonHeaders(agent), host: sent }, JSON.stringify({ code })),
      );
      expect(session.result.status).toBe(421);
      // The refusal spent nothing: the code still trades from the agent's own address.
      expect(await tradeLaunchCode(agent, code)).toHaveProperty('key');
    },
  );

  it('refuses a key from before the agent restarted', async () => {
    const before = await agentWith();
    const old = await key(before);
    const { port } = before;
    // The port has to be free before the second agent can take it. With the same port, origin and
    // Host are also the same, so the old key is all that can be wrong.
    await before.stop();
    // Already stopped, so it is removed to keep afterAll from stopping it a second time.
    running.splice(running.indexOf(before), 1);
    const after = await agentWith({ port });
    const { result, lines } = await logged(() =>
      upgrade(after, { protocols: agentSubprotocols(old) }),
    );
    expect(result.status).toBe(401);
    expect(lines).toEqual(['VpnAgent: refused a socket (key not live)']);
  });

  // The path has to match exactly, down to the trailing slash. Live key and right origin are sent,
  // so a 401 or 403 here would mean the order of the checks had changed.
  it.each([
    ['/', 404, 'no socket at this path'],
    ['/agent/', 404, 'no socket at this path'],
    ['/session', 404, 'no socket at this path'],
  ])('takes no upgrade on %s', async (path, status, reason) => {
    const live = await key(agent);
    const { result, lines } = await logged(() =>
      upgrade(agent, { path, protocols: agentSubprotocols(live) }),
    );
    expect(result.status).toBe(status);
    expect(lines).toEqual([`VpnAgent: refused a socket (${reason})`]);
  });
});

describe('POST /session', () => {
  let agent: Agent;
  beforeAll(async () => {
    // Short enough for the expiry case to wait out. It also binds the other cases here: each has
    // to trade its code within 300 ms of asking for it, so slow steps should not be put in
    // between.
    agent = await agentWith({ launchCodeLifetimeMs: 300 });
  });

  it('trades a fresh code once for a key, then refuses it like any unknown code', async () => {
    const code = agent.launchCode();
    const first = await logged(() =>
      postSession(agent, jsonHeaders(agent), JSON.stringify({ code })),
    );
    expect(first.result.status).toBe(200);
    const { key: traded } = JSON.parse(first.result.body) as { key: string };
    // This key came from a hand-made post and not from key(), so it is added to the log search
    // here.
    secrets.push(traded);
    expect(traded).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The body holds a live key, and no-store keeps browsers and proxies from saving a copy.
    expect(first.result.headers['cache-control']).toBe('no-store');
    const again = await logged(() =>
      postSession(agent, jsonHeaders(agent), JSON.stringify({ code })),
    );
    expect(again.result.status).toBe(403);
    // The client learns no more than that the code was refused. Used, unknown and expired codes
    // share one answer and one log line, so neither tells which it was.
    expect(JSON.parse(again.result.body)).toEqual({ code: 'launch_code_refused' });
    expect(again.lines).toEqual([
      'VpnAgent: refused a request (launch code unknown, used or expired)',
    ]);
  });

  it.each([
    [
      'an expired code',
      async (a: Agent) => {
        const code = a.launchCode();
        // 400 ms against a lifetime of 300 ms leaves 100 ms to spare, so the code is surely past
        // its time when it is sent.
        await new Promise((resolve) => setTimeout(resolve, 400));
        return code;
      },
    ],
    ['a guessed code', () => Promise.resolve(randomBytes(32).toString('base64url'))],
    ['a code of another agent', async () => (await agentWith()).launchCode()],
  ])('refuses %s', async (_case, code) => {
    // Taken before logged() starts, so that whatever starting another agent writes is not counted
    // among the lines of the refusal.
    const sent = await code(agent);
    const { result, lines } = await logged(() =>
      postSession(agent, jsonHeaders(agent), JSON.stringify({ code: sent })),
    );
    expect([result.status, JSON.parse(result.body)]).toEqual([
      403,
      { code: 'launch_code_refused' },
    ]);
    expect(lines).toEqual(['VpnAgent: refused a request (launch code unknown, used or expired)']);
  });

  // Columns are headers, body, status, answer and logged reason. The first row is wrong in origin,
  // fetch site and content type at once, and the expected 403 with the origin's reason fixes the
  // order: origin is judged first. The last row passes the origin checks and so reaches the 415.
  it.each([
    [
      'a cross-site form post',
      () => ({
        origin: 'http://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'cross-site',
      }),
      (_a: Agent, code: string) => `code=${code}`,
      403,
      { code: 'origin_refused' },
      'origin "http://evil.example" is not the agent\'s',
    ],
    [
      'a page of another 127.0.0.1 port',
      () => ({ origin: 'http://127.0.0.1:4000', 'content-type': 'application/json' }),
      (_a: Agent, code: string) => JSON.stringify({ code }),
      403,
      { code: 'origin_refused' },
      'origin "http://127.0.0.1:4000" is not the agent\'s',
    ],
    [
      'an origin of localhost',
      (a: Agent) => ({ origin: `http://localhost:${a.port}`, 'content-type': 'application/json' }),
      (_a: Agent, code: string) => JSON.stringify({ code }),
      403,
      { code: 'origin_refused' },
      undefined,
    ],
    [
      'no origin',
      () => ({ 'content-type': 'application/json' }),
      (_a: Agent, code: string) => JSON.stringify({ code }),
      403,
      { code: 'origin_refused' },
      'no origin',
    ],
    [
      'the right origin from a cross-site fetch',
      (a: Agent) => ({ ...jsonHeaders(a), 'sec-fetch-site': 'cross-site' }),
      (_a: Agent, code: string) => JSON.stringify({ code }),
      403,
      { code: 'origin_refused' },
      'cross-site fetch',
    ],
    [
      'a form body from the right origin',
      (a: Agent) => ({ ...jsonHeaders(a), 'content-type': 'text/plain' }),
      (_a: Agent, code: string) => JSON.stringify({ code }),
      415,
      { code: 'bad_request' },
      'not JSON',
    ],
  ])('refuses %s and spends no code', async (_case, headers, body, status, answer, reason) => {
    const code = agent.launchCode();
    // Widened to a plain record because one row has no origin, and the reason below reads
    // sent.origin from whichever row is running.
    const sent: Record<string, string> = headers(agent);
    const { result, lines } = await logged(() => postSession(agent, sent, body(agent, code)));
    expect([result.status, JSON.parse(result.body)]).toEqual([status, answer]);
    expect(lines).toEqual([
      `VpnAgent: refused a request (${reason ?? `origin ${JSON.stringify(sent.origin)} is not the agent's`})`,
    ]);
    // The same code is traded properly afterwards. Had the agent used it up before checking the
    // headers, this would come back as a refusal instead of a key.
    expect(await tradeLaunchCode(agent, code)).toHaveProperty('key');
  });

  it('takes JSON with a charset, and refuses a body over 1 KiB or without a code', async () => {
    const code = agent.launchCode();
    const withCharset = await postSession(
      agent,
      { ...jsonHeaders(agent), 'content-type': 'application/json; charset=utf-8' },
      JSON.stringify({ code }),
    );
    expect(withCharset.status).toBe(200);
    secrets.push((JSON.parse(withCharset.body) as { key: string }).key);
    // The padding alone is 1024 characters, so with the code and the JSON around it the body is
    // over the limit. The code is fresh, which leaves size as the one reason to refuse.
    const big = await postSession(
      agent,
      jsonHeaders(agent),
      JSON.stringify({ code: agent.launchCode(), pad: 'x'.repeat(1024) }),
    );
    expect([big.status, JSON.parse(big.body)]).toEqual([413, { code: 'bad_request' }]);
    // Sent in chunks, with no length told beforehand.
    const chunked = await postSession(
      agent,
      { ...jsonHeaders(agent), 'transfer-encoding': 'chunked' },
      JSON.stringify({ code: agent.launchCode(), pad: 'x'.repeat(4096) }),
    );
    // The limit cannot rest on a Content-Length header here. The bytes have to be counted as they
    // arrive.
    expect(chunked.status).toBe(413);
    // Valid JSON within the limit but with no code in it is a malformed request, 400, and not a
    // refused code, 403.
    const none = await postSession(agent, jsonHeaders(agent), '{"key":"x"}');
    expect([none.status, JSON.parse(none.body)]).toEqual([400, { code: 'bad_request' }]);
  });

  it.each(['GET', 'PUT', 'DELETE'])('refuses %s on /session', async (method) => {
    const { result, lines } = await logged(() => http(agent, '/session', { method }));
    expect(result.status).toBe(405);
    expect(lines).toEqual([`VpnAgent: refused a request (${method} on /session)`]);
  });
});

describe('the served app', () => {
  let agent: Agent;
  beforeAll(async () => {
    agent = await agentWith();
  });

  // The two middle paths have no file behind them and get the index page, so that the app can
  // route them in the browser. The query string plays no part in the lookup.
  it.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/connect', 'text/html; charset=utf-8', INDEX],
    ['/console/devices?x=1', 'text/html; charset=utf-8', INDEX],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log("app");\n'],
  ])('answers %s from memory', async (path, type, body) => {
    const answer = await http(agent, path);
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([200, type, body]);
  });

  it('answers HEAD without a body', async () => {
    const answer = await http(agent, '/', { method: 'HEAD' });
    expect([answer.status, answer.body]).toEqual([200, '']);
  });

  it('answers an unknown asset with 404, quietly', async () => {
    const { result, lines } = await logged(() => http(agent, '/assets/missing.js'));
    expect(result.status).toBe(404);
    // A missing file is an everyday event and not a refusal, so it must leave no line in the log.
    expect(lines).toEqual([]);
  });

  // The paths must reach the agent as written, which is why a raw request is used: fetch would
  // turn /assets/../index.html into /index.html before sending. %2e is a dot, %2f a slash and %5c
  // a backslash. %252e becomes %2e after one decoding and a dot after two, and is refused as well.
  it.each([
    '/../index.html',
    '/assets/../index.html',
    '/%2e%2e/index.html',
    '/assets/%2E%2E/index.html',
    '/assets/..%2findex.html',
    '/assets%5capp.js',
    '/assets\\app.js',
    '/%252e%252e/index.html',
  ])('refuses the path trick %s', async (path) => {
    const { result, lines } = await logged(() => http(agent, path));
    expect(result.status).toBe(404);
    expect(result.body).toBe('');
    expect(lines).toEqual([
      'VpnAgent: refused a request (a path with dot segments or backslashes)',
    ]);
  });

  // 426 tells a plain GET that this path wants a protocol upgrade. Paths that serve pages take no
  // POST and answer 405.
  it.each([
    ['GET on the socket path', 'GET', '/agent', 426, 'the socket path without an upgrade'],
    ['a POST to a page', 'POST', '/', 405, 'POST on a page'],
  ])('refuses %s', async (_case, method, path, status, reason) => {
    const { result, lines } = await logged(() => http(agent, path, { method }));
    expect(result.status).toBe(status);
    expect(lines).toEqual([`VpnAgent: refused a request (${reason})`]);
  });

  it('serves no pages without an app, but still trades codes', async () => {
    // A null app turns off the pages alone. Trading a code for a key does not depend on having
    // files to serve.
    const bare = await agentWith({ app: null });
    expect((await http(bare, '/')).status).toBe(404);
    expect(await tradeLaunchCode(bare, bare.launchCode())).toHaveProperty('key');
  });
});

// Another user on this machine: the key is all that keeps it out, and once a key leaked, the
// owner check. The client is a small node script run as nobody through setpriv.
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
/**
 * getuid does not exist on Windows. The optional call then gives undefined, which counts as not
 * root, and the cases are skipped.
 */
const asRoot = process.getuid?.() === 0;
const whyNoOtherUser = !asRoot ? 'not root' : !setpriv ? 'no setpriv' : null;
if (whyNoOtherUser !== null) {
  const line = `agent gate: the other-user cases skipped (${whyNoOtherUser})`;
  // Thrown while the file is being loaded, so on CI the whole file fails. A machine set up without
  // root or setpriv cannot pass there by quietly skipping these cases.
  if (process.env.CI === 'true') throw new Error(`${line}; CI must run them`);
  console.log(line);
}

/**
 * Uses Node's built-in modules alone, since it runs from a temporary folder with no packages
 * beside it. It waits for the end of its input before it parses the job, then prints one line:
 * 101, the refusal's status, or an error text.
 */
const NOBODY_CLIENT = `
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', () => {
  const { port, origin, protocols } = JSON.parse(input);
  const req = request({
    host: '127.0.0.1', port, path: '/agent', agent: false,
    headers: {
      host: '127.0.0.1:' + port, origin, connection: 'Upgrade', upgrade: 'websocket',
      'sec-websocket-version': '13', 'sec-websocket-key': randomBytes(16).toString('base64'),
      'sec-websocket-protocol': protocols.join(', '),
    },
  });
  req.on('upgrade', (res, socket) => { console.log(101); socket.destroy(); });
  req.on('response', (res) => { console.log(res.statusCode); res.resume(); });
  req.on('error', (e) => { console.log('error ' + e.message); });
  req.end();
});
`;

describe.skipIf(whyNoOtherUser !== null)('a client running as another user', () => {
  let dir = '';
  let script = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'agent-nobody-'));
    script = join(dir, 'client.mjs');
    await writeFile(script, NOBODY_CLIENT);
    // mkdtemp creates a folder that its owner alone can enter. Without these two modes the other
    // user could not reach or read the script, and node would fail before sending a request.
    await chmod(dir, 0o755);
    await chmod(script, 0o644);
  });
  afterEach(() => undefined);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const asNobody = (agent: Agent, protocols: string[]) =>
    new Promise<string>((resolve, reject) => {
      // setpriv switches user and group and drops root's extra groups, then runs the same node
      // binary as the tests. A failed start or the timeout rejects, so it cannot be mistaken for a
      // refusal by the agent.
      const child = execFile(
        setpriv!,
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script],
        { timeout: 10_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
      );
      // The job goes through stdin, which keeps the key out of the process list. end() matters
      // too: the script does nothing until its input closes.
      child.stdin?.end(JSON.stringify({ port: agent.port, origin: agent.origin, protocols }));
    });

  it('is refused by the key while it has none, with the agent’s exact Origin forged', async () => {
    const agent = await agentWith();
    const { result, lines } = await logged(() => asNobody(agent, [AGENT_SUBPROTOCOL]));
    expect(result).toBe('401');
    expect(lines).toEqual(['VpnAgent: refused a socket (no key)']);
  });

  it('gets in with a leaked key where no owner is checked, and is refused by the owner check where one is', async () => {
    // Started without desktopUser, so the agent checks no owner and a leaked key is enough.
    const open = await agentWith();
    const leaked = await key(open);
    expect(await asNobody(open, agentSubprotocols(leaked))).toBe('101');

    // These cases run only as root, so this is 0 and the expected line ends in "the desktop user
    // 0".
    const me = process.getuid!();
    const guarded = await agentWith({ desktopUser: me });
    const leakedToo = await key(guarded);
    const { result, lines } = await logged(() => asNobody(guarded, agentSubprotocols(leakedToo)));
    // 403 and not 401: the key was accepted as live, and the owner of the connection is what
    // failed.
    expect(result).toBe('403');
    expect(lines).toEqual([
      `VpnAgent: refused a socket (owner uid 65534 is not the desktop user ${me})`,
    ]);
    // The desktop user's own page still gets in with the same key.
    expect((await upgrade(guarded, { protocols: agentSubprotocols(leakedToo) })).status).toBe(101);
  });
});

/**
 * The full expected text, compared character by character, so the order of the directives counts.
 * The agent's port appears in the ws address, and the backend is listed for both http and ws.
 */
const policy = (port: number) =>
  `default-src 'self'; connect-src 'self' ws://127.0.0.1:${port} http://127.0.0.1:54321 ws://127.0.0.1:54321; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`;

// Has to stay the last block, because it reads what earlier cases recorded. Run alone through a
// name filter, it finds too few answers and fails.
describe('every answer', () => {
  it('carries the security headers and never a cookie', () => {
    // Without this floor an empty list would pass, as the loop would check nothing.
    expect(answers.length).toBeGreaterThan(40);
    for (const { what, port, answer } of answers) {
      const expected = {
        'Content-Security-Policy': policy(port),
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'X-Frame-Options': 'DENY',
      };
      // Node lowercases the names of received headers, so the lookup does too, while the result
      // keeps the spelling of the expected object for comparison.
      const seen = Object.fromEntries(
        Object.keys(expected).map((name) => [name, answer.headers[name.toLowerCase()]]),
      );
      // Label and status stand on both sides and cannot differ. They are there so that a failure
      // shows which request lacked a header.
      expect({ what, status: answer.status, headers: seen }).toEqual({
        what,
        status: answer.status,
        headers: expected,
      });
      expect(answer.headers['set-cookie'], what).toBeUndefined();
    }
  });

  it('has the policy the app needs: itself, its socket and the backend, framed by nobody', () => {
    expect(securityHeaders(54330, BACKEND)['Content-Security-Policy']).toBe(policy(54330));
    expect(securityHeaders(54330, 'https://p.example.co/x')['Content-Security-Policy']).toContain(
      "connect-src 'self' ws://127.0.0.1:54330 https://p.example.co wss://p.example.co;",
    );
  });
});
