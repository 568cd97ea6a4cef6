import { describe, expect, it } from 'vitest';
import { agentSocketUrl, createWebPlatform } from '@/platform/web_platform';

describe('the web platform’s engine', () => {
  // The agent client's own answer to a connect before initialize shows the call reached it.
  it('hands each call to the agent client it fetches at the first one', async () => {
    const { engine } = createWebPlatform();
    await expect(engine.removeAllListeners()).resolves.toBeUndefined();
    const handle = await engine.addListener('stage', () => undefined);
    await expect(
      engine.connect({ config: 'client\n', name: 'Lab', bypassPackages: [], certIsRequired: true }),
    ).rejects.toThrow(/not initiali[sz]ed/);
    await handle.remove();
    await expect(engine.removeAllListeners()).resolves.toBeUndefined();
  });

  // A plain Node process is a page opened without a launch address.
  it('gives the page’s reason when it holds no key for the agent', async () => {
    const { engine } = createWebPlatform();
    await expect(
      engine.initialize({
        groupIdentifier: 'g',
        providerBundleIdentifier: 'p',
        localizedDescription: 'd',
      }),
    ).rejects.toMatchObject({ name: 'EnginePluginError', code: 'launch_missing' });
  });

  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:54330' }, 'ws://127.0.0.1:54330/agent'],
    [{ protocol: 'http:', host: '127.0.0.1:61234' }, 'ws://127.0.0.1:61234/agent'],
    [{ protocol: 'https:', host: 'vpn.test' }, 'wss://vpn.test/agent'],
  ])('reaches the agent on the page’s own origin: %o', (location, url) => {
    expect(agentSocketUrl(location)).toBe(url);
  });
});
