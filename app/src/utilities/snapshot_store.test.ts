import { describe, expect, it, vi } from 'vitest';
import { ListenerSet, SnapshotStore } from '@/utilities/snapshot_store';

describe('ListenerSet', () => {
  it('gives each add its own subscription, even for the same function', () => {
    const set = new ListenerSet<number>();
    const heard: number[] = [];
    const listener = (n: number) => heard.push(n);
    const offOne = set.add(listener);
    set.add(listener);
    offOne();
    offOne();
    set.emit(1);
    expect(heard).toEqual([1]);
    expect(set.size).toBe(1);
  });

  it('calls those subscribed when the event began, and survives one that throws', () => {
    const errors: unknown[] = [];
    const set = new ListenerSet<string>((e) => errors.push(e));
    const late = vi.fn();
    const after = vi.fn();
    set.add(() => {
      set.add(late);
      throw new Error('bug');
    });
    set.add(after);
    set.emit('a');
    expect(after).toHaveBeenCalledWith('a');
    expect(late).not.toHaveBeenCalled();
    expect(errors).toEqual([new Error('bug')]);
  });
});

describe('SnapshotStore', () => {
  it('replaces the frozen snapshot and tells the subscribers only when a field changed', () => {
    const store = new SnapshotStore({ busy: false, name: 'a', list: [] as number[] });
    const listener = vi.fn();
    store.subscribe(listener);
    const first = store.getSnapshot();
    expect(store.set({ busy: false, name: 'a' })).toBe(false);
    expect(store.set({})).toBe(false);
    expect(store.getSnapshot()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    expect(store.set({ busy: true })).toBe(true);
    expect(store.getSnapshot()).toEqual({ busy: true, name: 'a', list: [] });
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
    // Fields compare by identity: a new list is a change.
    store.set({ list: [] });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stops telling a subscriber after its unsubscribe, and keeps the others', () => {
    const store = new SnapshotStore({ n: 0 });
    const gone = vi.fn();
    const kept = vi.fn();
    const off = store.subscribe(gone);
    store.subscribe(kept);
    off();
    store.set({ n: 1 });
    expect(gone).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
  });
});
