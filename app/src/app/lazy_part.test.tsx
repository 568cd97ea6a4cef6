// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart } from '@/app/lazy_part';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';

function Drawer({ title }: { title: string }) {
  return <p>{title}</p>;
}

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('lazyPart', () => {
  afterEach(() => restoreTestPlatforms());

  it('draws nothing while its chunk cannot be fetched, and the part once a later fetch works', async () => {
    const { logs } = installTestPlatform();
    const load = vi
      .fn<() => Promise<typeof Drawer>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Drawer);
    const part = lazyPart('Drawer', load);
    const { rerender, container } = render(<part.View title="Menu" />);
    await flush();
    expect(container.textContent).toBe('');
    expect(logs).toEqual(['LazyPart: Drawer not loaded: TypeError']);
    rerender(<part.View title="Menu" />);
    await flush();
    expect(screen.getByText('Menu')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shares one fetch between a preload and the view, and draws a preloaded part at once', async () => {
    const load = vi.fn(() => Promise.resolve(Drawer));
    const part = lazyPart('Drawer', load);
    await part.preload();
    render(<part.View title="Sheet" />);
    expect(screen.getByText('Sheet')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
