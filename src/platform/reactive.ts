import {
  batch,
  computed,
  effect,
  type ReadonlySignal,
  type Signal,
  signal,
  untracked,
} from '@preact/signals-core';
import { useCallback, useSyncExternalStore } from 'react';

export type { ReadonlySignal, Signal };
export { batch, computed, effect, signal, untracked };

/** Subscribes to a signal without running the callback for the current value. */
export function watch<T>(source: ReadonlySignal<T>, onChange: (value: T, previous: T) => void): () => void {
  let first = true;
  let previous = source.peek();
  return effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    const before = previous;
    previous = value;
    untracked(() => onChange(value, before));
  });
}

/** Reads a signal in a React component and re-renders when it changes. */
export function useValue<T>(source: ReadonlySignal<T>): T {
  const subscribe = useCallback(
    (notify: () => void) => {
      let first = true;
      return effect(() => {
        void source.value;
        if (first) {
          first = false;
          return;
        }
        notify();
      });
    },
    [source],
  );
  return useSyncExternalStore(
    subscribe,
    () => source.peek(),
    () => source.peek(),
  );
}
