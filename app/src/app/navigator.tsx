// The page stack, driven by route name: push, replace (optionally with a fade), push-and-remove-all,
// pop-until-first and pop. Pages below the top stay mounted with their state, hidden and inert.
// The browser history always holds one entry per page above the bottom one, so from the bottom
// page one back leaves the app, and every back before that (the browser's, or the phone's back
// button, which the shell turns into a history step) pops the top page.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { AppRouteParams } from '@/app/routes';
import type { Route, RouteParamMap, RouteTable } from '@/app/route';
import { RoutePage } from '@/app/route_page';
import { browserHistory, type PageHistory } from '@/app/page_history';

export interface ReplaceOptions<P> {
  readonly params?: P;
  /** Fades the new page in over this time. */
  readonly fadeMs?: number;
}

export interface Navigator<M extends RouteParamMap = AppRouteParams> {
  /** Shows the route on top; the promise settles with `pop`'s value when that page is popped. */
  push<N extends keyof M & string>(name: N, params?: M[N]): Promise<unknown>;
  /** Puts the route in place of the top page; the history keeps its length. */
  replace<N extends keyof M & string>(name: N, options?: ReplaceOptions<M[N]>): void;
  /** Shows the route as the only page: back from it leaves the app. */
  pushAndRemoveAll<N extends keyof M & string>(name: N, params?: M[N]): void;
  /** Pops every page above the first one. */
  popUntilFirst(): void;
  /** Pops the top page, unless it is the only one. */
  pop(result?: unknown): void;
  /** Starts fetching the routes' chunks, so that showing them later needs no wait. */
  prefetch(...names: (keyof M & string)[]): void;
}

interface StackEntry {
  readonly key: number;
  readonly name: string;
  readonly params: object | undefined;
  readonly fadeMs?: number;
  readonly settle?: (result: unknown) => void;
}

const NavigatorContext = createContext<Navigator<RouteParamMap> | null>(null);
NavigatorContext.displayName = 'Navigator';
const PageActiveContext = createContext(false);
PageActiveContext.displayName = 'PageActive';

/** The navigator of the app's routes (tests with routes of their own name their map). */
export function useNavigator<M extends RouteParamMap = AppRouteParams>(): Navigator<M> {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() needs the app root’s <PageNavigator>.');
  return navigator as unknown as Navigator<M>;
}

/** True while the calling page is the top of the stack. */
export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

/**
 * A stable getter that is true while the calling component is mounted: checked after every
 * await, before state is touched or a page is pushed.
 */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export interface PageNavigatorProps<M extends RouteParamMap> {
  readonly routes: RouteTable<M>;
  /** The bottom page at start. */
  readonly first: keyof M & string;
  readonly firstParams?: M[keyof M];
  /** Handed the navigator once, for the parts of the shell that live outside the pages. */
  readonly onNavigator?: (navigator: Navigator<M>) => void;
  /** The browser's history unless a test gives its own. */
  readonly history?: PageHistory;
}

export function PageNavigator<M extends RouteParamMap>({
  routes,
  first,
  firstParams,
  onNavigator,
  history = browserHistory,
}: PageNavigatorProps<M>): ReactNode {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly StackEntry[]>(() => [
    { key: 0, name: first, params: firstParams },
  ]);
  const stackRef = useRef(stack);
  // The depth of the history entry the browser is on, as far as it has told us, and whether a
  // step back of ours is on its way (the browser moves later, and says so with a step event).
  const [entries] = useState(() => history.start());
  const depth = useRef(entries.depth);
  const stepping = useRef(false);

  /** Brings the history to one entry per page above the bottom one. */
  const syncHistory = useCallback(() => {
    if (stepping.current) return;
    const wanted = stackRef.current.length - 1;
    if (depth.current > wanted) {
      stepping.current = true;
      history.go(wanted - depth.current);
      return;
    }
    while (depth.current < wanted) {
      depth.current += 1;
      history.push(entries.session, depth.current);
    }
  }, [entries, history]);

  const setTo = useCallback(
    (next: readonly StackEntry[]) => {
      stackRef.current = next;
      setStack(next);
      syncHistory();
    },
    [syncHistory],
  );

  const removeTop = useCallback(
    (count: number, result?: unknown) => {
      const current = stackRef.current;
      const n = Math.min(count, current.length - 1);
      if (n <= 0) return;
      const removed = current.slice(current.length - n);
      setTo(current.slice(0, current.length - n));
      // The page popped directly gets the result; pages popped along with it settle empty.
      removed.reverse().forEach((entry, i) => entry.settle?.(i === 0 ? result : undefined));
    },
    [setTo],
  );

  const navigator = useMemo<Navigator<M>>(() => {
    const entry = (name: string, params: object | undefined, more?: Partial<StackEntry>) => ({
      key: nextKey.current++,
      name,
      params,
      ...more,
    });
    return {
      push(name, params) {
        return new Promise<unknown>((resolve) => {
          setTo([...stackRef.current, entry(name, params, { settle: resolve })]);
        });
      },
      replace(name, options) {
        const current = stackRef.current;
        const top = current[current.length - 1];
        setTo([...current.slice(0, -1), entry(name, options?.params, { fadeMs: options?.fadeMs })]);
        top?.settle?.(undefined);
      },
      pushAndRemoveAll(name, params) {
        const removed = stackRef.current;
        setTo([entry(name, params)]);
        removed.forEach((e) => e.settle?.(undefined));
      },
      popUntilFirst() {
        removeTop(stackRef.current.length - 1);
      },
      pop(result) {
        removeTop(1, result);
      },
      prefetch(...names) {
        for (const name of names) routes[name].load().catch(() => undefined);
      },
    };
  }, [removeTop, routes, setTo]);

  useEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);

  useEffect(
    () =>
      history.listen((reached) => {
        // Our own step back has landed; anything asked meanwhile is caught up now.
        if (stepping.current) {
          stepping.current = false;
        } else if (reached < depth.current) {
          // The user stepped back: the pages above the entry reached go.
          depth.current = reached;
          removeTop(stackRef.current.length - 1 - reached);
        }
        // A step forward onto an entry whose page is gone is stepped back over.
        depth.current = reached;
        syncHistory();
      }),
    [history, removeTop, syncHistory],
  );

  return (
    <NavigatorContext.Provider value={navigator as unknown as Navigator<RouteParamMap>}>
      {stack.map((item, index) => {
        const active = index === stack.length - 1;
        return (
          <Box
            key={item.key}
            aria-hidden={active ? undefined : true}
            inert={!active}
            sx={{
              display: active ? 'block' : 'none',
              position: 'fixed',
              inset: 0,
              overflow: 'hidden',
              animation: item.fadeMs ? `${fadeIn} ${item.fadeMs}ms ease-in-out` : undefined,
            }}
          >
            <PageActiveContext.Provider value={active}>
              {createElement(RoutePage, {
                route: routes[item.name] as unknown as Route<object>,
                params: item.params,
              })}
            </PageActiveContext.Provider>
          </Box>
        );
      })}
    </NavigatorContext.Provider>
  );
}
