// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:54330/" }
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _resetAgentLaunch,
  AGENT_KEY_STORAGE,
  agentKey,
  agentSession,
  startAgentLaunch,
} from '@/platform/agent_launch';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';

/**
 * Both must match `SECRET_PATTERN`. A code that does not is read as malformed and never traded,
 * and a key that does not is neither accepted from the agent nor read back from storage.
 */
const code = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3';
const key = 'Kk9_-Kk9_-Kk9_-Kk9_-Kk9_-Kk9_-Kk9_-Kk9_-Kk9';

/** The agent's answer to the trade, without an agent: the trade itself is tested against one. */
function answering(status: number, body: object) {
  // Builds a new `Response` per call, since a body can be read only once. Install it before
  // `startAgentLaunch()`, which binds `window.fetch` at that moment.
  return vi
    .spyOn(window, 'fetch')
    .mockImplementation(() => Promise.resolve(new Response(JSON.stringify(body), { status })));
}

// The launch lives in module state, so without the reset the next `startAgentLaunch()` would
// return at once and the old hashchange listener would stay.
afterEach(() => {
  _resetAgentLaunch();
  window.sessionStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
  restoreTestPlatforms();
});

describe('the page’s launch in a browser window', () => {
  it('leaves the address bar without the code, and a reload finds the key of this tab', async () => {
    installTestPlatform();
    const trade = answering(200, { key });
    window.history.replaceState({ page: 1 }, '', '/?link=signup#launch=' + code);
    startAgentLaunch();
    // Checked before any await: the constructor cuts the fragment synchronously, without waiting
    // for the trade.
    expect(window.location.href).toBe('http://127.0.0.1:54330/?link=signup');
    expect(window.history.state).toEqual({ page: 1 });
    await expect(agentKey()).resolves.toBe(key);
    expect(trade).toHaveBeenCalledTimes(1);
    expect(String(trade.mock.calls[0]?.[0])).toBe('http://127.0.0.1:54330/session');
    expect(trade.mock.calls[0]?.[1]).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      body: JSON.stringify({ code }),
    });
    expect(window.sessionStorage.getItem(AGENT_KEY_STORAGE)).toBe(key);

    // Stands in for a reload: module state goes, session storage stays. The address has no launch
    // part now, so the key comes from storage and the trade count stays at 1.
    _resetAgentLaunch();
    startAgentLaunch();
    await expect(agentSession()).resolves.toEqual({ kind: 'key', key });
    expect(trade).toHaveBeenCalledTimes(1);
  });

  it('loads again when a new launch address is pasted into the open tab, and only then', async () => {
    installTestPlatform();
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
    startAgentLaunch();
    window.location.hash = '#section';
    await vi.waitFor(() => expect(window.location.hash).toBe('#section'));
    // The hashchange event arrives after the assignment, so the listener gets time to run before
    // its silence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reload).not.toHaveBeenCalled();
    window.location.hash = `#launch=${code}`;
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});
