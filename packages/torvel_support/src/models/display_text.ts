// Texts from the service shown on screen or used as a saved file's name. Control characters and bidi
// overrides and isolates can reverse or hide what is shown, so they never reach the screen; the stored
// value stays as the service sent it.

// Tab, line feed, vertical tab, form feed, carriage return and next line: shown as one space.
const BREAKS = /[\t\n\v\f\r\u0085]/g;
// C0 and C1 controls with DEL, the bidi embeddings and overrides (U+202A–U+202E) and isolates (U+2066–U+2069).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const LINE_ENDS = /\r\n|[\n\r\u0085\u2028\u2029]/;

/** `text` on one line, without control characters and bidi overrides, for showing. */
export function displaySafeText(text: string): string {
  return text.replace(BREAKS, ' ').replace(HIDDEN, '');
}

/** A message body for showing: its lines kept, each line made safe as `displaySafeText` does. */
export function displaySafeLines(text: string): string {
  return text.split(LINE_ENDS).map(displaySafeText).join('\n');
}

/** `name` fit for a saved file: shown-safe, "/" and "\" replaced by "_"; "attachment" when nothing is left. */
export function safeFileName(name: string): string {
  const safe = displaySafeText(name).replace(/[/\\]/g, '_').trim();
  return safe === '' ? 'attachment' : safe;
}
