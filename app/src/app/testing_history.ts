// A browser's session history for navigator tests: entries before the app (the page the user came
// from), pushes that drop the entries ahead, and steps that land later, in order, as the
// browser's do. A step back past the app's first entry leaves the app.
import type { HistoryStart, PageHistory } from '@/app/page_history';

interface Entry {
  readonly session: string;
  readonly depth: number;
}

export class TestHistory implements PageHistory {
  /** Index 0 is the page before the app; the app's first entry is index 1. */
  private readonly _entries: (Entry | null)[] = [null, null];
  private _index = 1;
  private _left = false;
  private _started: HistoryStart | undefined;
  private readonly _steps: number[] = [];
  private readonly _listeners = new Set<(depth: number) => void>();

  start(): HistoryStart {
    if (this._started) return this._started;
    this._started = { session: 'test-session', depth: 0 };
    this._entries[this._index] = this._started;
    return this._started;
  }

  push(session: string, depth: number): void {
    if (this._left) return;
    this._entries.splice(this._index + 1);
    this._entries.push({ session, depth });
    this._index += 1;
  }

  go(delta: number): void {
    this._steps.push(delta);
  }

  listen(onStep: (depth: number) => void): () => void {
    this._listeners.add(onStep);
    return () => this._listeners.delete(onStep);
  }

  /** The user's back (the browser's button, or the phone's). */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** Lands every step asked so far, telling the page of each. */
  settle(): void {
    while (this._steps.length > 0 && !this._left) {
      const delta = this._steps.shift() ?? 0;
      const target = Math.min(this._index + delta, this._entries.length - 1);
      if (target < 1) {
        this._left = true;
        return;
      }
      this._index = target;
      const entry = this._entries[target];
      const depth = entry && entry.session === this._started?.session ? entry.depth : 0;
      for (const listener of [...this._listeners]) listener(depth);
    }
    this._steps.length = 0;
  }

  /** True once a step went back past the app's first entry. */
  get left(): boolean {
    return this._left;
  }

  /** The app's entries up to the one shown (the first one included). */
  get appEntries(): number {
    return this._index;
  }
}
