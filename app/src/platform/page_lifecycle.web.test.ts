import { describe, expect, it } from 'vitest';
import type { PageReturn } from '@/platform/page_lifecycle';
import { DocumentPageLifecycle, longHiddenMs } from '@/platform/page_lifecycle.web';

/** A document and a window made of plain event targets, with a clock the test moves. */
function page(initiallyHidden = false) {
  const doc = Object.assign(new EventTarget(), {
    visibilityState: initiallyHidden ? 'hidden' : 'visible',
  });
  const win = new EventTarget();
  let now = 0;
  const lifecycle = new DocumentPageLifecycle(doc, win, () => now);
  const heard: PageReturn[] = [];
  const stop = lifecycle.onReturn((how) => heard.push(how));
  const steps = {
    resume: () => doc.dispatchEvent(new Event('resume')),
    hide: () => {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show: () => {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    wait: (ms: number) => {
      now += ms;
    },
    pageshow: (persisted: boolean) =>
      win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted })),
  };
  return { heard, stop, steps };
}

type Step = (s: ReturnType<typeof page>['steps']) => void;

describe('DocumentPageLifecycle', () => {
  it.each<[string, Step[], PageReturn[], boolean?]>([
    ['resumed after a freeze', [(s) => s.resume()], ['resumed']],
    [
      'shown after a long hidden time',
      [(s) => s.hide(), (s) => s.wait(longHiddenMs), (s) => s.show()],
      ['shown'],
    ],
    [
      'a short switch away is not a return',
      [(s) => s.hide(), (s) => s.wait(longHiddenMs - 1), (s) => s.show()],
      [],
    ],
    [
      'hidden twice counts from the first time',
      [
        (s) => s.hide(),
        (s) => s.wait(longHiddenMs / 2),
        (s) => s.hide(),
        (s) => s.wait(longHiddenMs / 2),
        (s) => s.show(),
      ],
      ['shown'],
    ],
    [
      'a page hidden when the watch began counts from then',
      [(s) => s.wait(longHiddenMs), (s) => s.show()],
      ['shown'],
      true,
    ],
    ['restored from the back-forward cache', [(s) => s.pageshow(true)], ['restored']],
    ['a first load is not a return', [(s) => s.pageshow(false)], []],
  ])('%s', (_name, steps, expected, hidden) => {
    const { heard, steps: s } = page(hidden);
    for (const step of steps) step(s);
    expect(heard).toEqual(expected);
  });

  it('hears nothing once ended, and ending twice is harmless', () => {
    const { heard, stop, steps } = page();
    stop();
    stop();
    steps.resume();
    steps.pageshow(true);
    steps.hide();
    steps.wait(longHiddenMs);
    steps.show();
    expect(heard).toEqual([]);
  });
});
