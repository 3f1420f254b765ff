import type { SystemBack, SystemBackSubscription } from './system_back_api';

export type { SystemBack, SystemBackSubscription } from './system_back_api';

/** What the browser's system back needs of the window. */
export interface BackWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back' | 'forward'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

// The state object of the app's own history entry; a reload keeps it, so it is not pushed twice.
const OWN_ENTRY = 'torvelSystemBack';

function isOwnEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[OWN_ENTRY] === true;
}

/**
 * The browser's back button as a system back. The app keeps one history entry of its own above the
 * page's: the back button leaves it (popstate) and the handlers run; a handled back goes forward onto
 * the entry again, so the next one is caught too, and an unhandled one goes back once more, leaving
 * the app.
 *
 * The entry is returned to, not pushed anew: browsers let the back button skip the entries of a page
 * that adds one without a fresh user activation, and a back press is none, so a new entry per press
 * would let the next press leave the app unasked.
 */
export class BrowserSystemBack implements SystemBack {
  private readonly handlers: { run: () => boolean }[] = [];
  private armed = false;
  // Whether the current history entry is the app's own: only leaving it is a back press.
  private onOwnEntry = false;

  constructor(private readonly window: BackWindow) {}

  addListener(handler: () => boolean): SystemBackSubscription {
    const entry = { run: handler };
    this.handlers.push(entry);
    this.arm();
    return {
      remove: () => {
        const at = this.handlers.indexOf(entry);
        if (at >= 0) this.handlers.splice(at, 1);
      },
    };
  }

  /** Stops catching the back button; the entry stays in the history. */
  dispose(): void {
    if (!this.armed) return;
    this.armed = false;
    this.window.removeEventListener('popstate', this.popped);
  }

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.window.addEventListener('popstate', this.popped);
    if (isOwnEntry(this.window.history.state)) this.onOwnEntry = true;
    else this.pushOwnEntry();
  }

  private pushOwnEntry(): void {
    this.window.history.pushState({ [OWN_ENTRY]: true }, '');
    this.onOwnEntry = true;
  }

  private readonly popped = (event: PopStateEvent): void => {
    if (isOwnEntry(event.state)) {
      // Back on the app's entry (after a handled press, or by the forward button): nothing to answer.
      this.onOwnEntry = true;
      return;
    }
    // A move between other entries (the way out after an unhandled back, say) is not the app's.
    if (!this.onOwnEntry) return;
    this.onOwnEntry = false;
    let handled = true;
    try {
      handled = this.dispatch();
    } finally {
      // A handler that throws still keeps the app: the way back to the entry is taken before the error goes on.
      if (handled) this.window.history.forward();
      else this.window.history.back();
    }
  };

  private dispatch(): boolean {
    for (const entry of [...this.handlers].reverse()) {
      if (entry.run()) return true;
    }
    return false;
  }
}

let shared: BrowserSystemBack | null = null;

/** The page's system back: made on the first handler, so a page without one keeps its history as it is. */
export const systemBack: SystemBack = {
  addListener(handler) {
    if (typeof window === 'undefined') return { remove: () => undefined };
    shared ??= new BrowserSystemBack(window);
    return shared.addListener(handler);
  },
};
