// The twelve plate letters are the Cyrillic capitals that have Latin look-alikes:
// А В Е К М Н О Р С Т У Х.
const RUSSIAN_PLATE = /^[АВЕКМНОРСТУХ][0-9]{3}[АВЕКМНОРСТУХ]{2}[0-9]{2,3}$/u;

const LATIN_TO_CYRILLIC: ReadonlyMap<string, string> = new Map([
  ['A', 'А'],
  ['B', 'В'],
  ['E', 'Е'],
  ['K', 'К'],
  ['M', 'М'],
  ['H', 'Н'],
  ['O', 'О'],
  ['P', 'Р'],
  ['C', 'С'],
  ['T', 'Т'],
  ['Y', 'У'],
  ['X', 'Х'],
]);

const WHITE_SPACE = /\p{White_Space}/gu;
const LATIN_LOOK_ALIKES = /[ABEKMHOPCTYX]/g;

/** One letter, three digits, two letters and a region of two or three digits, in Cyrillic capitals, without spaces. */
export function isRussianPlate(text: string): boolean {
  return RUSSIAN_PLATE.test(text);
}

/**
 * Upper-cases the text, removes all white space and replaces Latin look-alikes by their
 * Cyrillic twins. The result is not validated: test it with `isRussianPlate`.
 */
export function normalizeRussianPlate(text: string): string {
  return text
    .toUpperCase()
    .replace(WHITE_SPACE, '')
    .replace(LATIN_LOOK_ALIKES, (letter) => LATIN_TO_CYRILLIC.get(letter) ?? letter);
}
