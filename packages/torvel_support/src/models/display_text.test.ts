/*
 * Checks how service texts are cleaned for the screen and for saved file names.
 */
import { displaySafeLines, displaySafeText, safeFileName } from './display_text';

describe('texts from the service made safe to show', () => {
  // Each break character becomes its own space, so "\r\n" gives two. The joiner inside the family
  // emoji is outside the hidden ranges and stays.
  it.each([
    ['a right-to-left override that reverses an extension', 'счёт\u202Efdp.exe', 'счётfdp.exe'],
    [
      'every embedding, override and isolate',
      '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069',
      'abcdefgh',
    ],
    ['C0 controls, DEL and C1 controls', 'a\u0000b\u0007c\u001Bd\u007Fe\u0080f\u009Fg', 'abcdefg'],
    ['line breaks and tabs, as single spaces', 'a\nb\r\nc\td\u0085e', 'a b  c d e'],
    ['ordinary Russian text, emoji and joiners untouched', 'Чек №1 👨‍👩‍👧 ok', 'Чек №1 👨‍👩‍👧 ok'],
  ])('drops %s', (_name, text, shown) => {
    expect(displaySafeText(text)).toBe(shown);
  });

  // Here "\r\n" is one line end, and U+2028 ends a line too.
  it('keeps the lines of a message and cleans each one', () => {
    expect(displaySafeLines('Здравствуйте,\r\n\u202Eзаказ\u0007\nготов\u2028\tспасибо')).toBe(
      'Здравствуйте,\nзаказ\nготов\n спасибо',
    );
  });

  // With only controls, the tab turns into a space that trimming removes, so the fallback name is
  // used.
  it.each([
    ['a path', '../../etc/passwd', '.._.._etc_passwd'],
    ['a Windows path with an override', 'C:\\Users\\\u202Egpj.exe', 'C:_Users_gpj.exe'],
    ['only controls', '\u0000\u202E\u0009', 'attachment'],
    ['an ordinary name', 'чек 1.pdf', 'чек 1.pdf'],
  ])('makes a saved file name of %s', (_name, name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });
});
