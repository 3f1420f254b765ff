import type { Page } from 'playwright-core';

/**
 * The browser's back button, pressed while the app is open. The app answers it and returns to its
 * own history entry; this waits for that return, as a user's next press would come a frame later.
 */
export async function pressBrowserBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => {
    const state: unknown = window.history.state;
    return (
      typeof state === 'object' && state !== null && (state as Record<string, unknown>)['torvelSystemBack'] === true
    );
  });
}
