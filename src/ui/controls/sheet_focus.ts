import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]';

function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/**
 * Keeps the keyboard in an open modal sheet in the browser: Tab and Shift+Tab go round its
 * controls, Escape closes it, and on closing the focus goes back to the control that had it when
 * the sheet opened (the one that opened it). `modalTestID` is the test id given to the toolkit's
 * modal, whose content is its "-surface".
 */
export function useSheetFocus(visible: boolean, modalTestID: string, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  // Read while the opening renders, before a control of the sheet can focus itself on mounting.
  const opener = useRef<HTMLElement | null>(null);
  const open = useRef(false);
  if (Platform.OS === 'web' && visible !== open.current) {
    open.current = visible;
    if (visible) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return;
    const opened = opener.current;
    const root = () => document.querySelector<HTMLElement>(`[data-testid="${modalTestID}-surface"]`);
    // After the frame that shows the sheet; a control that focused itself (a search field) keeps the focus.
    const frame = requestAnimationFrame(() => {
      const sheet = root();
      if (sheet !== null && !sheet.contains(document.activeElement)) tabStops(sheet)[0]?.focus();
    });
    const onKey = (event: KeyboardEvent) => {
      const sheet = root();
      if (sheet === null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(sheet);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (first === undefined || last === undefined) return;
      const active = document.activeElement;
      if (!sheet.contains(active)) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      if (opened?.isConnected) opened.focus();
    };
  }, [visible, modalTestID]);
}
