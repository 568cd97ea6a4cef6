// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { PageNavigator, useNavigator, usePageActive, type Navigator } from '@/app/navigator';

let nav: Navigator;
let historyGo: Mock<(delta?: number) => void>;

/** A page with a field, so a test can see that state below the top survives. */
function Page({ name }: { name: string }): ReactNode {
  nav = useNavigator();
  const active = usePageActive();
  const [text, setText] = useState('');
  return (
    <main aria-label={name} data-active={active}>
      <input aria-label={`${name} field`} value={text} onChange={(e) => setText(e.target.value)} />
    </main>
  );
}

function visiblePages(): string[] {
  return screen.queryAllByRole('main').map((m) => m.getAttribute('aria-label') ?? '');
}

/** The browser's back button: the history steps back and says so. */
function browserBack(): void {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
}

beforeEach(() => {
  // The real history would navigate the test document; the step itself is what the navigator asks.
  historyGo = vi.fn<(delta?: number) => void>();
  vi.spyOn(window.history, 'go').mockImplementation(historyGo);
  vi.spyOn(window.history, 'pushState').mockImplementation(() => undefined);
  render(<PageNavigator first={<Page name="first" />} />);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PageNavigator', () => {
  it('keeps the pages below the top mounted with their state, hidden from the user', () => {
    fireEvent.change(screen.getByLabelText('first field'), { target: { value: 'typed' } });
    act(() => void nav.push(<Page name="second" />));
    expect(visiblePages()).toEqual(['second']);
    expect(window.history.pushState).toHaveBeenCalledTimes(1);

    act(() => nav.pop());
    expect(visiblePages()).toEqual(['first']);
    expect(screen.getByLabelText<HTMLInputElement>('first field').value).toBe('typed');
    expect(historyGo).toHaveBeenCalledWith(-1);
  });

  it('settles a push with the value its page was popped with', async () => {
    let returned: Promise<unknown> = Promise.resolve();
    act(() => {
      returned = nav.push(<Page name="second" />);
    });
    act(() => nav.pop('done'));
    await expect(returned).resolves.toBe('done');
  });

  it('pops on the browser’s back and ignores the step back it made itself', () => {
    act(() => void nav.push(<Page name="second" />));
    act(() => void nav.push(<Page name="third" />));
    browserBack();
    expect(visiblePages()).toEqual(['second']);
    act(() => nav.pop());
    browserBack(); // the popstate of the navigator's own step back
    expect(visiblePages()).toEqual(['first']);
  });

  it('has nothing to pop below the first page: back then leaves the app', () => {
    act(() => nav.pop());
    browserBack();
    expect(visiblePages()).toEqual(['first']);
    expect(historyGo).not.toHaveBeenCalled();
  });

  it('pops until the first page in one step back', async () => {
    const pushes: Promise<unknown>[] = [];
    act(() => void pushes.push(nav.push(<Page name="second" />)));
    act(() => void pushes.push(nav.push(<Page name="third" />)));
    act(() => nav.popUntilFirst());
    expect(visiblePages()).toEqual(['first']);
    expect(historyGo).toHaveBeenCalledExactlyOnceWith(-2);
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined]);
  });

  it('removes every page below a push-and-remove, so back does not return to them', () => {
    act(() => void nav.push(<Page name="second" />));
    act(() => nav.pushAndRemoveAll(<Page name="fresh" />));
    expect(visiblePages()).toEqual(['fresh']);
    browserBack();
    browserBack();
    expect(visiblePages()).toEqual(['fresh']);
  });

  it('replaces the top page without a history entry', () => {
    act(() => nav.replace(<Page name="instead" />, { fadeMs: 400 }));
    expect(visiblePages()).toEqual(['instead']);
    expect(window.history.pushState).not.toHaveBeenCalled();
    browserBack();
    expect(visiblePages()).toEqual(['instead']);
  });
});
