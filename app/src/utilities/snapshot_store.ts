// The one store pattern of the app: a frozen snapshot that a view reads through
// `useSyncExternalStore`, replaced only when a field changed, and a listener set for events.
// Screens' state modules and `VpnService` both stand on it.

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * Listeners of one kind of event. Each `add` is a subscription of its own (the same function added
 * twice is called twice, and each unsubscribe ends only its own), and one listener that throws
 * neither stops the others nor reaches the sender.
 */
export class ListenerSet<T> {
  private readonly _entries = new Set<{ readonly call: (value: T) => void }>();

  constructor(private readonly _onError: (error: unknown) => void = rethrowLater) {}

  get size(): number {
    return this._entries.size;
  }

  add(listener: (value: T) => void): Unsubscribe {
    const entry = { call: listener };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  /** Calls every listener subscribed now; one added or removed meanwhile waits for the next. */
  emit(value: T): void {
    for (const entry of [...this._entries]) {
      try {
        entry.call(value);
      } catch (error) {
        this._onError(error);
      }
    }
  }

  clear(): void {
    this._entries.clear();
  }
}

/** Holds a snapshot and tells subscribers when a new one replaced it. */
export class SnapshotStore<T extends object> {
  private _snapshot: Readonly<T>;
  private readonly _listeners: ListenerSet<void>;

  constructor(initial: T, onListenerError?: (error: unknown) => void) {
    this._snapshot = Object.freeze({ ...initial });
    this._listeners = new ListenerSet<void>(onListenerError);
  }

  /** For `useSyncExternalStore`: calls `listener` after each change; answers the unsubscribe. */
  readonly subscribe = (listener: () => void): Unsubscribe => this._listeners.add(listener);

  /** The current snapshot: the same object until a field changed. */
  readonly getSnapshot = (): Readonly<T> => this._snapshot;

  /**
   * Takes the fields of `change` over the current snapshot. Nothing happens (no new object, no
   * listener called) when every field is already the same (`Object.is`). Answers whether it changed.
   */
  set(change: Partial<T>): boolean {
    const current = this._snapshot;
    const keys = Object.keys(change) as (keyof T)[];
    if (keys.every((key) => Object.is(change[key], current[key]))) return false;
    this._snapshot = Object.freeze({ ...current, ...change });
    this._listeners.emit();
    return true;
  }
}

function rethrowLater(error: unknown): void {
  // Not swallowed: reported the way an uncaught error would be, after the others ran.
  queueMicrotask(() => {
    throw error;
  });
}
