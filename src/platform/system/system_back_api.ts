/** A registered handler of the system back; `remove` unregisters it. */
export interface SystemBackSubscription {
  remove(): void;
}

/**
 * The system back: Android's back key, the browser's back button. Handlers run newest first until
 * one returns true; when none does, the platform's default runs (Android sends the app to the
 * background, the browser leaves the app as its back button would).
 */
export interface SystemBack {
  addListener(handler: () => boolean): SystemBackSubscription;
}
