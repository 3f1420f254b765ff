/*
 * Ties a mutable notifier to React as an external store whose snapshot is the notifier's version,
 * so a notification that leaves the version unchanged causes no render.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../data/change_notifier';

/** Re-renders the component whenever `notifier` notifies; returns its version. */
export function useListenable(notifier: ChangeNotifier | null): number {
  // Kept stable per notifier, since React subscribes anew whenever this function's identity
  // changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (notifier === null) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useCallback(() => (notifier === null ? 0 : notifier.version), [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
