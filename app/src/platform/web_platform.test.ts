import { describe, expect, it } from 'vitest';
import { createWebPlatform } from '@/platform/web_platform';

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
});
