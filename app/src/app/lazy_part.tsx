// A part of a screen in a chunk of its own (a drawer, a sheet). Unlike React.lazy, a fetch that
// fails (offline after the page loaded) is forgotten rather than thrown at render: the part draws
// nothing and is fetched again at the next render that wants it, so the screen never goes blank.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { log } from '@/platform/logger';

export interface LazyPart<P extends object> {
  /** Starts the fetch; answers the part, or undefined when the fetch failed. */
  preload(): Promise<ComponentType<P> | undefined>;
  /** Draws the part once its chunk is here, and nothing until then. */
  readonly View: (props: P) => ReactNode;
}

export function lazyPart<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P> | undefined> | undefined;

  const preload = (): Promise<ComponentType<P> | undefined> => {
    if (loaded !== undefined) return Promise.resolve(loaded);
    pending ??= load()
      .then(
        (part) => (loaded = part),
        (error: unknown) => {
          log('LazyPart', `${name} not loaded: ${error instanceof Error ? error.name : 'error'}`);
          return undefined;
        },
      )
      .finally(() => {
        pending = undefined;
      });
    return pending;
  };

  function View(props: P): ReactNode {
    const [part, setPart] = useState<ComponentType<P> | undefined>(() => loaded);
    // Without a dependency list: until the part is here, every render asks again (a fetch in
    // flight is shared), so a failed fetch is retried the next time the screen redraws.
    useEffect(() => {
      if (part !== undefined) return;
      let shown = true;
      void preload().then((got) => {
        if (shown && got !== undefined) setPart(() => got);
      });
      return () => {
        shown = false;
      };
    });
    return part === undefined ? null : createElement(part, props);
  }

  return { preload, View };
}
