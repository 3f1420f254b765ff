/*
 * Checks the rules a document draft must meet before it is sent, and the texts shown when it
 * doesn't. Most tests lay one change over a valid fixture, run the check, and compare both the
 * normalised value and the complete set of issues. Faults in a field's value become issues stored
 * under the field's path, while a draft of the wrong structure throws a FormatError. The later
 * groups cover the service name alone, the comparison of drafts by content, and the turning of
 * errors into messages. Two property tests feed in random JSON to reach shapes the tables don't
 * list.
 */
import fc from 'fast-check';
import { FormatError } from '../format_error';
import { JsonNumber, encodeJson, parseJson, toJsonValue, type JsonObject, type JsonValue } from '../json';
import { failureOf, toJsonObject, type Plain } from '../testing_fixtures';
import {
  checkDocumentDraft,
  documentValidationMessage,
  optionalServiceName,
  sameDocumentFields,
  type DocumentDraftCheck,
} from './document_draft_check';
import { draftFixture, draftItemFixture } from './document_fixtures';

/**
 * Passed to the check as the current day, so the date rows don't depend on the real calendar:
 * 2026-12-27 is always one day ahead.
 */
const TODAY = '2026-12-26';

/**
 * The changes replace whole top-level fields of the valid fixture, so an issue in the result comes
 * from the change and not from the rest of the draft.
 */
function check(changes: Plain = {}): DocumentDraftCheck {
  return checkDocumentDraft(toJsonObject(draftFixture(changes)), TODAY);
}

/**
 * Puts a single changed item in the draft, which is why the item rows expect paths with index 0
 * and messages with "Позиция 1".
 */
function checkItem(changes: Plain, draftChanges: Plain = {}): DocumentDraftCheck {
  return check({ service_items: [draftItemFixture(changes)], ...draftChanges });
}

/** A value of the normalised draft as JSON text, so that 45000 and 45000.0 stay apart. */
function normalizedText(result: DocumentDraftCheck, key: string): string {
  return encodeJson(result.normalized[key] as JsonValue);
}

function itemText(result: DocumentDraftCheck, key: string, index = 0): string {
  const items = result.normalized['service_items'] as JsonObject[];
  return encodeJson((items[index] as JsonObject)[key] as JsonValue);
}

/**
 * Turns the map into a plain object, so that toEqual compares the whole set and an unexpected
 * extra issue fails the test too.
 */
const issuesOf = (result: DocumentDraftCheck) => Object.fromEntries(result.issues);

describe('checkDocumentDraft', () => {
  it('passes a complete draft unchanged and without issues', () => {
    const draft = toJsonObject(draftFixture());
    const result = checkDocumentDraft(draft, TODAY);
    expect(result.issues.size).toBe(0);
    expect(encodeJson(result.normalized)).toBe(encodeJson(draft));
    // The text is equal but the object isn't the same one: the check returns a copy even when
    // there is nothing to correct.
    expect(result.normalized).not.toBe(draft);
    expect(Object.isFrozen(result.normalized)).toBe(true);
    // The cast gets past the read-only type to show that the map refuses changes at run time as
    // well. Callers can share a result without one altering it for another.
    expect(() => (result.issues as Map<string, string>).set('title', 'x')).toThrow(TypeError);
  });

  // Each row: one change to the valid draft → the stored value (as JSON text) and the issues.
  it.each<[string, Plain, string, string, Record<string, string>]>([
    ['a title of spaces only', { title: '   ' }, 'title', 'null', { title: 'Название: проверьте длину и значение' }],
    ['a title with spaces around it', { title: '  ТО-2  ' }, 'title', '"  ТО-2  "', {}],
    [
      'a title of 201 characters',
      { title: 'я'.repeat(201) },
      'title',
      'null',
      { title: 'Название: проверьте длину и значение' },
    ],
    ['a missing title', { title: null }, 'title', 'null', { title: 'Укажите заголовок' }],
    ['a title that is a number', { title: 5 }, 'title', 'null', { title: 'Название: проверьте длину и значение' }],
    ['a description of spaces', { description: ' \n ' }, 'description', 'null', {}],
    ['a service name with spaces around it', { service_name: '  СТО  ' }, 'service_name', '"СТО"', {}],
    [
      'a service name of 201 characters',
      { service_name: 'с'.repeat(201) },
      'service_name',
      'null',
      { service_name: 'Сервис / продавец: проверьте длину и значение' },
    ],
    ['a decomposed service name', { service_name: 'Е\u0308лка' }, 'service_name', '"Ёлка"', {}],
    [
      'a currency in lower case',
      { document_currency: 'rub' },
      'document_currency',
      'null',
      { document_currency: 'Укажите валюту тремя латинскими буквами' },
    ],
    [
      'a currency of four letters',
      { document_currency: 'RUBL' },
      'document_currency',
      'null',
      { document_currency: 'Валюта: проверьте длину и значение' },
    ],
    [
      'a currency in Cyrillic',
      { document_currency: 'РУБ' },
      'document_currency',
      'null',
      { document_currency: 'Укажите валюту тремя латинскими буквами' },
    ],
    [
      'the currency "USD"',
      { document_currency: 'USD' },
      'document_currency',
      '"USD"',
      { document_currency: 'Проверьте валюту: учёт ведётся в RUB, без конвертации' },
    ],
    ['an empty date', { occurred_on: '' }, 'occurred_on', 'null', { occurred_on: 'Укажите дату работ' }],
    [
      'a date of spaces',
      { occurred_on: '  ' },
      'occurred_on',
      'null',
      { occurred_on: 'Укажите корректную дату работ' },
    ],
    [
      '30 February',
      { occurred_on: '2026-02-30' },
      'occurred_on',
      'null',
      { occurred_on: 'Укажите корректную дату работ' },
    ],
    [
      'a date after today',
      { occurred_on: '2026-12-27' },
      'occurred_on',
      '"2026-12-27"',
      { occurred_on: 'Дата работ не может быть в будущем' },
    ],
    ['an empty mileage', { mileage_km: '' }, 'mileage_km', 'null', {}],
    [
      'a mileage of spaces',
      { mileage_km: '   ' },
      'mileage_km',
      'null',
      { mileage_km: 'Пробег: целое число от 0 до 2147483647' },
    ],
    ['a mileage typed with spaces around it', { mileage_km: ' 120500 ' }, 'mileage_km', '120500', {}],
    ['a mileage of 2147483647', { mileage_km: '2147483647' }, 'mileage_km', '2147483647', {}],
    [
      'a mileage of 2147483648',
      { mileage_km: '2147483648' },
      'mileage_km',
      'null',
      { mileage_km: 'Пробег: целое число от 0 до 2147483647' },
    ],
    [
      'a negative mileage',
      { mileage_km: '-5' },
      'mileage_km',
      'null',
      { mileage_km: 'Пробег: целое число от 0 до 2147483647' },
    ],
    [
      'a mileage of 45000.0',
      { mileage_km: new JsonNumber('45000.0', false) },
      'mileage_km',
      'null',
      { mileage_km: 'Пробег: целое число от 0 до 2147483647' },
    ],
    [
      'a total with a thousands space and one decimal',
      { document_total_minor: '1 500,5' },
      'document_total_minor',
      '150050',
      { accounting_mode: 'Итог документа и сумма строк отличаются' },
    ],
    [
      'a negative total',
      { document_total_minor: '-1500' },
      'document_total_minor',
      'null',
      { document_total_minor: 'Укажите корректную сумму документа' },
    ],
    ['a total of spaces', { document_total_minor: ' \u00a0 ' }, 'document_total_minor', 'null', {}],
    [
      'a fractional total',
      { document_total_minor: 1500.5 },
      'document_total_minor',
      'null',
      { document_total_minor: 'Укажите корректную сумму документа' },
    ],
    [
      'the mode "total" without a total',
      { accounting_mode: 'total', document_total_minor: null },
      'accounting_mode',
      '"total"',
      { document_total_minor: 'Укажите общий итог или сохраните без суммы' },
    ],
    [
      'the mode "items" without items',
      { service_items: [] },
      'service_items',
      '[]',
      { service_items: 'Укажите сумму каждой строки' },
    ],
    [
      'no accounting mode',
      { accounting_mode: null },
      'accounting_mode',
      'null',
      { accounting_mode: 'Выберите, какую сумму учесть' },
    ],
  ])('%s', (_name, changes, key, stored, issues) => {
    // A text amount is read in roubles and stored in minor units: "1 500,5" is 1500.50 and becomes
    // 150050. That no longer equals the sum of the lines, so the row also expects an issue on
    // accounting_mode. The JSON number 1500.5 is refused, as a number has to be whole.
    const result = check(changes);
    // A value that can't be read is stored as null. One that is readable but not accepted stays
    // beside its issue, as with the currency USD or a date after today, so the user can still see
    // what to correct.
    expect(normalizedText(result, key)).toBe(stored);
    // An empty set matters as much as a message. A blank total or mileage of null gives no issue
    // by itself, but the mode "total" makes the total required.
    expect(issuesOf(result)).toEqual(issues);
  });

  it.each<[string, Plain, string, string, Record<string, string>]>([
    ['a quantity of one and a half with a comma', { quantity: '1,5' }, 'quantity', '"1.5"', {}],
    [
      'a quantity of zero with decimals',
      { quantity: '0.000' },
      'quantity',
      'null',
      { 'service_items/0/quantity': 'Позиция 1: количество должно быть положительным, до 3 знаков после запятой' },
    ],
    [
      'a quantity with a leading zero',
      { quantity: '01' },
      'quantity',
      'null',
      { 'service_items/0/quantity': 'Позиция 1: количество должно быть положительным, до 3 знаков после запятой' },
    ],
    [
      'the JSON number 2 as quantity',
      { quantity: 2 },
      'quantity',
      'null',
      { 'service_items/0/quantity': 'Позиция 1: количество должно быть положительным, до 3 знаков после запятой' },
    ],
    ['a blank quantity', { quantity: ' ' }, 'quantity', 'null', {}],
    [
      'no description',
      { description: null },
      'description',
      'null',
      { 'service_items/0/description': 'Позиция 1: укажите название' },
    ],
    [
      'a description of spaces',
      { description: '  ' },
      'description',
      'null',
      { 'service_items/0/description': 'Позиция 1: укажите название' },
    ],
    [
      'a description of 501 characters',
      { description: 'д'.repeat(501) },
      'description',
      'null',
      { 'service_items/0/description': 'Позиция 1: проверьте название' },
    ],
    [
      'a unit of 17 characters',
      { unit: 'u'.repeat(17) },
      'unit',
      'null',
      { 'service_items/0/unit': 'Позиция 1: проверьте единицу' },
    ],
    ['a unit with spaces around it', { unit: ' л ' }, 'unit', '"л"', {}],
    [
      'an unsupported kind',
      { kind: 'tyres' },
      'kind',
      '"tyres"',
      { 'service_items/0/kind': 'Позиция 1: выберите категорию' },
    ],
    [
      'a line without an amount',
      { line_amount_minor: null },
      'line_amount_minor',
      'null',
      { 'service_items/0/line_amount_minor': 'Позиция 1: укажите сумму' },
    ],
    ['a line amount typed in roubles', { line_amount_minor: '1500' }, 'line_amount_minor', '150000', {}],
    [
      'a wrong unit price',
      { unit_price_minor: 'abc' },
      'unit_price_minor',
      'null',
      { 'service_items/0/unit_price_minor': 'Позиция 1: укажите корректную сумму' },
    ],
  ])('an item with %s', (_name, changes, key, stored, issues) => {
    // A quantity stays text, with the comma turned into a dot: "1,5" is stored as "1.5". The JSON
    // number 2 is therefore refused, and so are zero and a leading zero. A blank quantity is
    // allowed and becomes null, while a blank description is an issue because each line needs a
    // name.
    const result = checkItem(changes);
    expect(itemText(result, key)).toBe(stored);
    expect(issuesOf(result)).toEqual(issues);
  });

  it('names the second item "Позиция 2" and keeps the field message over the confirmation issue', () => {
    // The amount "x" is stored as null, and a null amount alone would ask for the sum, as in the
    // row without an amount. The message about the wrong form has to win, since the user did type
    // something. Paths count items from 0 and messages from 1, so index 1 is "Позиция 2".
    const result = check({
      service_items: [draftItemFixture({ line_amount_minor: 100000 }), draftItemFixture({ line_amount_minor: 'x' })],
      document_total_minor: 100000,
    });
    expect(issuesOf(result)).toEqual({ 'service_items/1/line_amount_minor': 'Позиция 2: укажите корректную сумму' });
    expect(itemText(result, 'line_amount_minor', 1)).toBe('null');
  });

  // These faults throw instead of becoming issues, because there is no single field value to
  // correct: too many lines, an unknown key, an unknown mode, or items of the wrong shape. The
  // limit is 30 lines, so 31 is the first count refused.
  it.each<[string, Plain, string]>([
    ['31 items', { service_items: Array.from({ length: 31 }, () => draftItemFixture()) }, 'Не более 30 строк'],
    ['a key outside the draft', { colour: 'red' }, 'Unknown document field'],
    ['an unknown accounting mode', { accounting_mode: 'average' }, 'Invalid accounting_mode'],
    ['items that are no list', { service_items: {} }, 'Invalid service_items'],
    ['an item that is no object', { service_items: ['oil'] }, 'Invalid service_items'],
  ])('fails for %s', (_name, changes, message) => {
    const error = failureOf(() => check(changes));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
  });

  it('never changes the draft it is given', () => {
    // Both changes are ones the check normalises, the blank title to null and "1,5" to "1.5", so
    // working on the draft in place would show in the comparison.
    const draft = toJsonObject(draftFixture({ title: '  ', service_items: [draftItemFixture({ quantity: '1,5' })] }));
    const before = encodeJson(draft);
    checkDocumentDraft(draft, TODAY);
    expect(encodeJson(draft)).toBe(before);
  });

  it('checks a megabyte draft promptly', () => {
    // 1 << 20 is 1,048,576 characters. The time limit is generous for work that grows with the
    // length, but a pattern that backtracks over such a text would run far past it.
    const big = 'я'.repeat(1 << 20);
    const started = performance.now();
    const result = check({
      title: big,
      description: big,
      mileage_km: '1'.repeat(1 << 20),
      document_total_minor: '9'.repeat(1 << 20),
      service_items: [draftItemFixture({ quantity: '5'.repeat(1 << 20), description: big })],
    });
    expect(performance.now() - started).toBeLessThan(1500);
    // The order of the keys is part of the test: fields of the draft come first, then those of the
    // item, with its description before its quantity.
    expect([...result.issues.keys()]).toEqual([
      'title',
      'description',
      'mileage_km',
      'document_total_minor',
      'service_items/0/description',
      'service_items/0/quantity',
    ]);
  });

  // The check may accept the value or refuse it with a FormatError. Anything else, such as a
  // TypeError from reading a property of null, fails the property.
  it('fails only with a format error, whatever a field holds', () => {
    const keys = Object.keys(draftFixture());
    fc.assert(
      fc.property(fc.constantFrom(...keys), fc.json(), (key, text) => {
        const draft = toJsonObject(draftFixture());
        // Parsed outside the try, so that a failure of the parser isn't taken for a refusal by the
        // check. The draft is built anew in each run because this line changes it.
        draft[key] = parseJson(text);
        try {
          checkDocumentDraft(draft, TODAY);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});

describe('optionalServiceName', () => {
  it.each<[JsonValue, string | null]>([
    [null, null],
    ['   ', null],
    [' СТО ', 'СТО'],
    ['с'.repeat(200), 'с'.repeat(200)],
  ])('reads %j', (value, expected) => {
    // Blank text reads as null and outer spaces are cut off. Exactly 200 characters are still
    // accepted.
    expect(optionalServiceName(value)).toBe(expected);
  });

  // Here a name that is too long throws, whereas checkDocumentDraft records an issue and stores
  // null. The car emoji is one code point but two UTF-16 units, so this text has a length of 402.
  it('refuses more than 200 code points', () => {
    expect(() => optionalServiceName('\u{1F697}'.repeat(201))).toThrow('Сервис / продавец: не более 200 символов');
  });
});

describe('sameDocumentFields', () => {
  // parseJson keeps the spelling of a number, which JSON.parse would lose: there 1 and 1.0 become
  // the same value, and the row that tells them apart couldn't exist.
  const json = (text: string) => parseJson(text);

  it.each<[string, string, string, boolean]>([
    ['the same keys in another order', '{"a":1,"b":{"c":2,"d":3}}', '{"b":{"d":3,"c":2},"a":1}', true],
    ['list elements in another order', '{"a":[1,2]}', '{"a":[2,1]}', false],
    ['a key holding null and an empty object', '{"a":null}', '{}', false],
    ['the integer 1 and the number 1.0', '{"a":1}', '{"a":1.0}', false],
    ['equal texts', '{"a":"x"}', '{"a":"x"}', true],
    ['objects inside lists in another key order', '[{"a":1,"b":2}]', '[{"b":2,"a":1}]', true],
  ])('%s', (_name, first, second, same) => {
    // The order of keys is ignored at every depth shown, also for objects inside lists, but the
    // order of list elements counts. A key holding null differs from an absent key.
    expect(sameDocumentFields(json(first), json(second))).toBe(same);
  });

  it('agrees with itself on any JSON', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // The text is parsed twice, so the two sides are separate objects and the answer has to
        // come from their content.
        expect(sameDocumentFields(json(text), json(text))).toBe(true);
      }),
    );
  });

  // Covers values made by toJsonValue, which don't pass through the parser used in the other
  // cases.
  it('compares drafts built in code', () => {
    expect(sameDocumentFields(toJsonValue({ a: 1, b: [true] }), toJsonValue({ b: [true], a: 1 }))).toBe(true);
  });
});

describe('documentValidationMessage', () => {
  it.each<[string, string]>([
    ['Не более 30 строк', 'Не более 30 строк'],
    ['Сервис / продавец: не более 200 символов', 'Сервис / продавец: не более 200 символов'],
    ['Дата работ не может быть в будущем', 'Дата работ не может быть в будущем'],
    ['Invalid document currency', 'Укажите валюту документа тремя латинскими буквами.'],
    ['Invalid integer', 'Проверьте пробег и числовые значения записи.'],
    ['Invalid text', 'Проверьте длину и заполнение текстовых полей записи.'],
    ['Unknown document field', 'Проверьте поля записи и повторите действие.'],
    ['Название: проверьте длину и значение', 'Проверьте поля записи и повторите действие.'],
  ])('shows %s as %s', (message, shown) => {
    // Three outcomes are shown. Some texts meant for the user pass through unchanged, known
    // English messages get a Russian text of their own, and the rest fall back to the general one.
    // Being in Russian isn't enough: the title message from the table of issues falls back as
    // well.
    expect(documentValidationMessage(new FormatError(message))).toBe(shown);
  });

  it('shows a draft refused by the check through the same texts', () => {
    // Takes a real error from the check, so that a changed wording on one side only would be
    // noticed here.
    const error = failureOf(() => check({ service_items: Array.from({ length: 31 }, () => draftItemFixture()) }));
    expect(documentValidationMessage(error)).toBe('Не более 30 строк');
    // The kind of error counts before its text. "Invalid integer" has its own message in a
    // FormatError, but in a TypeError it gives the general one.
    expect(documentValidationMessage(new TypeError('Invalid integer'))).toBe(
      'Проверьте поля записи и повторите действие.',
    );
  });
});
