// The navigator's view of the browser history: entries it pushes carry this load's session and
// their depth above the app's first entry, so a step event says where the browser now is.

export interface HistoryStart {
  readonly session: string;
  /** The depth of the entry the page is on (0: the app's first entry). */
  readonly depth: number;
}

export interface PageHistory {
  /** Marks the entry the page is on as the app's first; the same answer on every call. */
  start(): HistoryStart;
  push(session: string, depth: number): void;
  /** Steps `delta` entries (negative: back); the browser reports the step later. */
  go(delta: number): void;
  /** Calls back with the depth reached on every step; foreign entries count as depth 0. */
  listen(onStep: (depth: number) => void): () => void;
}

const marker = 'kestrana-page';

interface Mark {
  readonly session: string;
  readonly depth: number;
}

function markOf(state: unknown): Mark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const mark: unknown = (state as Record<string, unknown>)[marker];
  if (typeof mark !== 'object' || mark === null) return undefined;
  const { session, depth } = mark as Record<string, unknown>;
  return typeof session === 'string' && typeof depth === 'number' ? { session, depth } : undefined;
}

function withMark(state: unknown, mark: Mark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? state : {};
  return { ...base, [marker]: mark };
}

/** The window's history. */
export const browserHistory: PageHistory = (() => {
  let started: HistoryStart | undefined;
  return {
    start() {
      if (started) return started;
      started = { session: `${Date.now()}-${Math.random().toString(36).slice(2)}`, depth: 0 };
      window.history.replaceState(withMark(window.history.state, started), '');
      return started;
    },
    push(session, depth) {
      window.history.pushState(withMark(null, { session, depth }), '');
    },
    go(delta) {
      window.history.go(delta);
    },
    listen(onStep) {
      const onPopState = (event: PopStateEvent) => {
        const mark = markOf(event.state);
        onStep(mark !== undefined && mark.session === started?.session ? mark.depth : 0);
      };
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
})();
