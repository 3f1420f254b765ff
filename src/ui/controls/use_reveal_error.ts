import { useCallback, type RefObject } from 'react';
import { revealFirstError } from './reveal_error';

/**
 * Gives a runner for a form's save: once the save has settled and the next frame is drawn, the
 * first error the form shows within `root` (if any) is brought into view and focused, so a save
 * that failed never seems to do nothing.
 */
export function useRevealAfter(root: RefObject<unknown>): (save: () => unknown) => void {
  return useCallback(
    (save: () => unknown) => {
      void Promise.resolve()
        .then(save)
        .catch(() => undefined)
        .then(() => requestAnimationFrame(() => revealFirstError(root.current)));
    },
    [root],
  );
}
