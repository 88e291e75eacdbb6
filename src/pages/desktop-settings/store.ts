// A minimal observable value and the hook that redraws a view when the part
// of it that the view reads changes.
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

export interface ReadableStore<T> {
  /** The current value, synchronously. */
  get(): T;
  /** Calls `listener` after every change; answers the unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void;
}

export interface WritableStore<T> extends ReadableStore<T> {
  /** Replaces the value; setting the same value notifies no one. */
  set(value: T): void;
}

export function createStore<T>(initial: T): WritableStore<T> {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener(value);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The selected part of a store's value; the view redraws only when that part changes. */
export function useStore<T, S = T>(store: ReadableStore<T>, select?: (value: T) => S): S {
  const pick = (select ?? ((value: T) => value as unknown as S));
  const current = pick(store.get());
  const latest = useRef({ pick, shown: current });
  latest.current = { pick, shown: current };
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const check = () => {
      if (!Object.is(latest.current.pick(store.get()), latest.current.shown)) redraw(undefined);
    };
    // A change between the drawing and this subscription is caught here.
    check();
    return store.subscribe(check);
  }, [store]);
  return current;
}
