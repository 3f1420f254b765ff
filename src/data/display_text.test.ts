/*
 * Pins down what a text loses before it is shown or becomes a file name. Bidi marks and control
 * characters vanish, while tabs and line breaks become one space each, so a CR LF pair leaves two.
 */
import { displaySafeText, safeFileName } from './display_text';

describe('texts from the service, made safe to show', () => {
  it.each<[string, string, string]>([
    ['a plain text', 'Lada Granta', 'Lada Granta'],
    ['a right-to-left override', 'Granta\u202Efdp.exe', 'Grantafdp.exe'],
    [
      'every bidi embedding, override and isolate',
      '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069',
      'abcdefgh',
    ],
    ['C0 controls and DEL', 'a\u0000b\u0007c\u001bd\u007fe', 'abcde'],
    ['C1 controls', 'a\u0080b\u009bc\u009f', 'abc'],
    ['line breaks and tabs, as spaces', 'Замена\nмасла\tи\r\nфильтра\u0085', 'Замена масла и  фильтра '],
    ['letters around the removed ranges', '\u2065\u2070\u00a0é', '\u2065\u2070\u00a0é'],
  ])('%s', (_name, text, shown) => {
    expect(displaySafeText(text)).toBe(shown);
  });

  // Each slash or backslash turns into one underscore, while dots and the drive colon stay:
  // ../../счёт.pdf becomes .._.._счёт.pdf.
  it.each<[string, string]>([
    ['../../счёт.pdf', '.._.._счёт.pdf'],
    ['C:\\temp\\заказ.pdf', 'C:_temp_заказ.pdf'],
    ['заказ\u202Efdp.exe', 'заказfdp.exe'],
    ['скан\u0000.pdf', 'скан.pdf'],
  ])('a saved file named %p becomes %p', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });
});
