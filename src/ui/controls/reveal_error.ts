import { Platform } from 'react-native';

/** Something the screen can move the focus to: a text field, or a box that holds an error. */
export interface Focusable {
  focus: () => void;
}

// The error sits this far down the scrolling box once revealed, with room for its label above.
const ALIGNMENT = 0.15;

/** What marks an error on the web: an invalid field, or an announced error text or box. */
const ERROR_SELECTOR = '[aria-invalid="true"], [role="alert"]';

function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const style = getComputedStyle(at);
    if (/auto|scroll/.test(style.overflowY) && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/** Scrolls the box `element` scrolls in (over about 200 ms) so that it stands near the top; gives that box. */
function scrollNear(element: HTMLElement): HTMLElement | null {
  const scroller = scrollerOf(element);
  if (scroller !== null) {
    const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    scroller.scrollTo({ top: scroller.scrollTop + top - ALIGNMENT * scroller.clientHeight, behavior: 'smooth' });
  }
  return scroller;
}

/** The text field an error text belongs to: the one input of the box that holds both, if any. */
function fieldOf(error: HTMLElement): HTMLElement | null {
  const inputs = error.parentElement?.querySelectorAll<HTMLElement>('input, textarea');
  return inputs?.length === 1 ? (inputs[0] ?? null) : null;
}

/**
 * Scrolls `element` (or the first error within it) to near the top of the box it scrolls in and
 * focuses it: a field itself, an announced error box as it is.
 */
function revealElement(element: HTMLElement): void {
  const shown = element.matches(ERROR_SELECTOR)
    ? element
    : (element.querySelector<HTMLElement>(ERROR_SELECTOR) ?? element);
  const scroller = scrollNear(shown);
  const control = shown.matches('input, textarea, button, [role="button"], [tabindex]')
    ? shown
    : shown.getAttribute('role') === 'alert'
      ? fieldOf(shown)
      : shown.querySelector<HTMLElement>('input, textarea');
  const target = control ?? shown;
  // A box that is no control takes the focus without becoming a Tab stop; it is announced as an alert.
  if (control === null && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: scroller !== null });
}

/**
 * Brings a failed form's first error into view and moves the focus there: on the web the first
 * invalid field or announced error within `root` (a rendered view); elsewhere the given control.
 * Gives whether an error was found.
 */
export function revealFirstError(root: unknown, fallback: Focusable | null = null): boolean {
  if (Platform.OS === 'web' && root instanceof HTMLElement) {
    const first = root.querySelector<HTMLElement>(ERROR_SELECTOR);
    if (first !== null) {
      revealElement(first);
      return true;
    }
  }
  if (fallback === null) return false;
  fallback.focus();
  return true;
}

/**
 * Focuses one control (a field, or the box of an error) and brings it into view. The toolkit's
 * text fields focus through a handle of their own, so on the web the element that took the focus
 * is the one scrolled to.
 */
export function revealControl(target: Focusable): void {
  if (Platform.OS === 'web' && target instanceof HTMLElement) {
    revealElement(target);
    return;
  }
  // A plain view of the native toolkit may have no focus of its own.
  (target.focus as (() => void) | undefined)?.();
  if (Platform.OS !== 'web') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) scrollNear(active);
}
