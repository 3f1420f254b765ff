import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

/**
 * On the web, marks which segment of the toolkit's segmented buttons inside `box` is chosen, as a
 * pressed toggle button: the toolkit gives each segment the button role with a checked state,
 * which the browser build drops (and which a button may not carry). `segments` are the segments'
 * test ids, `selected` the chosen one's, or null when none is.
 */
export function usePressedSegment(box: RefObject<unknown>, segments: readonly string[], selected: string | null): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const root = box.current;
    if (!(root instanceof HTMLElement)) return;
    for (const id of segments) {
      const segment = root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (segment === null) continue;
      segment.setAttribute('aria-pressed', String(id === selected));
      segment.removeAttribute('aria-checked');
    }
  });
}
