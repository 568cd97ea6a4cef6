// The page stack: push, replace (optionally with a fade), push-and-remove-below, pop-until-first
// and pop. Pages below the top stay mounted with their state, hidden and inert. Each push writes
// one history entry, so the browser's back (and the phone's back button, which the shell turns
// into a history step) pops the top page.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export interface Navigator {
  /** Shows `page` on top; the promise settles with `pop`'s value when that page is popped. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Puts `page` in place of the top page; the history keeps its length. */
  replace(page: ReactElement, options?: { fadeMs?: number }): void;
  /** Pushes `page` and removes every page below it. */
  pushAndRemoveAll(page: ReactElement): void;
  /** Pops every page above the first one. */
  popUntilFirst(): void;
  /** Pops the top page, unless it is the only one. */
  pop(result?: unknown): void;
}

interface StackEntry {
  key: number;
  element: ReactElement;
  fadeMs?: number;
  settle?: (result: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
NavigatorContext.displayName = 'Navigator';
const PageActiveContext = createContext(false);
PageActiveContext.displayName = 'PageActive';

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() needs the app root’s <PageNavigator>.');
  return navigator;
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

/** The navigator's history entries carry this marker, so foreign entries are left alone. */
const historyMarker = 'kestrana-page';

export function PageNavigator({ first }: { first: ReactElement }): ReactNode {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly StackEntry[]>(() => [{ key: 0, element: first }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // History entries pushed by us and not yet stepped back over; pops that we start ourselves
  // step back too, and their popstate is then ours to ignore.
  const ownEntries = useRef(0);
  const ignoredPops = useRef(0);

  const removeTop = useCallback((count: number, result?: unknown) => {
    const current = stackRef.current;
    const n = Math.min(count, current.length - 1);
    if (n <= 0) return;
    const removed = current.slice(current.length - n);
    const next = current.slice(0, current.length - n);
    stackRef.current = next;
    setStack(next);
    // The page popped directly gets the result; pages popped along with it settle empty.
    removed.reverse().forEach((entry, i) => entry.settle?.(i === 0 ? result : undefined));
  }, []);

  const stepBack = useCallback((steps: number) => {
    const n = Math.min(steps, ownEntries.current);
    if (n <= 0) return;
    ownEntries.current -= n;
    ignoredPops.current += 1;
    window.history.go(-n);
  }, []);

  const navigator = useMemo<Navigator>(() => {
    const add = (entry: StackEntry, removeBelow: boolean) => {
      const next = removeBelow ? [entry] : [...stackRef.current, entry];
      if (removeBelow) stackRef.current.forEach((e) => e.settle?.(undefined));
      stackRef.current = next;
      setStack(next);
      window.history.pushState({ [historyMarker]: entry.key }, '');
      ownEntries.current += 1;
    };
    return {
      push<T>(page: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          add(
            { key: nextKey.current++, element: page, settle: (r) => resolve(r as T | undefined) },
            false,
          );
        });
      },
      replace(page, options) {
        const current = stackRef.current;
        const top = current[current.length - 1];
        const entry = { key: nextKey.current++, element: page, fadeMs: options?.fadeMs };
        const next = [...current.slice(0, -1), entry];
        stackRef.current = next;
        setStack(next);
        top.settle?.(undefined);
      },
      pushAndRemoveAll(page) {
        add({ key: nextKey.current++, element: page }, true);
      },
      popUntilFirst() {
        const n = stackRef.current.length - 1;
        removeTop(n);
        stepBack(n);
      },
      pop(result) {
        if (stackRef.current.length <= 1) return;
        removeTop(1, result);
        stepBack(1);
      },
    };
  }, [removeTop, stepBack]);

  useEffect(() => {
    const onPopState = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current -= 1;
        return;
      }
      if (ownEntries.current > 0) ownEntries.current -= 1;
      // With one page left there is nothing to pop: the step back leaves the app.
      removeTop(1);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [removeTop]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const active = index === stack.length - 1;
        return (
          <Box
            key={entry.key}
            aria-hidden={active ? undefined : true}
            inert={!active}
            sx={{
              display: active ? 'block' : 'none',
              position: 'fixed',
              inset: 0,
              overflow: 'hidden',
              animation: entry.fadeMs ? `${fadeIn} ${entry.fadeMs}ms ease-in-out` : undefined,
            }}
          >
            <PageActiveContext.Provider value={active}>{entry.element}</PageActiveContext.Provider>
          </Box>
        );
      })}
    </NavigatorContext.Provider>
  );
}
