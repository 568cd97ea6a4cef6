// The web shell's way in to the engine agent. The agent serves this page and prints a launch
// address with a one-time code in its fragment (`#launch=<code>`), which no server or referrer
// ever sees. At start-up, before anything else reads the address, the code is taken out of it and
// traded at the agent's `POST /session` for a key that lets this tab's page attach; the key stays
// in this tab's session storage, so a reload finds it and another tab does not.
import { SECRET_PATTERN, SESSION_PATH } from '@kestrana/vpn-agent/protocol';
import { log } from '@/platform/logger';
import { EnginePluginError } from '@/platform/openvpn_engine_plugin';

const owner = 'AgentLaunch';

/** Where the tab keeps its key. */
export const AGENT_KEY_STORAGE = 'kestrana.agent.key';

/** How long the trade may take before it counts as the agent not answering. */
const TRADE_TIMEOUT_MS = 10_000;

/**
 * What the page holds for the agent: a key; no launch code and no stored key (`none`); a code the
 * agent refused as used, expired or unknown (`refused`); or no answer to the trade (`failed`).
 */
export type AgentSession =
  | { readonly kind: 'key'; readonly key: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed' };

/** The fragment with its launch part taken out. */
export type LaunchFragment =
  | { readonly launch: 'absent' }
  /** `hash` is the fragment without the launch part ('' when nothing else was in it). */
  | { readonly launch: 'code'; readonly code: string; readonly hash: string }
  /** A launch part that cannot be a code (or more than one): taken out all the same. */
  | { readonly launch: 'malformed'; readonly hash: string };

const launchPart = /^launch(?:=|$)/;

/** Splits `location.hash` into the launch code and the rest, each other part kept as it was. */
export function splitLaunchFragment(hash: string): LaunchFragment {
  const parts = hash.replace(/^#/, '').split('&');
  const launch = parts.filter((part) => launchPart.test(part));
  if (launch.length === 0) return { launch: 'absent' };
  const others = parts.filter((part) => !launchPart.test(part));
  const rest = others.length === 0 || others.join('') === '' ? '' : `#${others.join('&')}`;
  const code = launch.length === 1 ? launch[0]!.slice('launch='.length) : '';
  if (!SECRET_PATTERN.test(code)) return { launch: 'malformed', hash: rest };
  return { launch: 'code', code, hash: rest };
}

/** The parts of a browser page the launch reads and writes. */
export interface LaunchPage {
  readonly location: { readonly href: string; readonly hash: string };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
  /** The tab's session storage; null where the browser gives none. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly fetch: typeof fetch;
  /** How long the trade may take; 10 s by default. */
  readonly tradeTimeoutMs?: number;
}

const none: AgentSession = { kind: 'none' };
const refused: AgentSession = { kind: 'refused' };
const failed: AgentSession = { kind: 'failed' };

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The launch of one page load: the code taken from its address, and the session it led to. */
export class AgentLaunch {
  private readonly _page: LaunchPage;
  private readonly _sessionUrl: string;
  /** The code while it has not been answered (kept for another try after no answer). */
  private _code: string | undefined;
  private _session: Promise<AgentSession>;
  private _failureSeen = false;

  /** Takes the launch part out of the address at once and starts the trade. */
  constructor(page: LaunchPage) {
    this._page = page;
    const href = page.location.href;
    this._sessionUrl = new URL(SESSION_PATH, href).toString();
    const fragment = splitLaunchFragment(page.location.hash);
    if (fragment.launch === 'absent') {
      this._session = Promise.resolve(this._storedSession());
      return;
    }
    const cut = href.indexOf('#');
    page.history.replaceState(
      page.history.state,
      '',
      `${cut < 0 ? href : href.slice(0, cut)}${fragment.hash}`,
    );
    if (fragment.launch === 'malformed') {
      log(owner, 'the address held a launch part that is no launch code');
      this._session = Promise.resolve(refused);
      return;
    }
    this._code = fragment.code;
    this._session = this._trade(fragment.code);
  }

  /**
   * The page's session with the agent. Once a call was answered that the trade got no answer, the
   * next call tries the same code again; every other outcome stands for the life of the page.
   */
  session(): Promise<AgentSession> {
    if (this._failureSeen && this._code !== undefined) {
      this._failureSeen = false;
      this._session = this._trade(this._code);
    }
    return this._session.then((session) => {
      if (session.kind === 'failed') this._failureSeen = true;
      return session;
    });
  }

  private _storedSession(): AgentSession {
    let key: string | null = null;
    try {
      key = this._page.storage?.getItem(AGENT_KEY_STORAGE) ?? null;
    } catch (error) {
      log(owner, `the stored key could not be read (${errorName(error)})`);
    }
    if (key === null) return none;
    if (SECRET_PATTERN.test(key)) return { kind: 'key', key };
    log(owner, 'the stored key is not a key; it is dropped');
    this._forgetStoredKey();
    return none;
  }

  private _forgetStoredKey(): void {
    try {
      this._page.storage?.removeItem(AGENT_KEY_STORAGE);
    } catch (error) {
      log(owner, `the stored key could not be removed (${errorName(error)})`);
    }
  }

  private _keep(key: string): void {
    try {
      this._page.storage?.setItem(AGENT_KEY_STORAGE, key);
    } catch (error) {
      // The key still serves this page load; only a reload will need a new launch address.
      log(owner, `the key could not be stored (${errorName(error)}); it lasts until a reload`);
    }
  }

  private async _trade(code: string): Promise<AgentSession> {
    let response: Response;
    let body: unknown;
    try {
      response = await this._page.fetch(this._sessionUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        referrerPolicy: 'no-referrer',
        mode: 'same-origin',
        signal: AbortSignal.timeout(this._page.tradeTimeoutMs ?? TRADE_TIMEOUT_MS),
      });
      body = await response.json().catch(() => null);
    } catch (error) {
      log(owner, `the launch code could not be traded (${errorName(error)}); it is tried again`);
      return failed;
    }
    const field = (name: string): unknown =>
      typeof body === 'object' && body !== null
        ? (body as Record<string, unknown>)[name]
        : undefined;
    const key = field('key');
    if (response.status === 200 && typeof key === 'string' && SECRET_PATTERN.test(key)) {
      this._code = undefined;
      this._keep(key);
      log(owner, 'the launch code was traded for a key');
      return { kind: 'key', key };
    }
    const refusal = field('code');
    if (response.status === 403 && refusal === 'launch_code_refused') {
      this._code = undefined;
      log(owner, 'the agent refused the launch code (used, expired or unknown)');
      return refused;
    }
    // Only a short code word of the agent's is logged, never its body.
    const word = typeof refusal === 'string' && /^[a-z_]{1,40}$/.test(refusal) ? ` ${refusal}` : '';
    log(owner, `the launch code was not traded (${response.status}${word})`);
    // A server that refuses the request as such (not the agent, or not its origin) will not
    // take it later either; a failing agent may.
    if (response.status >= 400 && response.status < 500) this._code = undefined;
    return failed;
  }
}

function browserPage(): LaunchPage | null {
  if (typeof window === 'undefined') return null;
  let storage: LaunchPage['storage'] = null;
  try {
    storage = window.sessionStorage;
  } catch (error) {
    log(owner, `this browser gives no session storage (${errorName(error)})`);
  }
  return {
    location: window.location,
    history: window.history,
    storage,
    fetch: window.fetch.bind(window),
  };
}

let current: AgentLaunch | null | undefined;
let stopWatching: (() => void) | undefined;

/**
 * The first thing the page does: takes the launch code out of the address and starts its trade.
 * A new launch address pasted into this tab only changes the fragment; the page loads again to
 * read it like any other. Outside a browser there is nothing to take.
 */
export function startAgentLaunch(): void {
  if (current !== undefined) return;
  const page = browserPage();
  current = page === null ? null : new AgentLaunch(page);
  if (page === null) return;
  const onHashChange = () => {
    if (splitLaunchFragment(window.location.hash).launch !== 'absent') window.location.reload();
  };
  window.addEventListener('hashchange', onHashChange);
  stopWatching = () => window.removeEventListener('hashchange', onHashChange);
}

/** The page's session with the agent (`none` outside a browser). */
export function agentSession(): Promise<AgentSession> {
  if (current === undefined) startAgentLaunch();
  return current?.session() ?? Promise.resolve(none);
}

/**
 * The key for the engine plug-in: null when the agent did not answer the trade (it reads as not
 * running); a page without a launch address or with a refused code throws the reason.
 */
export function keyOf(session: AgentSession): string | null {
  switch (session.kind) {
    case 'key':
      return session.key;
    case 'failed':
      return null;
    case 'none':
      throw new EnginePluginError(
        'This page was not opened with a launch address of the VPN engine agent.',
        'launch_missing',
      );
    case 'refused':
      throw new EnginePluginError(
        'The VPN engine agent refused the launch code: used, expired or unknown.',
        'launch_refused',
      );
  }
}

/** The engine plug-in's key of this page (see `keyOf`). */
export async function agentKey(): Promise<string | null> {
  return keyOf(await agentSession());
}

/** Forgets the page's launch (tests). */
export function _resetAgentLaunch(): void {
  stopWatching?.();
  stopWatching = undefined;
  current = undefined;
}
