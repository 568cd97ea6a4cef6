// The page coming back after it was frozen or long in the background: what the engine is told so
// it checks the tunnel at once instead of waiting for its own timers. The web shell and the
// phone's WebView both read the document's lifecycle events (`page_lifecycle.web.ts`).

/** Why the page counts as back: frozen and resumed, shown after a long hidden time, or restored. */
export type PageReturn = 'resumed' | 'shown' | 'restored';

export interface PageLifecycle {
  /** Calls `listener` each time the page comes back; answers a function that ends the call. */
  onReturn(listener: (how: PageReturn) => void): () => void;
}
