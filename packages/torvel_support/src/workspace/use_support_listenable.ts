/*
 * Bridges a notifier into React through useSyncExternalStore, with its version number as the
 * snapshot.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { SupportNotifier } from '../controller/support_notifier';

/** Re-renders the component whenever `notifier` notifies; returns its version. */
export function useSupportListenable(notifier: SupportNotifier): number {
  // Kept stable per notifier, since React resubscribes whenever this function changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
