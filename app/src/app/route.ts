// One entry of the route table: how to get a screen's component, fetched on first use and kept
// from then on. A fetch that failed is forgotten, so the next attempt (Retry) fetches again.
import type { ComponentType } from 'react';

export interface Route<P extends object> {
  /** The component, fetching it first when it is not here yet. */
  load(): Promise<ComponentType<P>>;
  /** The component when it has already arrived; a page shows it at once, without a frame to wait. */
  loaded(): ComponentType<P> | undefined;
}

/** Parameters of a route, read off its component's props. */
export type RouteParams<R> = R extends Route<infer P> ? P : never;

/** A route's parameters per name. */
export type RouteParamMap = { readonly [name: string]: object };

/** The routes of a table, keyed by name. */
export type RouteTable<M extends RouteParamMap> = { readonly [N in keyof M]: Route<M[N]> };

/** A screen in a chunk of its own: `lazyRoute(() => import('…').then((m) => m.SomeScreen))`. */
export function lazyRoute<P extends object>(fetch: () => Promise<ComponentType<P>>): Route<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  return {
    load() {
      if (component) return Promise.resolve(component);
      pending ??= fetch().then(
        (got) => {
          component = got;
          return got;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => component,
  };
}

/** A screen that is part of the first chunk (the splash): no fetch, never a wait. */
export function eagerRoute<P extends object>(component: ComponentType<P>): Route<P> {
  return { load: () => Promise.resolve(component), loaded: () => component };
}
