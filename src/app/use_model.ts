import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

/**
 * The one bridge from a model to React: the component redraws on each of the model's
 * notifications. The snapshot is the model's version number, so it is cached by nature.
 */
export function useModel<T extends ChangeNotifier>(model: T): T {
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.snapshotVersion,
  );
  return model;
}
