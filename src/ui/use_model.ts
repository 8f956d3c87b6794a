import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

/**
 * The bridge from a model to React: the component redraws on each of the model's
 * notifications. The snapshot is the model's version number, so it is cached by nature.
 */
export function useModel<T extends ChangeNotifier>(model: T): T {
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  useSyncExternalStore(subscribe, () => model.snapshotVersion);
  return model;
}

/**
 * One value derived from a model: the caller redraws only when that value changes (by
 * `isEqual`, `Object.is` unless given), so a chip that shows a count does not redraw on every
 * position report. The selection is computed at most once per model version; the subscription
 * is made once per model.
 */
export function useModelValue<M extends ChangeNotifier, V>(
  model: M,
  select: (model: M) => V,
  isEqual: (a: V, b: V) => boolean = Object.is,
): V {
  const cache = useRef<
    { model: M; version: number; select: (model: M) => V; value: V } | undefined
  >(undefined);
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  const read = (): V => {
    const c = cache.current;
    if (c && c.model === model && c.version === model.snapshotVersion && c.select === select) {
      return c.value;
    }
    const value = select(model);
    // An equal value keeps the old object, so React sees no change and does not redraw.
    const kept = c && c.model === model && isEqual(c.value, value) ? c.value : value;
    cache.current = { model, version: model.snapshotVersion, select, value: kept };
    return kept;
  };
  return useSyncExternalStore(subscribe, read);
}

/** Two lists or sets with the same members in the same order. */
export function sameItems<T>(a: Iterable<T>, b: Iterable<T>): boolean {
  const left = [...a];
  const right = [...b];
  return left.length === right.length && left.every((item, i) => Object.is(item, right[i]));
}
