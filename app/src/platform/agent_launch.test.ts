import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startAgent, type Agent } from '@kestrana/vpn-agent/agent';
import { setLogSink } from '@kestrana/vpn-agent/logger';
import { agentSubprotocols, AGENT_SUBPROTOCOL } from '@kestrana/vpn-agent/protocol';
import {
  AGENT_KEY_STORAGE,
  AgentLaunch,
  keyOf,
  splitLaunchFragment,
  type AgentSession,
  type LaunchPage,
} from '@/platform/agent_launch';
import { EnginePluginError } from '@/platform/openvpn_engine_plugin';
import { installTestPlatform, restoreTestPlatforms, type TestPlatform } from '@/platform/testing';
import { readAuthLink } from '@/services/auth_link';

const code = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3';

describe('splitLaunchFragment', () => {
  it.each<[string, string, ReturnType<typeof splitLaunchFragment>]>([
    ['no fragment', '', { launch: 'absent' }],
    ['a fragment of the app’s own', '#/connect?x=1', { launch: 'absent' }],
    ['a parameter that only begins like it', '#launcher=1', { launch: 'absent' }],
    ['the code alone', `#launch=${code}`, { launch: 'code', code, hash: '' }],
    ['the code first', `#launch=${code}&error=x`, { launch: 'code', code, hash: '#error=x' }],
    [
      'the code between others, which stay as they were',
      `#a=%2F1&launch=${code}&b`,
      { launch: 'code', code, hash: '#a=%2F1&b' },
    ],
    ['a code too short', '#launch=abc', { launch: 'malformed', hash: '' }],
    ['an encoded code', `#launch=${code.slice(0, 40)}%2e%2e`, { launch: 'malformed', hash: '' }],
    ['an empty code', '#x=1&launch=', { launch: 'malformed', hash: '#x=1' }],
    ['two codes', `#launch=${code}&launch=${code}`, { launch: 'malformed', hash: '' }],
  ])('reads %s', (_case, hash, expected) => {
    expect(splitLaunchFragment(hash)).toEqual(expected);
  });
});

describe('keyOf', () => {
  it.each<[AgentSession, string | null | string]>([
    [{ kind: 'key', key: code }, code],
    [{ kind: 'failed' }, null],
    [{ kind: 'none' }, 'launch_missing'],
    [{ kind: 'refused' }, 'launch_refused'],
  ])('hands the plug-in %o as %s', (session, expected) => {
    if (session.kind === 'none' || session.kind === 'refused') {
      expect(() => keyOf(session)).toThrow(EnginePluginError);
      expect(() => keyOf(session)).toThrow(expect.objectContaining({ code: expected }));
    } else {
      expect(keyOf(session)).toBe(expected);
    }
  });
});

/** A tab of a browser on `origin`: its address, history, session storage and fetch. */
class FakeTab implements LaunchPage {
  readonly replaced: string[] = [];
  readonly requests: { url: string; body: string }[] = [];
  readonly stored = new Map<string, string>();
  location: { href: string; hash: string };
  /** Planted faults: the next fetches fail before reaching the agent. */
  failNext = 0;

  constructor(
    href: string,
    /** The origin the browser would send (the page's own). */
    private readonly origin = new URL(href).origin,
  ) {
    this.location = { href, hash: new URL(href).hash };
  }

  readonly history = {
    state: { kept: true } as unknown,
    replaceState: (state: unknown, _unused: string, url: string) => {
      expect(state).toEqual({ kept: true });
      this.replaced.push(url);
      this.location = { href: url, hash: new URL(url).hash };
    },
  };

  readonly storage = {
    getItem: (name: string) => this.stored.get(name) ?? null,
    setItem: (name: string, value: string) => void this.stored.set(name, value),
    removeItem: (name: string) => void this.stored.delete(name),
  };

  // What Chromium adds to a same-origin POST.
  readonly fetch: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    this.requests.push({ url, body: String(init?.body) });
    if (this.failNext > 0) {
      this.failNext -= 1;
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    const headers = new Headers(init?.headers);
    headers.set('Origin', this.origin);
    headers.set(
      'Sec-Fetch-Site',
      new URL(url).origin === this.origin ? 'same-origin' : 'cross-site',
    );
    return fetch(url, { ...init, headers });
  };

  /** The same tab loaded again. */
  reload(): FakeTab {
    const tab = new FakeTab(this.location.href, this.origin);
    for (const [name, value] of this.stored) tab.stored.set(name, value);
    return tab;
  }
}

/** Whether the agent lets a page of its origin attach with `key`. */
function attaches(agent: Agent, key: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(agent.url, agentSubprotocols(key), { origin: agent.origin });
    socket.on('open', () => {
      expect(socket.protocol).toBe(AGENT_SUBPROTOCOL);
      socket.close();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

describe('AgentLaunch against the real agent', () => {
  let agent: Agent;
  let shortLived: Agent;
  let agentLines: string[] = [];
  let restoreAgentLog: ((line: string) => void) | undefined;
  let test: TestPlatform;

  beforeAll(async () => {
    restoreAgentLog = setLogSink((line) => agentLines.push(line));
    agent = await startAgent({ port: 0 });
    shortLived = await startAgent({ port: 0, launchCodeLifetimeMs: 1 });
  });

  afterAll(async () => {
    await agent?.stop();
    await shortLived?.stop();
    if (restoreAgentLog) setLogSink(restoreAgentLog);
  });

  afterEach(() => {
    agentLines = [];
    restoreTestPlatforms();
  });

  const tabOn = (on: Agent, fragment: string, path = '/') => {
    test = installTestPlatform();
    return new FakeTab(`${on.origin}${path}${fragment}`);
  };

  it('trades a fresh code for a key that attaches, takes the code out first, keeps it for a reload', async () => {
    const launchCode = agent.launchCode();
    const tab = tabOn(agent, `#launch=${launchCode}`);
    const launch = new AgentLaunch(tab);
    // Out of the address before any wait, so nothing that runs next can read it.
    expect(tab.replaced).toEqual([`${agent.origin}/`]);
    const session = await launch.session();
    expect(session.kind).toBe('key');
    const key = session.kind === 'key' ? session.key : '';
    expect(tab.stored.get(AGENT_KEY_STORAGE)).toBe(key);
    expect(tab.requests).toEqual([
      { url: `${agent.origin}/session`, body: JSON.stringify({ code: launchCode }) },
    ]);
    await expect(attaches(agent, key)).resolves.toBe(true);

    const reloaded = tab.reload();
    await expect(new AgentLaunch(reloaded).session()).resolves.toEqual({ kind: 'key', key });
    expect(reloaded.requests).toEqual([]);
    for (const line of [...test.logs, ...agentLines]) {
      expect(line).not.toContain(launchCode);
      expect(line).not.toContain(key);
    }
  });

  it.each<[string, () => Promise<string>]>([
    [
      'a code already used (the same address in another tab)',
      async () => {
        const used = agent.launchCode();
        await new AgentLaunch(tabOn(agent, `#launch=${used}`)).session();
        return used;
      },
    ],
    ['a guessed code', () => Promise.resolve(randomBytes(32).toString('base64url'))],
  ])('is refused for %s and says so', async (_case, offered) => {
    const tab = tabOn(agent, `#launch=${await offered()}`);
    await expect(new AgentLaunch(tab).session()).resolves.toEqual({ kind: 'refused' });
    expect(tab.stored.size).toBe(0);
    expect(agentLines.join('\n')).toContain('launch code unknown, used or expired');
    expect(test.logs).toContain(
      'AgentLaunch: the agent refused the launch code (used, expired or unknown)',
    );
  });

  it('is refused for an expired code', async () => {
    const expired = shortLived.launchCode();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const tab = tabOn(shortLived, `#launch=${expired}`);
    await expect(new AgentLaunch(tab).session()).resolves.toEqual({ kind: 'refused' });
  });

  it('keeps the rest of the address, so a mailed link is still read after it', async () => {
    const tab = tabOn(
      agent,
      `#launch=${agent.launchCode()}&error_code=otp_expired`,
      '/?link=signup',
    );
    const launch = new AgentLaunch(tab);
    expect(tab.location.href).toBe(`${agent.origin}/?link=signup#error_code=otp_expired`);
    expect(readAuthLink(tab.location.href)).toEqual({
      purpose: 'signup',
      proof: { kind: 'error', code: 'otp_expired' },
    });
    expect((await launch.session()).kind).toBe('key');
  });

  it.each<[string, string, AgentSession]>([
    ['no code and no stored key', '', { kind: 'none' }],
    ['a launch part that is no code', '#launch=%2e%2e%2f', { kind: 'refused' }],
  ])('asks nothing for %s', async (_case, fragment, expected) => {
    const tab = tabOn(agent, fragment);
    await expect(new AgentLaunch(tab).session()).resolves.toEqual(expected);
    expect(tab.requests).toEqual([]);
    expect(tab.location.hash).toBe('');
  });

  it('drops a stored value that is no key', async () => {
    const tab = tabOn(agent, '');
    tab.stored.set(AGENT_KEY_STORAGE, 'not a key');
    await expect(new AgentLaunch(tab).session()).resolves.toEqual({ kind: 'none' });
    expect(tab.stored.size).toBe(0);
  });

  it('tries the same code again after a trade that got no answer, then attaches', async () => {
    const tab = tabOn(agent, `#launch=${agent.launchCode()}`);
    tab.failNext = 1;
    const launch = new AgentLaunch(tab);
    await expect(launch.session()).resolves.toEqual({ kind: 'failed' });
    const again = await launch.session();
    expect(again.kind).toBe('key');
    expect(tab.requests).toHaveLength(2);
    expect(tab.requests[0]).toEqual(tab.requests[1]);
    await expect(launch.session()).resolves.toEqual(again);
    expect(tab.requests).toHaveLength(2);
    expect(test.logs).toContain(
      'AgentLaunch: the launch code could not be traded (TypeError); it is tried again',
    );
  });

  it('reads a page on another origin as no agent, and does not try it again', async () => {
    const tab = new FakeTab(`${agent.origin}/#launch=${agent.launchCode()}`, 'http://127.0.0.1:1');
    test = installTestPlatform();
    const launch = new AgentLaunch(tab);
    await expect(launch.session()).resolves.toEqual({ kind: 'failed' });
    await expect(launch.session()).resolves.toEqual({ kind: 'failed' });
    expect(tab.requests).toHaveLength(1);
    expect(test.logs).toContain('AgentLaunch: the launch code was not traded (403 origin_refused)');
  });

  it('reads an agent that is not there as failed', async () => {
    const gone = await startAgent({ port: 0 });
    const launchCode = gone.launchCode();
    await gone.stop();
    const tab = tabOn(gone, `#launch=${launchCode}`);
    await expect(new AgentLaunch(tab).session()).resolves.toEqual({ kind: 'failed' });
  });
});
