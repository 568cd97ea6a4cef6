// The document's lifecycle events: `resume` after the browser froze the page, `visibilitychange`
// to visible after a long hidden time (a background tab's timers may have stood still), and
// `pageshow` of a page restored from the back-forward cache.
import type { PageLifecycle, PageReturn } from '@/platform/page_lifecycle';

/** Hidden at least this long, a page shown again counts as back. */
export const longHiddenMs = 30_000;

/** What this needs of the document: its events and whether it is hidden. */
export interface LifecycleDocument {
  readonly visibilityState: string;
  addEventListener(type: 'resume' | 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'resume' | 'visibilitychange', listener: () => void): void;
}

/** What this needs of the window: `pageshow`, whose `persisted` marks a restored page. */
export interface LifecycleWindow {
  addEventListener(type: 'pageshow', listener: (event: Event) => void): void;
  removeEventListener(type: 'pageshow', listener: (event: Event) => void): void;
}

export class DocumentPageLifecycle implements PageLifecycle {
  constructor(
    private readonly _document: LifecycleDocument,
    private readonly _window: LifecycleWindow,
    private readonly _now: () => number = () => Date.now(),
    private readonly _longHiddenMs: number = longHiddenMs,
  ) {}

  onReturn(listener: (how: PageReturn) => void): () => void {
    const doc = this._document;
    let hiddenSince = doc.visibilityState === 'hidden' ? this._now() : undefined;
    const resumed = () => listener('resumed');
    const visibility = () => {
      if (doc.visibilityState === 'hidden') {
        hiddenSince ??= this._now();
        return;
      }
      const since = hiddenSince;
      hiddenSince = undefined;
      if (since !== undefined && this._now() - since >= this._longHiddenMs) listener('shown');
    };
    const shown = (event: Event) => {
      if ((event as Partial<PageTransitionEvent>).persisted === true) listener('restored');
    };
    doc.addEventListener('resume', resumed);
    doc.addEventListener('visibilitychange', visibility);
    this._window.addEventListener('pageshow', shown);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      doc.removeEventListener('resume', resumed);
      doc.removeEventListener('visibilitychange', visibility);
      this._window.removeEventListener('pageshow', shown);
    };
  }
}

/** The running page's lifecycle; null in a process without a document (a script, a test). */
export function documentPageLifecycle(): PageLifecycle | null {
  if (typeof document === 'undefined' || typeof window === 'undefined') return null;
  return new DocumentPageLifecycle(document, window);
}
