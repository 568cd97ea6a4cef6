// One request per button at a time: a second tap (or Enter) while the first one's request runs is
// ignored, so a slow answer can start no second sign-in, screen, checkout or save. A request that
// fails frees its button like one that answers.

/** What a run answers for a tap it ignored. */
export const ignored: unique symbol = Symbol('ignored');
export type Ignored = typeof ignored;

/** The requests in flight, one at most per key (a button, a plan, a card). */
export class InFlight<Key = 'submit'> {
  private readonly _running = new Set<Key>();

  /** True from the start of a run for `key` until it has settled. */
  running(key: Key): boolean {
    return this._running.has(key);
  }

  /**
   * Runs `task` unless a run for `key` is still in flight; then `task` is not called and the
   * answer is `ignored`. The key is taken before anything is awaited.
   */
  async run<T>(key: Key, task: () => Promise<T>): Promise<T | Ignored> {
    if (this._running.has(key)) return ignored;
    this._running.add(key);
    try {
      return await task();
    } finally {
      this._running.delete(key);
    }
  }
}

/** `task` as a function that ignores a call while the previous one is in flight. */
export function oneAtATime<Args extends unknown[], T>(
  task: (...args: Args) => Promise<T>,
): (...args: Args) => Promise<T | Ignored> {
  const inFlight = new InFlight<'submit'>();
  return (...args) => inFlight.run('submit', () => task(...args));
}
