// @vitest-environment happy-dom
// The navigator over routes of its own and a browser history that steps later, as a browser's
// does: what each sequence leaves on the stack and in the history, and how many backs then leave
// the app. Every back before the last one pops one page.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator, useNavigator, usePageActive, type Navigator } from '@/app/navigator';
import { eagerRoute, lazyRoute, type Route } from '@/app/route';
import { TestHistory } from '@/app/testing_history';
import { fixedTextsEn as fixed } from '@/l10n/fixed_texts';

const names = ['splash', 'welcome', 'login', 'register', 'connect', 'console'] as const;
type Name = (typeof names)[number];
type Params = { readonly [N in Name]: { readonly note?: string } };

let nav: Navigator<Params>;

/** A page with a field, so a test can see that state below the top survives. */
function page(name: string) {
  return function Page({ note }: { note?: string }): ReactNode {
    nav = useNavigator<Params>();
    const active = usePageActive();
    const [text, setText] = useState('');
    return (
      <main aria-label={name} data-active={active} data-note={note}>
        <input
          aria-label={`${name} field`}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </main>
    );
  };
}

const fakeRoutes = Object.fromEntries(names.map((n) => [n, eagerRoute(page(n))])) as {
  [N in Name]: Route<Params[N]>;
};

let history: TestHistory;

function show(routes: { [N in Name]: Route<Params[N]> } = fakeRoutes, first: Name = 'splash') {
  history = new TestHistory();
  render(<PageNavigator routes={routes} first={first} history={history} />);
}

afterEach(cleanup);

/** Every page on the stack, bottom first (the hidden ones too). */
function stack(): string[] {
  return [...document.querySelectorAll('main')].map((m) => m.getAttribute('aria-label') ?? '');
}

function settle(): void {
  act(() => history.settle());
}

type Step =
  | readonly ['replace' | 'push' | 'pushAndRemoveAll', Name]
  | readonly ['pop' | 'popUntilFirst' | 'back' | 'forward' | 'settle'];

function run(steps: readonly Step[]): void {
  for (const step of steps) {
    act(() => {
      switch (step[0]) {
        case 'replace':
          return nav.replace(step[1], { fadeMs: 400 });
        case 'push':
          return void nav.push(step[1]);
        case 'pushAndRemoveAll':
          return nav.pushAndRemoveAll(step[1]);
        case 'pop':
          return nav.pop();
        case 'popUntilFirst':
          return nav.popUntilFirst();
        case 'back':
          return history.back();
        case 'forward':
          return history.forward();
        case 'settle':
          return history.settle();
      }
    });
  }
  settle();
}

/** Presses back until the app is left; each back before that must pop exactly one page. */
function backsToLeave(): number {
  for (let backs = 1; backs <= 20; backs++) {
    const before = stack().length;
    act(() => history.back());
    settle();
    if (history.left) return backs;
    expect(stack()).toHaveLength(before - 1);
  }
  throw new Error('twenty backs did not leave the app');
}

const signIn: Step[] = [
  ['replace', 'welcome'],
  ['push', 'login'],
];

describe('PageNavigator: stack, history and the backs that leave the app', () => {
  it.each<[string, readonly Step[], string[], number]>([
    ['the splash alone', [], ['splash'], 1],
    ['the first page after the splash', [['replace', 'welcome']], ['welcome'], 1],
    ['sign-in form over welcome', signIn, ['welcome', 'login'], 2],
    [
      'the wizard over both',
      [...signIn, ['push', 'register']],
      ['welcome', 'login', 'register'],
      3,
    ],
    [
      'after registration (push-and-remove-all from three pages)',
      [...signIn, ['push', 'register'], ['pushAndRemoveAll', 'connect']],
      ['connect'],
      1,
    ],
    ['after a sign-in', [...signIn, ['pushAndRemoveAll', 'connect']], ['connect'], 1],
    [
      'three sign-in and sign-out cycles',
      [
        ...signIn,
        ['pushAndRemoveAll', 'connect'],
        ['push', 'console'],
        ['pushAndRemoveAll', 'welcome'],
        ['push', 'login'],
        ['pushAndRemoveAll', 'connect'],
        ['pushAndRemoveAll', 'welcome'],
        ['push', 'login'],
        ['pushAndRemoveAll', 'connect'],
      ],
      ['connect'],
      1,
    ],
    [
      'a push right after a push-and-remove-all, before the browser has stepped',
      [...signIn, ['pushAndRemoveAll', 'connect'], ['push', 'console']],
      ['connect', 'console'],
      2,
    ],
    [
      'replace on top of a pushed page',
      [...signIn, ['replace', 'register']],
      ['welcome', 'register'],
      2,
    ],
    ['pop', [['replace', 'connect'], ['push', 'console'], ['pop']], ['connect'], 1],
    [
      'pop until the first page',
      [['replace', 'connect'], ['push', 'console'], ['push', 'login'], ['popUntilFirst']],
      ['connect'],
      1,
    ],
    [
      'the browser’s back during a push',
      [...signIn, ['push', 'register'], ['back']],
      ['welcome', 'login'],
      2,
    ],
    [
      'forward onto an entry whose page was popped',
      [...signIn, ['back'], ['settle'], ['forward']],
      ['welcome'],
      1,
    ],
  ])('%s', (_case, steps, expected, backs) => {
    show();
    run(steps);
    expect(stack()).toEqual(expected);
    expect(history.appEntries).toBe(expected.length);
    expect(backsToLeave()).toBe(backs);
  });

  it('keeps the pages below the top mounted with their state, hidden from the user', () => {
    show();
    run([['replace', 'welcome']]);
    fireEvent.change(screen.getByLabelText('welcome field'), { target: { value: 'typed' } });
    run([['push', 'login']]);
    expect(screen.getAllByRole('main').map((m) => m.getAttribute('aria-label'))).toEqual(['login']);
    act(() => history.back());
    settle();
    expect(screen.getByLabelText<HTMLInputElement>('welcome field').value).toBe('typed');
  });

  it('settles a push with the value its page was popped with, and pages removed with nothing', async () => {
    show();
    let popped: Promise<unknown> = Promise.resolve();
    let removed: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = nav.push('login');
    });
    act(() => nav.pop('done'));
    act(() => {
      removed = nav.push('register');
    });
    act(() => nav.pushAndRemoveAll('connect'));
    await expect(Promise.all([popped, removed])).resolves.toEqual(['done', undefined]);
  });

  it('hands the parameters to the screen', () => {
    show();
    act(() => void nav.push('console', { note: 'orders' }));
    expect(screen.getByRole('main').dataset['note']).toBe('orders');
  });
});

describe('lazy routes', () => {
  function flakyRoute() {
    let fail = true;
    let fetches = 0;
    const route = lazyRoute(async () => {
      fetches += 1;
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return page('register');
    });
    return { route, fetches: () => fetches, heal: () => (fail = false) };
  }

  it('shows a failed chunk as a page in both languages whose Retry fetches it again', async () => {
    const flaky = flakyRoute();
    show({ ...fakeRoutes, register: flaky.route }, 'login');
    await act(async () => void nav.push('register'));
    expect(screen.getByRole('alert').textContent).toContain(fixed.pageLoadFailed);
    expect(screen.getByRole('alert').textContent).toContain(fixed.pageLoadFailedZh);
    flaky.heal();
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: fixed.pageLoadRetry })),
    );
    expect(screen.getByRole('main', { name: 'register' })).toBeTruthy();
    expect(flaky.fetches()).toBe(2);
    // Back still pops the page that had failed.
    expect(backsToLeave()).toBe(2);
  });

  it('a prefetched route shows in the same frame as the push, fetched once', async () => {
    let fetches = 0;
    const route = lazyRoute(async () => {
      fetches += 1;
      return page('connect');
    });
    show({ ...fakeRoutes, connect: route }, 'login');
    await act(async () => nav.prefetch('connect'));
    act(() => void nav.push('connect'));
    expect(screen.getByRole('main', { name: 'connect' })).toBeTruthy();
    act(() => nav.pop());
    act(() => void nav.push('connect'));
    expect(fetches).toBe(1);
  });
});
