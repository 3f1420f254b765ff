/*
 * Exercises the reading of events, pages and service items from JSON, and the building of a
 * request body from form input. Fixtures are turned into JSON objects, changed by overrides and
 * passed to the constructors or fromJson functions, whose exact messages show which check ran
 * first. A second theme is ownership: an object passed through handOverJson is frozen and kept as
 * it is, while any other changeable object is copied, so the caller's object stays its own. The
 * last groups test the helpers behind this, such as keptJson and frozenJsonCopy, on small trees.
 */
import { ApiResponseFormatFailure, parseApiResponse } from '../api_failures';
import {
  Page,
  ServiceItem,
  TorvelEvent,
  boundedInteger,
  frozenJsonCopy,
  handOverJson,
  isDeepFrozenJson,
  isHandedOver,
  keptJson,
  memberView,
  mutableJsonCopy,
  repairBody,
  type RepairBodyInput,
} from './events';
import { JsonNumber, encodeJson, parseJson, type JsonObject } from '../json';
import {
  EVENT_ID,
  eventFixture,
  expenseLineFixture,
  formatErrorOf,
  serviceItemFixture,
  toJsonObject,
  type Plain,
} from '../testing_fixtures';

/**
 * The same message covers a bad type on the event and a bad category on its line.
 */
const UNSUPPORTED_TYPE = 'Неподдерживаемый тип записи';
/**
 * Takes the signed amount, so a test can pass a wrong positive one. The caller must set
 * total_amount_minor to the same value, or the total check fails as well.
 */
const refundLine = (amount: number) => expenseLineFixture({ category: 'repair', kind: 'refund', amount_minor: amount });
const read = (plain: Plain) => TorvelEvent.fromJson(toJsonObject(plain));

describe('TorvelEvent.fromJson', () => {
  // The id stays in upper case, so reading checks its form without rewriting it. The mileage is
  // there because a record without one may not carry mileage warnings. Of each warning just the
  // code is kept, in list order, and a key without a property of its own, such as service_name,
  // stays reachable through json.
  it('keeps the whole object, extra keys included, and reads title, warnings and label', () => {
    const event = read(
      eventFixture({
        id: EVENT_ID.toUpperCase(),
        mileage: { value_km: 45000 },
        warnings: [
          { code: 'MILEAGE_CONFLICT', field: 'mileage_km' },
          { code: 'MILEAGE_ORDER_UNKNOWN', field: 'mileage_km' },
        ],
        service_name: 'Сервис на Лесной',
      }),
    );
    expect(event.id).toBe(EVENT_ID.toUpperCase());
    expect(event.title).toBe('Замена тормозных колодок');
    expect(event.warnings).toEqual(['MILEAGE_CONFLICT', 'MILEAGE_ORDER_UNKNOWN']);
    expect(event.typeLabel).toBe('Ремонт');
    expect(event.json['service_name']).toBe('Сервис на Лесной');
  });

  // The total has to repeat the amount of the single line, or be null when there is no line. A
  // refund changes the label on the legacy type alone; on an unknown type the neutral label stays.
  // The largest amount is 2^53−1, the last integer before doubles start to skip values.
  it.each([
    [
      'a refund on the legacy expense',
      { type: 'expense', expense_lines: [refundLine(-5000)], total_amount_minor: -5000 },
      'Возврат',
    ],
    [
      'a legacy expense of zero',
      { type: 'expense', expense_lines: [expenseLineFixture({ amount_minor: 0 })], total_amount_minor: 0 },
      'Расход',
    ],
    ['a type the app does not know', { type: 'tyre_change1', expense_lines: [], total_amount_minor: null }, 'Запись'],
    [
      'a refund on an unknown type',
      { type: 'tyre_change1', expense_lines: [refundLine(-1)], total_amount_minor: -1 },
      'Запись',
    ],
    ['a record without an amount', { expense_lines: [], total_amount_minor: null }, 'Ремонт'],
    [
      'the largest amount',
      { expense_lines: [expenseLineFixture({ amount_minor: 9007199254740991 })], total_amount_minor: 9007199254740991 },
      'Ремонт',
    ],
  ])('accepts %s', (_name, overrides, label) => {
    expect(read(eventFixture(overrides)).typeLabel).toBe(label);
  });

  // An override of undefined stands for a missing key. Rows with two faults fix the order of the
  // checks: missing keys, then ids, title, date, version, type and currency, with money before
  // warnings. Callers see just the first fault, so moving a check changes the message. Numbers are
  // judged by their written form too: 1.0 is refused as a version and 500000.0 as a total,
  // although their values are whole.
  it.each([
    ['a missing key', { warnings: undefined }, 'Missing warnings'],
    ['two missing keys: the first listed', { warnings: undefined, vehicle_id: undefined }, 'Missing vehicle_id'],
    ['a missing description even though it is not read', { description: undefined }, 'Missing description'],
    ['an id in braces', { id: `{${EVENT_ID}}` }, 'Invalid id'],
    ['two bad ids: the first listed', { author_id: 'x', vehicle_id: 'y' }, 'Invalid vehicle_id'],
    ['an empty title', { title: '' }, 'Invalid title'],
    ['a bad id before a bad title', { title: '', ownership_id: 7 }, 'Invalid ownership_id'],
    ['a day that does not exist', { occurred_on: '2023-02-29' }, 'Неверная дата'],
    ['a bad title before a bad date', { title: null, occurred_on: '1' }, 'Invalid title'],
    ['version 0', { version: 0 }, 'Invalid integer'],
    ['version written as 1.0', { version: new JsonNumber('1.0', false) }, 'Invalid integer'],
    ['version 2^53', { version: new JsonNumber('9007199254740992', true) }, 'Invalid integer'],
    ['a bad date before a bad version', { occurred_on: 20240520, version: 0 }, 'Неверная дата'],
    ['a type of 101 characters', { type: 'x'.repeat(101) }, UNSUPPORTED_TYPE],
    ['an empty type', { type: '' }, UNSUPPORTED_TYPE],
    ['a bad version before a bad type', { version: -1, type: '' }, 'Invalid integer'],
    ['currency in lower case', { currency: 'rub' }, 'Invalid currency'],
    ['a bad type before a bad currency', { type: 5, currency: 'EUR' }, UNSUPPORTED_TYPE],
    ['another source', { source: 'document' }, 'Invalid source'],
    ['another retrospective', { retrospective: 'maybe' }, 'Invalid retrospective'],
    ['lines that are no list', { expense_lines: {} }, 'Invalid lines'],
    ['two lines', { expense_lines: [expenseLineFixture(), expenseLineFixture()] }, 'Invalid lines'],
    [
      'a legacy expense without a line',
      { type: 'expense', expense_lines: [], total_amount_minor: null },
      'Invalid lines',
    ],
    ['no line but a total of 0', { expense_lines: [], total_amount_minor: 0 }, 'Missing amount must be null'],
    ['a line that is no object', { expense_lines: ['line'] }, 'Invalid lines'],
    ['a line without kind', { expense_lines: [expenseLineFixture({ kind: undefined })] }, 'Missing kind'],
    ['a line with a bad id', { expense_lines: [expenseLineFixture({ id: 'line-1' })] }, 'Invalid id'],
    ['a line with an empty category', { expense_lines: [expenseLineFixture({ category: '' })] }, UNSUPPORTED_TYPE],
    ['a line of another kind', { expense_lines: [expenseLineFixture({ kind: 'credit' })] }, 'Invalid kind'],
    ['a line amount of 1.5', { expense_lines: [expenseLineFixture({ amount_minor: 1.5 })] }, 'Invalid integer'],
    [
      'a line amount beyond 2^53−1',
      { expense_lines: [expenseLineFixture({ amount_minor: new JsonNumber('-9007199254740992', true) })] },
      'Invalid integer',
    ],
    [
      'a bad kind before a bad amount',
      { expense_lines: [expenseLineFixture({ kind: 'x', amount_minor: 'x' })] },
      'Invalid kind',
    ],
    [
      'a refund on a selectable type',
      { expense_lines: [refundLine(-5000)], total_amount_minor: -5000 },
      'Invalid money',
    ],
    [
      'an expense line below zero',
      { expense_lines: [expenseLineFixture({ amount_minor: -1 })], total_amount_minor: -1 },
      'Invalid money',
    ],
    ['a positive refund', { type: 'expense', expense_lines: [refundLine(5)], total_amount_minor: 5 }, 'Invalid money'],
    ['a total one kopeck off the line', { total_amount_minor: 500001 }, 'Invalid money'],
    ['a null total with a line', { total_amount_minor: null }, 'Invalid money'],
    ['a total written as 500000.0', { total_amount_minor: new JsonNumber('500000.0', false) }, 'Invalid money'],
    ['warnings that are no list', { mileage: {}, warnings: null }, 'Invalid warning'],
    [
      'a warning on another field',
      { mileage: {}, warnings: [{ code: 'MILEAGE_CONFLICT', field: 'date' }] },
      'Invalid field',
    ],
    ['a warning of another code', { mileage: {}, warnings: [{ code: 'X', field: 'date' }] }, 'Invalid code'],
    [
      'a warning on a record without mileage',
      { warnings: [{ code: 'MILEAGE_CONFLICT', field: 'mileage_km' }] },
      'Invalid warning',
    ],
    ['a money fault before a warning fault', { total_amount_minor: 1, warnings: [{ code: 'X' }] }, 'Invalid money'],
  ])('rejects %s', (_name, overrides, message) => {
    // formatErrorOf hands back the message itself, so the comparison is exact.
    expect(formatErrorOf(() => read(eventFixture(overrides)))).toBe(message);
  });

  // Pins that a list fails with a format error, but leaves the wording open.
  it('rejects a value that is not an object', () => {
    expect(formatErrorOf(() => TorvelEvent.fromJson([]))).not.toBeNull();
  });

  it('reads an object that inherits from Object.prototype, and never takes an inherited key for its own', () => {
    // Spreading into a literal gives an object that inherits from Object.prototype, unlike the
    // objects toJsonObject makes.
    const own = { ...toJsonObject(eventFixture()) };
    expect(TorvelEvent.fromJson(own).title).toBe('Замена тормозных колодок');
    const { created_at: _created, ...rest } = own;
    // created_at now sits on the prototype alone. A plain property read would find it, so the
    // expected message shows that own members are what counts.
    const inheriting = Object.assign(Object.create({ created_at: 'inherited' }) as JsonObject, rest);
    expect(formatErrorOf(() => TorvelEvent.fromJson(inheriting))).toBe('Missing created_at');
    // Object.assign writes an own created_at onto the same object, which hides the inherited one
    // and completes the record.
    const event = TorvelEvent.fromJson(Object.assign(inheriting, { created_at: 'own' }));
    expect(event.json['created_at']).toBe('own');
    expect(Object.getPrototypeOf(event.json)).not.toBe(Object.prototype);
  });

  // The input was not handed over, so the event must hold a copy. The first writes change the
  // input after reading, one deep and one at the top; the later ones go against the event itself.
  it('keeps a frozen copy that neither the caller nor a reader can change', () => {
    const input = toJsonObject(eventFixture());
    const event = TorvelEvent.fromJson(input);
    (input['expense_lines'] as JsonObject[])[0]!['amount_minor'] = new JsonNumber('1', true);
    input['title'] = 'changed';
    expect(event.title).toBe('Замена тормозных колодок');
    expect(encodeJson(event.json)).toBe(encodeJson(toJsonObject(eventFixture())));
    const line = (event.json['expense_lines'] as JsonObject[])[0]!;
    // Reflect.set reports a refused write as false, where an assignment in strict code would
    // throw. The calls cover the object, a nested line, a new list element, a number and the
    // event.
    expect(Reflect.set(event.json, 'title', 'x')).toBe(false);
    expect(Reflect.set(line, 'amount_minor', null)).toBe(false);
    expect(Reflect.set(event.json['expense_lines'] as JsonObject[], 1, line)).toBe(false);
    expect(Reflect.set(line['amount_minor'] as JsonNumber, 'text', '1')).toBe(false);
    expect(Reflect.set(event, 'json', input)).toBe(false);
    // Encodes the event once more to show that none of the refused writes left a trace.
    expect(encodeJson(event.json)).toBe(encodeJson(toJsonObject(eventFixture())));
  });

  // Handing over gives the tree away: the event keeps that very object and freezes it to the last
  // level. The mark is spent by this one use, so isHandedOver is false afterwards. A later read
  // shares the tree because it is already frozen throughout, not because of the mark.
  it('keeps a handed-over object itself, frozen throughout, and uses the hand-over up', () => {
    const input = toJsonObject(eventFixture({ mileage: { value_km: 1 }, extra: [{ deep: [1] }] }));
    const event = TorvelEvent.fromJson(handOverJson(input));
    expect(event.json).toBe(input);
    expect(isDeepFrozenJson(input)).toBe(true);
    expect(isHandedOver(input)).toBe(false);
    // Kept again, the frozen tree is shared rather than copied.
    expect(TorvelEvent.fromJson(input).json).toBe(input);
  });
});

describe('Page.fromJson', () => {
  const events = [eventFixture(), eventFixture({ id: 'c7e1d2a3-b4c5-4d6e-8f70-81920a1b2c3e', title: 'Второе' })];

  // The reader for the items is passed in, so the page knows nothing about events. A null cursor
  // is valid, also with an empty list, whereas an empty text is refused.
  it('reads the items in order with their cursor', () => {
    const page = Page.fromJson(toJsonObject({ items: events, next_cursor: 'abc' }), TorvelEvent.fromJson);
    expect(page.items.map((event) => event.title)).toEqual(['Замена тормозных колодок', 'Второе']);
    expect(page.nextCursor).toBe('abc');
    expect(Page.fromJson(toJsonObject({ items: [], next_cursor: null }), TorvelEvent.fromJson).nextCursor).toBeNull();
  });

  // The cursor is checked before the items, as the row with both faults shows. A failing item ends
  // the whole page with its own message; no page of the remaining items is returned.
  it.each([
    ['an empty cursor', { items: [], next_cursor: '' }, 'Invalid cursor'],
    ['a numeric cursor', { items: [], next_cursor: 1 }, 'Invalid cursor'],
    ['no cursor key', { items: [] }, 'Missing next_cursor'],
    ['no items key', { next_cursor: null }, 'Missing items'],
    ['a bad cursor before bad items', { items: 5, next_cursor: '' }, 'Invalid cursor'],
    ['a failing item', { items: [events[0], eventFixture({ title: '' })], next_cursor: null }, 'Invalid title'],
  ])('rejects %s', (_name, plain, message) => {
    expect(formatErrorOf(() => Page.fromJson(toJsonObject(plain), TorvelEvent.fromJson))).toBe(message);
  });

  // A hand-over of the page extends to its items, so each event keeps the object from the list and
  // freezes it in place. Without it each item is copied, which is why the original can still be
  // changed at the end and the event does not notice.
  it('hands each item of a handed-over page to its reader, and copies the items of any other page', () => {
    const handed = toJsonObject({ items: events, next_cursor: null });
    const items = handed['items'] as JsonObject[];
    const page = Page.fromJson(handOverJson(handed), TorvelEvent.fromJson);
    expect(page.items.map((event) => event.json)).toEqual([items[0], items[1]]);
    // toEqual above compares data alone, so identity needs its own check.
    expect(page.items[0]!.json).toBe(items[0]);
    expect(items.every((item) => isDeepFrozenJson(item))).toBe(true);

    const plain = toJsonObject({ items: events, next_cursor: null });
    const copied = Page.fromJson(plain, TorvelEvent.fromJson);
    const originals = plain['items'] as JsonObject[];
    expect(copied.items[0]!.json).not.toBe(originals[0]);
    expect(Reflect.set(originals[0]!, 'title', 'changed')).toBe(true);
    expect(copied.items[0]!.title).toBe('Замена тормозных колодок');
  });

  // The first item is read and the second fails on its empty title. Neither may stay marked, since
  // a leftover mark would let a later read freeze and keep an object its holder still means to
  // change.
  it('hands over only the item being read, also when a reader fails', () => {
    const handed = toJsonObject({ items: [events[0], eventFixture({ title: '' })], next_cursor: null });
    const [first, second] = handed['items'] as JsonObject[];
    expect(formatErrorOf(() => Page.fromJson(handOverJson(handed), TorvelEvent.fromJson))).toBe('Invalid title');
    expect([isHandedOver(first!), isHandedOver(second!)]).toEqual([false, false]);
    // A reader that keeps something else than its item copies it.
    const other = toJsonObject(eventFixture());
    // This reader ignores its item and reads an object that nobody handed over. The mark belongs
    // to the item and not to the call, so the other object is copied and stays unfrozen. The empty
    // item does no harm because it is never read as an event.
    const page = Page.fromJson(handOverJson(toJsonObject({ items: [{}], next_cursor: null })), () =>
      TorvelEvent.fromJson(other),
    );
    expect(page.items[0]!.json).not.toBe(other);
    expect(Object.isFrozen(other)).toBe(false);
  });

  // The constructor answers an empty cursor with a RangeError, while Page.fromJson reports the
  // same value as a format error. The list of items is frozen along with the page.
  it('refuses to make a page with an empty cursor, and cannot be changed', () => {
    expect(() => new Page([], '')).toThrow(new RangeError('Empty cursor'));
    const page = new Page([1, 2], 'next');
    expect(Reflect.set(page, 'nextCursor', null)).toBe(false);
    expect(Reflect.set(page.items, 0, 3)).toBe(false);
  });

  // Under parseApiResponse the caller gets one failure type whatever went wrong inside: first a
  // wrong currency, then an item that is a number and no object at all.
  it('turns any reader failure into ApiResponseFormatFailure under parseApiResponse', () => {
    const text = JSON.stringify({ items: [eventFixture({ currency: 'EUR' })], next_cursor: null });
    expect(() => parseApiResponse(() => Page.fromJson(parseJson(text), TorvelEvent.fromJson))).toThrow(
      ApiResponseFormatFailure,
    );
    expect(() =>
      parseApiResponse(() => Page.fromJson(parseJson('{"items": [1], "next_cursor": null}'), TorvelEvent.fromJson)),
    ).toThrow(ApiResponseFormatFailure);
  });
});

describe('ServiceItem', () => {
  // Drops id and position, the two keys a saved line must have and a draft must not.
  const unsaved = (overrides: Plain = {}) => serviceItemFixture({ id: undefined, position: undefined, ...overrides });

  it('reads a saved line', () => {
    const item = new ServiceItem(toJsonObject(serviceItemFixture()), { saved: true });
    // toEqual ignores the class but not extra defined properties, so id, position and unit price
    // are checked on reading without appearing on the item.
    expect(item).toEqual({
      kind: 'work',
      description: 'Замена масла',
      quantity: '1',
      unit: 'шт',
      lineAmountMinor: 150000,
    });
  });

  // The values may be null in a draft, but the keys must still be there; a missing unit is refused
  // below. An event patch is stricter about one of them: validateEventPatch refuses an item whose
  // description is null.
  it('reads a draft line without description, amounts or kind', () => {
    const json = unsaved({
      kind: null,
      description: null,
      quantity: null,
      unit: null,
      unit_price_minor: null,
      line_amount_minor: null,
    });
    expect(new ServiceItem(toJsonObject(json))).toEqual({
      kind: null,
      description: null,
      quantity: null,
      unit: null,
      lineAmountMinor: null,
    });
  });

  // The same kind fails in a strict read. The tolerant one returns the text unchanged, so a saved
  // line with an unfamiliar kind can still be shown.
  it('lets a tolerant read through a kind the app does not know', () => {
    expect(
      new ServiceItem(toJsonObject(serviceItemFixture({ kind: 'vat' })), { saved: true, tolerantRead: true }).kind,
    ).toBe('vat');
  });

  // The third column says whether the line is read as saved, which decides if id and position are
  // required or unknown. Rows with two faults fix the order: kind and description come before the
  // check of the keys, and the keys before the position. The quantity 0.000 has an allowed number
  // of decimals and fails because it is not positive.
  it.each([
    ['position 30', serviceItemFixture({ position: 30 }), true, 'Invalid integer'],
    ['position −1', serviceItemFixture({ position: -1 }), true, 'Invalid integer'],
    ['a saved line without description', serviceItemFixture({ description: null }), true, 'Укажите название строки'],
    ['an extra key', serviceItemFixture({ vat: 20 }), true, 'Unknown document field'],
    ['a draft line with saved keys', serviceItemFixture(), false, 'Unknown document field'],
    ['a saved line without id', serviceItemFixture({ id: undefined }), true, 'Missing id'],
    ['a saved line with a bad id', serviceItemFixture({ id: 'item' }), true, 'Invalid id'],
    ['an unknown kind in a strict read', unsaved({ kind: 'vat' }), false, 'Неподдерживаемая категория позиции'],
    ['a description of 501 characters', unsaved({ description: 'я'.repeat(501) }), false, 'Invalid text'],
    ['a blank description', unsaved({ description: '   ' }), false, 'Invalid text'],
    [
      'a zero quantity',
      unsaved({ quantity: '0.000' }),
      false,
      'Количество: положительное число, до 3 знаков после запятой',
    ],
    ['a unit of 17 characters', unsaved({ unit: 'u'.repeat(17) }), false, 'Invalid text'],
    ['a negative unit price', unsaved({ unit_price_minor: -1 }), false, 'Invalid integer'],
    ['a line amount of 1.5', unsaved({ line_amount_minor: 1.5 }), false, 'Invalid integer'],
    ['a bad kind before an extra key', unsaved({ kind: 'vat', vat: 1 }), false, 'Неподдерживаемая категория позиции'],
    ['a bad description before a missing key', unsaved({ description: 5, unit: undefined }), false, 'Invalid text'],
    [
      'a missing key before a bad position',
      serviceItemFixture({ unit: undefined, position: 99 }),
      true,
      'Missing unit',
    ],
  ])('rejects %s', (_name, plain, saved, message) => {
    expect(formatErrorOf(() => new ServiceItem(toJsonObject(plain), { saved }))).toBe(message);
  });
});

describe('repairBody', () => {
  // The default texts carry outer spaces, a space between thousands and a decimal comma, so the
  // plain case already tests the tidying of form input.
  const input = (overrides: Partial<RepairBodyInput> = {}): RepairBodyInput => ({
    amount: ' 1 500,5 ',
    date: '2024-05-20',
    description: '  Передние колодки  ',
    mileage: ' 45000 ',
    refund: false,
    title: '  Замена колодок ',
    today: '2024-06-01',
    type: 'repair',
    ...overrides,
  });

  // The amount " 1 500,5 " becomes 1500.50 and so 150050 in minor units. Comparing encoded text
  // pins the order of the keys as well, and shows that neither today nor refund is sent.
  it('builds the body of an expense with its keys in order', () => {
    expect(encodeJson(repairBody(input()))).toBe(
      '{"type":"repair","title":"Замена колодок","occurred_on":"2024-05-20","description":"Передние колодки",' +
        '"mileage_km":45000,"expense_lines":[{"category":"repair","kind":"expense","amount_minor":150050}]}',
    );
  });

  // The chosen type moves to the category of the line, and the event itself takes the legacy type,
  // because a refund on a selectable type is refused when events are read. The amount 50 becomes
  // −5000; the blank description and mileage become null.
  it('writes a refund as a legacy expense with one negative line of the chosen type', () => {
    expect(
      encodeJson(repairBody(input({ refund: true, amount: '50', description: ' ', mileage: '', type: 'insurance' }))),
    ).toBe(
      '{"type":"expense","title":"Замена колодок","occurred_on":"2024-05-20","description":null,' +
        '"mileage_km":null,"expense_lines":[{"category":"insurance","kind":"refund","amount_minor":-5000}]}',
    );
  });

  // An empty amount and an amount of 0 differ: the first gives no line, the second a line of zero.
  // Mileage follows JavaScript's number conversion, so "+12" is 12 and "0x10" is 16. The title of
  // 200 emoji fits although it takes 400 UTF-16 units, since characters outside the BMP count
  // once.
  it.each([
    ['no amount gives no line', { amount: '  ' }, 'expense_lines', []],
    [
      'an amount of zero is a line of zero',
      { amount: '0' },
      'expense_lines',
      [{ category: 'repair', kind: 'expense', amount_minor: 0 }],
    ],
    ['mileage with spaces around 0', { mileage: ' 0 ' }, 'mileage_km', 0],
    ['mileage with a plus sign', { mileage: '+12' }, 'mileage_km', 12],
    ['hexadecimal mileage', { mileage: '0x10' }, 'mileage_km', 16],
    ['the largest mileage', { mileage: '2147483647' }, 'mileage_km', 2147483647],
    ['a date equal to today', { date: '2024-06-01' }, 'occurred_on', '2024-06-01'],
    ['a title of 200 characters outside the BMP', { title: '😀'.repeat(200) }, 'title', '😀'.repeat(200)],
    ['a description of 10000 characters', { description: 'д'.repeat(10000) }, 'description', 'д'.repeat(10000)],
  ])('%s', (_name, overrides, key, expected) => {
    const body = repairBody(input(overrides));
    // None of these rows expects null, so a key absent from the body would fail here instead of
    // slipping through.
    expect(encodeJson(body[key] ?? null)).toBe(JSON.stringify(expected));
  });

  // The order of the checks is type, title, date, amount, mileage, description, so a form with
  // several faults shows the first of them. With today at 2024-06-01, the next day is already
  // refused. The amount 90071992547409.92 would be 2^53 in minor units, one above the largest
  // allowed. A minus sign is refused because the refund flag alone decides the sign.
  it.each([
    ['a refund of zero', { refund: true, amount: '0,00' }, 'Укажите положительную сумму возврата'],
    ['a refund without an amount', { refund: true, amount: '' }, 'Укажите положительную сумму возврата'],
    ['negative mileage', { mileage: '-1' }, 'Пробег: целое число от 0 до 2147483647'],
    ['mileage above the range', { mileage: '2147483648' }, 'Пробег: целое число от 0 до 2147483647'],
    ['fractional mileage', { mileage: '1.5' }, 'Пробег: целое число от 0 до 2147483647'],
    ['mileage with a unit', { mileage: '100 км' }, 'Пробег: целое число от 0 до 2147483647'],
    ['a date after today', { date: '2024-06-02' }, 'Дата события не может быть в будущем'],
    ['a day that does not exist', { date: '2024-02-30' }, 'Неверная дата'],
    ['a day-first date', { date: '20.05.2024' }, 'Неверная дата'],
    ['a title of 201 characters', { title: '😀'.repeat(201) }, 'Заголовок: от 1 до 200 символов'],
    ['a blank title', { title: '   ' }, 'Заголовок: от 1 до 200 символов'],
    ['the legacy type', { type: 'expense' }, 'Неподдерживаемый тип записи'],
    ['a type the app does not know', { type: 'tyre_change' }, 'Неподдерживаемый тип записи'],
    ['a signed amount', { amount: '-5' }, 'Введите сумму без знака, до двух знаков после запятой'],
    ['an amount too large', { amount: '90071992547409.92' }, 'Сумма слишком велика'],
    ['a description of 10001 characters', { description: 'д'.repeat(10001) }, 'Описание слишком длинное'],
    ['a bad type before a bad title', { type: 'expense', title: '' }, 'Неподдерживаемый тип записи'],
    ['a bad title before a bad date', { title: '', date: 'x' }, 'Заголовок: от 1 до 200 символов'],
    ['a future date before a bad amount', { date: '2030-01-01', amount: 'x' }, 'Дата события не может быть в будущем'],
    [
      'a bad amount before bad mileage',
      { amount: '1,234', mileage: '-1' },
      'Введите сумму без знака, до двух знаков после запятой',
    ],
    [
      'a zero refund before bad mileage',
      { refund: true, amount: '0', mileage: 'x' },
      'Укажите положительную сумму возврата',
    ],
    [
      'bad mileage before a long description',
      { mileage: 'x', description: 'д'.repeat(10001) },
      'Пробег: целое число от 0 до 2147483647',
    ],
  ])('rejects %s', (_name, overrides, message) => {
    expect(formatErrorOf(() => repairBody(input(overrides)))).toBe(message);
  });
});

describe('boundedInteger', () => {
  it.each([
    ['an integer token', new JsonNumber('42', true), 42],
    ['the top of the range', new JsonNumber('9007199254740991', true), 9007199254740991],
    ['"-0", as a plain zero', new JsonNumber('-0', true), 0],
  ])('reads %s', (_name, value, expected) => {
    const n = boundedInteger(value, -9007199254740991, 9007199254740991, 'Invalid integer');
    // Object.is tells −0 from 0, which === does not, so a negative zero would fail the last row.
    expect(Object.is(n, expected)).toBe(true);
  });

  // 1.5 lies inside the range of 0 to 10 and is refused for its form alone. The two hand-made
  // numbers claim to be integers through their flag, yet their text decides. The message comes
  // from the caller, so one function serves fields with different wordings.
  it.each([
    ['a fraction', new JsonNumber('1.5', false)],
    ['an exponent', new JsonNumber('1e2', false)],
    ['2^53', new JsonNumber('9007199254740992', true)],
    ['a hand-made number whose text is no number', new JsonNumber('abc', true)],
    ['a hand-made integer whose text has a fraction', new JsonNumber('1.5', true)],
    ['a text', '5'],
    ['null', null],
    ['an absent member', undefined],
  ])('refuses %s', (_name, value) => {
    expect(formatErrorOf(() => boundedInteger(value, 0, 10, 'Bad'))).toBe('Bad');
  });

  // 11 and −1 are the nearest integers outside the range. The table of accepted values shows that
  // the upper bound itself is allowed.
  it('keeps its range', () => {
    expect(formatErrorOf(() => boundedInteger(new JsonNumber('11', true), 0, 10, 'Bad'))).toBe('Bad');
    expect(formatErrorOf(() => boundedInteger(new JsonNumber('-1', true), 0, 10, 'Bad'))).toBe('Bad');
  });
});

describe('memberView', () => {
  // Returning the same object spares a copy when nothing can be inherited. For the other object
  // the view must hide not just b from its prototype but also constructor and toString, which
  // would otherwise look like members of the data.
  it('gives an object that inherits nothing as it is, and a view of own members for any other', () => {
    const json = toJsonObject({ a: 1 });
    expect(memberView(json)).toBe(json);
    const inheriting = Object.assign(Object.create({ b: 'inherited' }) as JsonObject, { a: 'own' });
    const view = memberView(inheriting);
    expect([view['a'], view['b'], view['constructor'], view['toString']]).toEqual([
      'own',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('keptJson', () => {
  // The nested list of the other tree is tested for freezing too, since a copy that shared it
  // would freeze part of the caller's data.
  it('freezes a handed-over tree in place once and copies everything else', () => {
    const handed = handOverJson(toJsonObject({ a: [{ b: 1 }] }));
    expect(keptJson(handed)).toBe(handed);
    expect(isDeepFrozenJson(handed)).toBe(true);
    const other = toJsonObject({ a: [{ b: 1 }] });
    const kept = keptJson(other);
    expect(kept).not.toBe(other);
    expect(isDeepFrozenJson(kept)).toBe(true);
    expect(Object.isFrozen(other['a'])).toBe(false);
  });
});

describe('frozenJsonCopy', () => {
  // The successful write to the input proves two things at once: the input was not frozen, and the
  // copy does not follow its changes.
  it('copies a changeable tree into a deep-frozen one and leaves the tree changeable', () => {
    const input = toJsonObject({ a: { b: [1, { c: 'x' }] } });
    const frozen = frozenJsonCopy(input);
    expect(frozen).not.toBe(input);
    expect(isDeepFrozenJson(frozen)).toBe(true);
    expect(Reflect.set(input, 'a', null)).toBe(true);
    expect(encodeJson(frozen)).toBe('{"a":{"b":[1,{"c":"x"}]}}');
  });

  // Sharing is right only if no part can change any more. The second tree is frozen at the top
  // while its child is not; had it been shared, setting c to "changed" would show up in the
  // supposedly frozen copy.
  it('shares a tree that is frozen throughout, and copies one frozen only at the top', () => {
    const frozen = frozenJsonCopy(toJsonObject({ a: [1] }));
    expect(frozenJsonCopy(frozen)).toBe(frozen);
    const child = toJsonObject({ c: 1 });
    const shallow = Object.freeze(toJsonObject({ child }));
    const copy = frozenJsonCopy(shallow);
    expect(copy).not.toBe(shallow);
    child['c'] = 'changed';
    expect(encodeJson(copy)).toBe('{"child":{"c":1}}');
  });

  // The write goes to a nested object, so the copy must be changeable below the top level, and the
  // frozen source must keep its list.
  it('gives back a changeable copy with mutableJsonCopy', () => {
    const frozen = frozenJsonCopy(toJsonObject({ a: { b: [1] } }));
    const copy = mutableJsonCopy(frozen);
    expect(Reflect.set(copy['a'] as JsonObject, 'b', null)).toBe(true);
    expect(encodeJson(frozen)).toBe('{"a":{"b":[1]}}');
  });
});
