// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBrowser } from '@/platform/browser.web';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('webBrowser', () => {
  it('opens a new tab that cannot reach back into the app', async () => {
    // Starts with an opener set, so the null checked below can only come from `webBrowser.open`.
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await webBrowser.open('https://pay.example.test/T1');
    expect(open).toHaveBeenCalledWith('https://pay.example.test/T1', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('fails when the browser blocks the new tab', async () => {
    // `window.open` returns null for a blocked tab; `open` is async, so its throw reaches the
    // caller as a rejection.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(webBrowser.open('https://pay.example.test/T2')).rejects.toThrow(
      'The browser refused to open a new window.',
    );
  });
});
