/*
 * Checks how refuelling and charging details are read from JSON, written back, normalized and
 * turned into lines for display. The reader is strict about keys, ranges and the form of text, and
 * reports a FormatError with a fixed message. Normalizing a place beforehand brings typed text
 * into the form that the reader accepts. Snapshots wrap either details that were read, an object
 * of unknown shape kept as it came, or nothing, and the summary lines cover all three.
 */
import fc from 'fast-check';
import { FormatError } from '../format_error';
import { FuelDetails, FuelDetailsSnapshot, fuelDetailsSummaryLines, normalizeFuelPlace } from './fuel_details';
import { encodeJson, parseJson, type JsonObject } from '../json';
import { fuelDetailsFixture, expectFormatError, failureOf, toJsonObject, type Plain } from '../testing_fixtures';

/**
 * One message covers every quantity fault, whether it is zero, too large, too precise or not text
 * at all.
 */
const QUANTITY = 'Количество: больше нуля, не более 999999.999, до 3 знаков после точки';
const PLACE = 'Место: не более 200 символов';

/**
 * Applies the changes to a valid fixture before reading, so each case differs from accepted input
 * only in the named members. An undefined value stands for a missing key.
 */
const read = (changes: Plain) => FuelDetails.fromJson(toJsonObject(fuelDetailsFixture(changes)));

describe('FuelDetails.fromJson', () => {
  it('reads fuel and electricity, and writes all five keys back in order', () => {
    const fuel = read({});
    expect(fuel).toMatchObject({
      energyKind: 'fuel',
      fuelKind: 'ai_95',
      quantity: '40.5',
      unitPriceMinor: 5990,
      place: 'АЗС №7',
    });
    // Comparing the encoded text also fixes the key order, which a comparison of objects would
    // ignore.
    expect(encodeJson(fuel.toJson())).toBe(
      '{"energy_kind":"fuel","fuel_kind":"ai_95","quantity":"40.5","unit_price_minor":5990,"place":"АЗС №7"}',
    );
    const electric = read({
      energy_kind: 'electric',
      fuel_kind: null,
      quantity: null,
      unit_price_minor: null,
      place: null,
    });
    // Null members are written out and not dropped, because the reader refuses an object in which
    // one of the five keys is missing.
    expect(encodeJson(electric.toJson())).toBe(
      '{"energy_kind":"electric","fuel_kind":null,"quantity":null,"unit_price_minor":null,"place":null}',
    );
  });

  // The first two values are the smallest and largest allowed. Quantities are text and come back
  // unchanged, so no rounding or reformatting takes place.
  it.each(['0.001', '999999.999', '1', '12.5', '100000'])('accepts the quantity %s', (quantity) => {
    expect(read({ quantity }).quantity).toBe(quantity);
  });

  // Fuel kind depends on energy kind: electricity requires null, fuel requires a listed kind, and
  // all three violations share one message. Places must arrive already trimmed and composed, since
  // the reader refuses them instead of repairing them.
  it.each<[string, Plain, string]>([
    ['a missing key', { place: undefined }, 'Missing place'],
    ['an extra key', { station_id: null }, 'Unknown document field'],
    ['an unknown energy kind', { energy_kind: 'hydrogen' }, 'Invalid energy_kind'],
    ['electricity with a fuel kind', { energy_kind: 'electric', fuel_kind: 'diesel' }, 'Укажите вид топлива'],
    ['fuel without a kind', { fuel_kind: null }, 'Укажите вид топлива'],
    ['fuel of an unknown kind', { fuel_kind: 'ai_80' }, 'Укажите вид топлива'],
    ['quantity 0', { quantity: '0' }, QUANTITY],
    ['quantity 0.000', { quantity: '0.000' }, QUANTITY],
    ['quantity 1000000', { quantity: '1000000' }, QUANTITY],
    ['quantity 1.5000', { quantity: '1.5000' }, QUANTITY],
    ['quantity with a comma', { quantity: '1,5' }, QUANTITY],
    ['quantity with Arabic-Indic digits', { quantity: '\u0661' }, QUANTITY],
    ['quantity as a number', { quantity: 5 }, QUANTITY],
    ['a negative price', { unit_price_minor: -1 }, 'Некорректная цена за единицу'],
    ['a fractional price', { unit_price_minor: 59.9 }, 'Некорректная цена за единицу'],
    ['a price over 2^53−1', { unit_price_minor: 9007199254740992 }, 'Некорректная цена за единицу'],
    ['an empty place', { place: '' }, PLACE],
    ['a place with a leading no-break space', { place: '\u00a0АЗС' }, PLACE],
    ['a place with a trailing tab', { place: 'АЗС\t' }, PLACE],
    ['a place in decomposed form', { place: 'Cafe\u0301' }, PLACE],
    ['a place of 201 code points', { place: '\u{1F697}'.repeat(201) }, PLACE],
    ['a place that is a number', { place: 7 }, PLACE],
  ])('fails on %s', (_name, changes, message) => {
    expectFormatError(() => read(changes), message);
  });

  it('accepts a place of 200 code points outside the BMP and inner spaces', () => {
    // This character takes two UTF-16 units, so the text has a length of 400 but only 200 code
    // points. The limit has to count code points for it to pass.
    expect(read({ place: '\u{1F697}'.repeat(200) }).place).toBe('\u{1F697}'.repeat(200));
    // Spaces inside the text, doubled or no-break, are kept. Only those at the ends are a fault.
    expect(read({ place: 'АЗС  на\u00a0трассе' }).place).toBe('АЗС  на\u00a0трассе');
  });

  // Guards against other errors, such as a TypeError from using a value of an unexpected type:
  // whatever JSON one member contains, the outcome is a result or a FormatError.
  it('gives details or a FormatError for any JSON', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ maxDepth: 2 }),
        fc.constantFrom(...Object.keys(fuelDetailsFixture()), 'extra'),
        (value, key) => {
          // The generated value replaces one member of the valid fixture or adds an unknown one.
          // Going through text gives the reader what a real parse would produce.
          const json = parseJson(JSON.stringify({ ...fuelDetailsFixture(), [key]: value }));
          const error = failureOf(() => FuelDetails.fromJson(json));
          // A null stands for a successful read, which is fine too, as some generated values are
          // valid for their key.
          expect(error === null || error instanceof FormatError).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

// The rows cover the whitespace that is trimmed at the ends, including the byte order mark and the
// line separators. An "e" followed by U+0301 becomes one composed character, inner spaces stay,
// and text made of spaces alone becomes empty.
describe('normalizeFuelPlace', () => {
  it.each([
    ['\u00a0 АЗС \u3000', 'АЗС'],
    ['\ufeff\u2028Лукойл\u202f\u205f\u1680\u200a', 'Лукойл'],
    ['\t\n\u000b\f\rМ-4\u2029', 'М-4'],
    ['Cafe\u0301', 'Café'],
    ['a \u00a0 b', 'a \u00a0 b'],
    // Not in the trimmed set: NEXT LINE and MONGOLIAN VOWEL SEPARATOR stay.
    ['\u0085x\u180e', '\u0085x\u180e'],
    ['   ', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeFuelPlace(input)).toBe(expected);
  });

  // Ties the two functions together: the raw text has a leading no-break space and a decomposed
  // letter, each of which the reader would refuse.
  it('makes a place that the reader accepts when it is short enough', () => {
    const place = normalizeFuelPlace('\u00a0Cafe\u0301 ');
    expect(read({ place }).place).toBe('Café');
  });
});

describe('fuelDetailsSummaryLines', () => {
  // A null member leaves out its line, so diesel without further data gives just the heading.
  // Prices go from kopecks to roubles, 5990 to 59,90, while the quantity keeps its point. The unit
  // follows the energy kind, litres or kilowatt-hours.
  it.each<[string, Plain, string[]]>([
    ['fuel with everything', {}, ['Заправка · АИ-95', 'Количество: 40.5 л', 'Цена: 59,90 ₽/л', 'АЗС №7']],
    [
      'fuel with nothing else',
      { fuel_kind: 'diesel', quantity: null, unit_price_minor: null, place: null },
      ['Заправка · Дизель'],
    ],
    [
      'charging',
      { energy_kind: 'electric', fuel_kind: null, quantity: '22.75', unit_price_minor: 1250000, place: null },
      ['Зарядка', 'Количество: 22.75 кВт·ч', 'Цена: 12 500,00 ₽/кВт·ч'],
    ],
  ])('%s', (_name, changes, lines) => {
    expect(fuelDetailsSummaryLines(FuelDetailsSnapshot.of(read(changes)))).toEqual(lines);
  });

  it('shows an unknown object and an empty snapshot with one line each', () => {
    // The extra key would make the strict reader fail. The snapshot accepts the object, and its
    // contents aren't shown.
    const raw = toJsonObject(fuelDetailsFixture({ station_id: 5 }));
    expect(fuelDetailsSummaryLines(FuelDetailsSnapshot.unrecognised(raw))).toEqual([
      'Параметры заправки имеют неизвестный формат. Они сохранены без изменений.',
    ]);
    expect(fuelDetailsSummaryLines(FuelDetailsSnapshot.empty)).toEqual(['Подтип заправки или зарядки не указан.']);
  });
});

describe('FuelDetailsSnapshot.unrecognised', () => {
  it('keeps an unchanged, independent copy', () => {
    const raw: JsonObject = toJsonObject(fuelDetailsFixture({ extra: [1, 2.5, { deep: 'x' }] }));
    // The text is taken before the change below and serves as the reference for what the snapshot
    // must still contain.
    const text = encodeJson(raw);
    const snapshot = FuelDetailsSnapshot.unrecognised(raw);
    // Changes a nested array, not just a top-level member, so a shallow copy would fail the next
    // comparison.
    (raw['extra'] as unknown[]).push(3);
    expect(encodeJson(snapshot.raw as JsonObject)).toBe(text);
    // Nothing is interpreted in this case, so the details are null and the raw object is the only
    // content.
    expect(snapshot.details).toBeNull();
  });
});
