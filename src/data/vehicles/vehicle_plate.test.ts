/*
 * Checks the plate validator on fixed cases, the normaliser on typed variants, and then the two
 * together. The letter pairs are written out here instead of imported, so a wrong pair in the
 * module's own map makes a test fail. The last test builds random spellings from the same pairs
 * and expects a single canonical plate back.
 */
import fc from 'fast-check';

import { isRussianPlate, normalizeRussianPlate } from './vehicle_plate';

const LOOK_ALIKES: readonly [string, string][] = [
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
];
/**
 * Keeps the order of LOOK_ALIKES, so one index picks the same letter in either script.
 */
const CYRILLIC = LOOK_ALIKES.map(([, cyrillic]) => cyrillic);

describe('isRussianPlate', () => {
  it.each([
    ['two-digit region', 'А123ВС77', true],
    ['three-digit region', 'А123ВС777', true],
    ['every plate letter', 'Х000УТ99', true],
    ['lower case', 'а123вс77', false],
    ['Latin look-alikes', 'A123BC77', false],
    ['one Latin letter among Cyrillic', 'А123BС77', false],
    ['one-digit region', 'А123ВС7', false],
    ['four-digit region', 'А123ВС7777', false],
    ['space before the region', 'А123ВС 77', false],
    ['Cyrillic letter without a Latin twin', 'Ж123ВС77', false],
    ['two digits in the number', 'А12ВС77', false],
    ['non-ASCII digits', 'А١٢٣ВС77', false],
    ['empty', '', false],
    ['trailing new line', 'А123ВС77\n', false],
  ])('%s: %s gives %s', (_name, plate, expected) => {
    expect(isRussianPlate(plate)).toBe(expected);
  });
});

describe('normalizeRussianPlate', () => {
  it.each([
    ['lower-case Latin look-alikes with spaces', ' a 123 bc 77 ', 'А123ВС77'],
    ['lower-case Cyrillic with a space before a three-digit region', 'а123вс 777', 'А123ВС777'],
    ['no-break and narrow no-break spaces', 'А\u00a0123\u202fВС\t77', 'А123ВС77'],
    ['letters without a look-alike and digits stay', 'ж123дб77', 'Ж123ДБ77'],
    ['Latin letters without a Cyrillic twin stay', 'q123zz77', 'Q123ZZ77'],
    ['already normal', 'А123ВС77', 'А123ВС77'],
  ])('%s', (_name, typed, normal) => {
    expect(normalizeRussianPlate(typed)).toBe(normal);
  });

  it.each(LOOK_ALIKES)('maps Latin %s (either case) to Cyrillic %s', (latin, cyrillic) => {
    expect(normalizeRussianPlate(latin)).toBe(cyrillic);
    expect(normalizeRussianPlate(latin.toLowerCase())).toBe(cyrillic);
    // The raw text must fail and its normalised form pass: A123AA77 in Latin letters is refused
    // until all three are Cyrillic.
    expect(isRussianPlate(`${latin}123${latin}${latin}77`)).toBe(false);
    expect(isRussianPlate(normalizeRussianPlate(`${latin}123${latin}${latin}77`))).toBe(true);
  });

  it('turns any plate typed in mixed scripts, cases and spacing into the valid plate', () => {
    // Both bounds are inclusive, hence the length minus one: indexes 0 to 11.
    const letter = fc.integer({ min: 0, max: LOOK_ALIKES.length - 1 });
    // Digits are drawn one by one and joined as text, so leading zeros survive: 0, 0, 7 gives
    // "007".
    const digits = (n: number) =>
      fc.array(fc.integer({ min: 0, max: 9 }), { minLength: n, maxLength: n }).map((d) => d.join(''));
    // Each letter draws its own spelling, so one plate can mix scripts and cases.
    const spelling = fc.constantFrom<(i: number) => string>(
      (i) => LOOK_ALIKES[i]![1],
      (i) => LOOK_ALIKES[i]![1].toLowerCase(),
      (i) => LOOK_ALIKES[i]![0],
      (i) => LOOK_ALIKES[i]![0].toLowerCase(),
    );
    // The empty string lets a gap vanish. Six gaps surround the five parts of a plate, including
    // both ends.
    const space = fc.constantFrom('', ' ', '\u00a0', '\u202f', '\t');
    fc.assert(
      fc.property(
        fc.tuple(letter, letter, letter),
        fc.tuple(spelling, spelling, spelling),
        digits(3),
        fc.oneof(digits(2), digits(3)),
        fc.array(space, { minLength: 6, maxLength: 6 }),
        ([a, b, c], [sa, sb, sc], number, region, gaps) => {
          // Built from the indexes alone, so it does not depend on the spellings or gaps drawn.
          const canonical = CYRILLIC[a]! + number + CYRILLIC[b]! + CYRILLIC[c]! + region;
          const typed =
            gaps[0] + sa(a) + gaps[1] + number + gaps[2] + sb(b) + gaps[3] + sc(c) + gaps[4] + region + gaps[5];
          const normal = normalizeRussianPlate(typed);
          expect(normal).toBe(canonical);
          expect(isRussianPlate(normal)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });
});
