/*
 * Exercises the checks on editing a saved event: which change objects are accepted, when two
 * events count as the same record, and which version tags a snapshot takes. The patch tests feed
 * plain objects through validateEventPatch and compare exact messages, because the order of the
 * checks decides which fault is reported. The canonical text tests support the identity tests,
 * since sameEventIdentity compares identity keys through eventCanonical. The snapshot tests build
 * events and vehicles from fixtures, then pair them with matching and mismatched tags.
 */
import fc from 'fast-check';
import { ApiResponseFormatFailure } from '../api_failures';
import {
  EventEditSnapshot,
  VehicleEditSnapshot,
  eventCanonical,
  eventTag,
  sameEventIdentity,
  validateEventPatch,
  vehicleTag,
} from './event_editing';
import { TorvelEvent } from './events';
import { FormatError } from '../format_error';
import { parseJson, type JsonValue } from '../json';
import { Vehicle } from '../vehicles/vehicle';
import {
  EVENT_ID,
  OWNERSHIP_ID,
  VEHICLE_ID,
  eventFixture,
  ownershipFixture,
  toJsonObject,
  vehicleFixture,
  type Plain,
} from '../testing_fixtures';

function patchOf(plain: Plain) {
  return toJsonObject(plain);
}

/**
 * Has the shape of an unsaved line: no id and no position, because validateEventPatch reads each
 * item as a draft and refuses such keys as unknown. The changes are spread last, so they override
 * the defaults.
 */
function item(changes: Plain = {}): Plain {
  return {
    kind: 'work',
    description: 'Замена масла',
    quantity: '1',
    unit: 'шт',
    unit_price_minor: 1500,
    line_amount_minor: 1500,
    ...changes,
  };
}

/**
 * Holds just the three required keys; description is the one optional key a line may add. The
 * amount is positive because the default kind is an expense, so a test that switches to a refund
 * must also pass a negative amount.
 */
function line(changes: Plain = {}): Plain {
  return { category: 'repair', kind: 'expense', amount_minor: 500, ...changes };
}

describe('validateEventPatch', () => {
  // Several rows sit on a limit: 2147483647 is the top mileage, thirty is the highest item count,
  // 0 is the lowest expense and −1 the refund nearest to zero. The legacy type passes as the type
  // of the event, though the next table refuses it as the category of a line.
  it.each<[string, Plain]>([
    ['a title', { title: 'Новый заголовок' }],
    ['a null mileage', { mileage_km: null }],
    ['the legacy type', { type: 'expense' }],
    ['a null description and service name', { description: null, service_name: null }],
    ['the largest mileage', { mileage_km: 2147483647 }],
    ['RUB and a total', { document_currency: 'RUB', document_total_minor: 0, accounting_mode: 'total' }],
    ['thirty items', { service_items: Array.from({ length: 30 }, () => item()) }],
    ['an expense of zero', { expense_lines: [line({ amount_minor: 0 })] }],
    [
      'a refund with a description',
      { expense_lines: [line({ kind: 'refund', amount_minor: -1, description: 'Возврат' })] },
    ],
    ['no lines at all', { expense_lines: [] }],
  ])('passes %s', (_name, patch) => {
    // The validator returns nothing and leaves the patch as it is, so not throwing is the whole
    // result.
    expect(() => validateEventPatch(patchOf(patch))).not.toThrow();
  });

  // Some rows carry two faults to pin which one wins. The 31 items all have a bogus kind, yet the
  // count is reported because it is tested before any item is read. The line without kind also has
  // an id, but the missing key comes first. The fuel details are refused like an unknown key,
  // since no rule exists for them.
  it.each<[string, Plain, string]>([
    ['an empty object', {}, 'Invalid event patch'],
    ['an unknown key', { title: 'x', id: EVENT_ID }, 'Invalid event patch'],
    ['the fuel details', { fuel_details: null }, 'Invalid event patch'],
    ['a null title', { title: null }, 'Укажите заголовок'],
    ['a blank title', { title: '   ' }, 'Invalid text'],
    ['a title of 201 code points', { title: '😀'.repeat(201) }, 'Invalid text'],
    ['an unknown type', { type: 'tuning' }, 'Неподдерживаемый тип записи'],
    ['an impossible date', { occurred_on: '2024-02-30' }, 'Неверная дата'],
    ['a negative mileage', { mileage_km: -1 }, 'Invalid integer'],
    ['a fractional mileage', { mileage_km: 1.5 }, 'Invalid integer'],
    ['a mileage beyond the range', { mileage_km: 2147483648 }, 'Invalid integer'],
    ['another currency', { document_currency: 'USD' }, 'Учёт ведётся в RUB, без конвертации'],
    ['a negative total', { document_total_minor: -1 }, 'Invalid integer'],
    ['an unknown accounting mode', { accounting_mode: 'lines' }, 'Invalid accounting_mode'],
    ['a null accounting mode', { accounting_mode: null }, 'Invalid accounting_mode'],
    ['31 items', { service_items: Array.from({ length: 31 }, () => ({ kind: 'bogus' })) }, 'Не более 30 строк'],
    ['an item without description', { service_items: [item({ description: null })] }, 'Укажите название каждой строки'],
    ['an item of an unknown kind', { service_items: [item({ kind: 'tuning' })] }, 'Неподдерживаемая категория позиции'],
    ['an item with an id', { service_items: [item({ id: EVENT_ID })] }, 'Unknown document field'],
    ['two lines', { expense_lines: [line(), line()] }, 'Не более одного расхода'],
    ['a line without kind', { expense_lines: [{ category: 'repair', amount_minor: 1, id: 'x' }] }, 'Missing kind'],
    ['a line with an id', { expense_lines: [line({ id: EVENT_ID })] }, 'Invalid expense field'],
    ['a line of the legacy type', { expense_lines: [line({ category: 'expense' })] }, 'Неподдерживаемый тип записи'],
    ['a line with a blank description', { expense_lines: [line({ description: ' ' })] }, 'Invalid text'],
    ['a line of another kind', { expense_lines: [line({ kind: 'income' })] }, 'Invalid kind'],
    ['a line beyond 2^53−1', { expense_lines: [line({ amount_minor: 9007199254740992n })] }, 'Invalid integer'],
    ['a refund of 500', { expense_lines: [line({ kind: 'refund', amount_minor: 500 })] }, 'Недопустимый знак суммы'],
    ['a negative expense', { expense_lines: [line({ amount_minor: -5 })] }, 'Недопустимый знак суммы'],
  ])('refuses %s', (_name, patch, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would also accept
    // a message that merely contains it.
    expect(() => validateEventPatch(patchOf(patch))).toThrow(new FormatError(message));
  });

  // All three values are wrong and the object lists type last. The validator walks its rule table,
  // where type stands first, so the type message wins whatever order the caller used.
  it('tests present keys in the order of the table, not of the object', () => {
    const patch = patchOf({ expense_lines: [line(), line()], title: null, type: 'tuning' });
    expect(() => validateEventPatch(patch)).toThrow(new FormatError('Неподдерживаемый тип записи'));
  });

  // Here amount_minor is missing and id is extra. Swapping the two checks in the validator would
  // change the message to the one about an invalid field.
  it('reads the required line keys before it looks for extra ones', () => {
    const patch = patchOf({ expense_lines: [{ category: 'repair', kind: 'expense', id: 'x' }] });
    expect(() => validateEventPatch(patch)).toThrow(new FormatError('Missing amount_minor'));
  });
});

describe('eventCanonical', () => {
  it('sorts keys at every depth and keeps lists in their order', () => {
    expect(eventCanonical(parseJson('{"b": 1, "a": {"d": [2, 1], "c": null}}'))).toBe(
      '{"a":{"c":null,"d":[2,1]},"b":1}',
    );
  });

  // A JavaScript object lists integer-like keys by value, 9 before 10, while as texts "10" sorts
  // before "9". The numbers show why their text is kept: 1.50 would lose its zero and the
  // twenty-digit integer would be rounded if they passed through a double.
  it('orders integer-like keys as texts and keeps each number as written', () => {
    expect(eventCanonical(parseJson('{"9": 1.50, "10": 1e3, "a": 12345678901234567890}'))).toBe(
      '{"10":1e3,"9":1.50,"a":12345678901234567890}',
    );
  });

  it('gives equal texts for the same data in any key order', () => {
    // Keys must be unique: of two equal keys Object.fromEntries keeps the last, so [k, 1], [k, 2]
    // would give 2 forward and 1 reversed, which is different data rather than another order.
    const entries = fc.uniqueArray(fc.tuple(fc.string(), fc.jsonValue()), { selector: ([key]) => key, maxLength: 6 });
    fc.assert(
      fc.property(entries, (pairs) => {
        const forward = parseJson(JSON.stringify(Object.fromEntries(pairs)));
        // The pairs are copied first because reverse works in place and would alter the generated
        // value.
        const backward = parseJson(JSON.stringify(Object.fromEntries([...pairs].reverse())));
        const text = eventCanonical(forward);
        expect(eventCanonical(backward)).toBe(text);
        // Parsing the canonical text and writing it again must change nothing, which also shows
        // that the text is valid JSON.
        expect(eventCanonical(parseJson(text) as JsonValue)).toBe(text);
      }),
      { numRuns: 200 },
    );
  });
});

describe('sameEventIdentity', () => {
  // The nested object and list make the comparison go below the top level of the original.
  const original = {
    file_name: 'заказ-наряд.pdf',
    pages: 2,
    links: { attachment_id: EVENT_ID, nested: [1, 2] },
  };

  // Neither title nor version is an identity key. The second original is a separate object, so the
  // match rests on equal data and not on a shared reference.
  it('holds for two versions that differ in title and version only', () => {
    const a = TorvelEvent.fromJson(toJsonObject(eventFixture({ original })));
    const b = TorvelEvent.fromJson(
      toJsonObject(eventFixture({ title: 'Другой', version: 2, original: { ...original } })),
    );
    expect(sameEventIdentity(a, b)).toBe(true);
  });

  // Each row changes one identity key and leaves the rest equal. The new author is another
  // well-formed id, because fromJson would refuse a malformed one before the comparison.
  it.each<[string, Plain]>([
    [
      'a nested value of the original',
      { original: { ...original, links: { attachment_id: EVENT_ID, nested: [1, 3] } } },
    ],
    ['the author', { author_id: OWNERSHIP_ID }],
    ['the creation time', { created_at: '2024-05-20T12:00:01Z' }],
    ['an absent original', { original: undefined }],
  ])('fails when %s differs', (_name, changes) => {
    const a = TorvelEvent.fromJson(toJsonObject(eventFixture({ original })));
    const b = TorvelEvent.fromJson(toJsonObject(eventFixture({ original, ...changes })));
    expect(sameEventIdentity(a, b)).toBe(false);
  });

  // A missing original and an explicit null both become the text null, so a record stays the same
  // whether or not the key is written out.
  it('counts an absent key as null', () => {
    const a = TorvelEvent.fromJson(toJsonObject(eventFixture()));
    const b = TorvelEvent.fromJson(toJsonObject(eventFixture({ original: null })));
    expect(sameEventIdentity(a, b)).toBe(true);
  });
});

describe('edit snapshots', () => {
  const event = TorvelEvent.fromJson(toJsonObject(eventFixture({ version: 3 })));
  const vehicle = Vehicle.fromJson(toJsonObject(vehicleFixture()));

  it('builds the event tag from the id and version', () => {
    expect(new EventEditSnapshot(event, `"event:${EVENT_ID}:3"`).etag).toBe(eventTag(EVENT_ID, 3));
  });

  // The tag is compared as an exact string. The rows lack the quotes, name version 4 for an event
  // at version 3, differ in letter case alone, and are empty.
  it.each([`event:${EVENT_ID}:3`, `"event:${EVENT_ID}:4"`, `"event:${EVENT_ID.toUpperCase()}:3"`, ''])(
    'refuses the event tag %j',
    (tag) => {
      expect(() => new EventEditSnapshot(event, tag)).toThrow(new FormatError('Invalid event version header'));
    },
  );

  it('builds the vehicle tag from the vehicle and its ownership', () => {
    const tag = `"vehicle:${VEHICLE_ID}:3:ownership:${OWNERSHIP_ID}:2"`;
    expect(tag).toBe(vehicleTag(VEHICLE_ID, 3, OWNERSHIP_ID, 2));
    expect(new VehicleEditSnapshot(vehicle, tag).vehicle).toBe(vehicle);
  });

  // The missing version is tested before the tag is compared, so even a tag with nothing after the
  // last colon cannot match.
  it('refuses a vehicle whose ownership has no version, whatever the tag', () => {
    const unversioned = Vehicle.fromJson(
      toJsonObject(vehicleFixture({ ownership: ownershipFixture({ version: undefined }) })),
    );
    expect(() => new VehicleEditSnapshot(unversioned, `"vehicle:${VEHICLE_ID}:3:ownership:${OWNERSHIP_ID}:"`)).toThrow(
      ApiResponseFormatFailure,
    );
  });

  // The vehicle version matches, but the ownership is at version 2 and the tag says 1; one stale
  // part is enough to refuse the pair.
  it('refuses a vehicle tag of another ownership version', () => {
    expect(() => new VehicleEditSnapshot(vehicle, `"vehicle:${VEHICLE_ID}:3:ownership:${OWNERSHIP_ID}:1"`)).toThrow(
      ApiResponseFormatFailure,
    );
  });
});
