// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternalUrl, setUrlOpener } from '@/platform/browser';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('openExternalUrl on the web', () => {
  it('opens a new tab that cannot reach back into the app', async () => {
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await openExternalUrl('https://pay.example.test/T1');
    expect(open).toHaveBeenCalledWith('https://pay.example.test/T1', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('fails when the browser blocks the new tab', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(openExternalUrl('https://pay.example.test/T2')).rejects.toThrow(
      'The browser refused to open a new window.',
    );
  });

  it('uses a replacement opener until it is put back', async () => {
    const opened: string[] = [];
    const previous = setUrlOpener(async (url) => void opened.push(url));
    await openExternalUrl('https://pay.example.test/T3');
    setUrlOpener(previous);
    expect(opened).toEqual(['https://pay.example.test/T3']);
  });
});
