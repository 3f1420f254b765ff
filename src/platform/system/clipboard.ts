import { setStringAsync } from 'expo-clipboard';

/** Puts a text on the system clipboard (the browser's on the web); a refusal is no failure of the caller's. */
export async function copyText(text: string): Promise<void> {
  try {
    await setStringAsync(text);
  } catch {
    // The text stays selectable on screen.
  }
}
