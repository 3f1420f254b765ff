/*
 * Exercises the draft of one saved event under edit: the texts it starts with, what makes it
 * dirty, and what `patch` returns or throws. Fixture functions build an event, `draftOf` reads it
 * into a draft, and an `Edit` function plays the user's part before the outcome is compared. The
 * large table covers `patch`; smaller groups cover the starting texts, money formatting, the
 * mileage confirmation and row copying. No state is shared between cases, since a new draft is
 * made for each.
 */
import { FormatError } from '../../data/format_error';
import { encodeJson, toJsonValue, type JsonObject } from '../../data/json';
import { readRecordEvent } from '../../data/records/service_records';
import {
  eventFixture,
  expenseLineFixture,
  failureOf,
  serviceItemFixture,
  toJsonObject,
  type Plain,
} from '../../data/testing_fixtures';
import { SavedEventEditDraft, editableRows, inputMoney } from './saved_event_edit_draft';

/**
 * Passed to `patch` as the profile's date. The date rule compares texts, so "2024-06-10" itself is
 * accepted and "2024-06-11" is the first refused day.
 */
const TODAY = '2024-06-10';

/**
 * The draft takes amounts and mileages only from `JsonNumber` values, so the plain fixture object
 * is turned into JSON and read as an event before the draft sees it.
 */
function draftOf(event: Plain): SavedEventEditDraft {
  return SavedEventEditDraft.fromEvent(readRecordEvent(toJsonObject(event)));
}

/** A repair of 5 000,00 ₽ with a description, a mileage and a described expense line. */
const repair = (overrides: Plain = {}): Plain =>
  eventFixture({
    description: 'Передние колодки',
    mileage: { id: 'aaaaaaaa-0000-4000-8000-000000000001', value_km: 45000, observed_on: '2024-05-20' },
    expense_lines: [expenseLineFixture({ description: 'Работа и детали' })],
    ...overrides,
  });

/** A legacy refund of 5,00 ₽. */
const refund = (): Plain =>
  eventFixture({
    type: 'expense',
    title: 'Возврат за колодки',
    expense_lines: [expenseLineFixture({ kind: 'refund', amount_minor: -500, description: 'Возврат' })],
    total_amount_minor: -500,
  });

/**
 * Here the type is `expense` but the line is no refund. It shows the rules that depend on the type
 * alone: the amount may not be cleared, and the type is refused once the record is itemised.
 */
const legacyExpense = (): Plain =>
  eventFixture({ type: 'expense', expense_lines: [expenseLineFixture({ category: 'other' })] });

/** A maintenance saved with one work of 1 500,00 ₽, counted by its lines. */
const service = (item: Plain = {}): Plain =>
  eventFixture({
    type: 'maintenance',
    title: 'ТО-1',
    service_name: 'Автосервис',
    accounting_mode: 'items',
    document_currency: 'RUB',
    document_total_minor: 150000,
    service_items: [serviceItemFixture(item)],
    expense_lines: [expenseLineFixture({ category: 'maintenance', amount_minor: 150000 })],
    total_amount_minor: 150000,
  });

/**
 * Gives a row in the six-key shape of `editableRows`, with null in the cells a case leaves out.
 * Money cells may be given as typed text such as "1500,00", as an editor would hand them over.
 */
const row = (values: Plain): JsonObject =>
  toJsonObject({
    kind: 'work',
    description: null,
    quantity: null,
    unit: null,
    unit_price_minor: null,
    line_amount_minor: null,
    ...values,
  });

/**
 * An edit may call `set` or assign `itemized` and `accountingMode` directly. Its result is
 * ignored, so short assignments such as `(d) => (d.itemized = true)` fit the type.
 */
type Edit = (draft: SavedEventEditDraft) => void;
const set =
  (values: Record<string, string>): Edit =>
  (draft) => {
    // Goes through `draft.set` and not into `values` directly, so a misspelt key in a case fails
    // with a RangeError instead of being ignored.
    for (const [key, text] of Object.entries(values)) draft.set(key, text);
  };
/**
 * Joins edits into one, run from left to right on the same draft, for cases that need both typed
 * texts and an assigned field.
 */
const both =
  (...edits: Edit[]): Edit =>
  (draft) => {
    for (const edit of edits) edit(draft);
  };

/**
 * This letter takes two UTF-16 units, so 200 of them have a `length` of 400. The title limit must
 * count code points for the case with 200 to pass and the one with 201 to fail.
 */
const astral = (count: number): string => '𝔸'.repeat(count);

// Money is counted in kopecks: "5 000,5" becomes 500050, and "7,5" in a refund becomes -750.
// "90071992547409,92" would be 9007199254740992, one more than the largest integer a number holds
// exactly, so it is refused. Several cases also fix which rule speaks first, for instance the
// refund rule before the rules for items.
describe('patch', () => {
  // Expected: the change object's JSON text (key order and number texts included), or the failure text.
  it.each<[string, Plain, Edit, Plain | string]>([
    ['nothing changed', repair(), () => undefined, {}],
    ['a title with blanks around it', repair(), set({ title: '  Новые колодки \n' }), { title: 'Новые колодки' }],
    ['a title of 200 astral code points', repair(), set({ title: astral(200) }), { title: astral(200) }],
    ['a title of 201 astral code points', repair(), set({ title: astral(201) }), 'Заголовок: от 1 до 200 символов'],
    ['a blank title', repair(), set({ title: '   ' }), 'Заголовок: от 1 до 200 символов'],
    ['a cleared description', repair(), set({ description: '  ' }), { description: null }],
    ['a cleared mileage', repair(), set({ mileage_km: '' }), { mileage_km: null }],
    ['a mileage with a plus sign and blanks', repair(), set({ mileage_km: ' +45100 ' }), { mileage_km: 45100 }],
    ['the largest mileage', repair(), set({ mileage_km: '2147483647' }), { mileage_km: 2147483647 }],
    ['a mileage of -1', repair(), set({ mileage_km: '-1' }), 'Пробег: целое число от 0 до 2147483647'],
    ['a mileage of 2147483648', repair(), set({ mileage_km: '2147483648' }), 'Пробег: целое число от 0 до 2147483647'],
    ['a mileage in words', repair(), set({ mileage_km: '45 000' }), 'Пробег: целое число от 0 до 2147483647'],
    ['today as the date', repair(), set({ occurred_on: TODAY }), { occurred_on: TODAY }],
    ['a date after today', repair(), set({ occurred_on: '2024-06-11' }), 'Дата события не может быть в будущем'],
    ['a date that does not exist', repair(), set({ occurred_on: '2024-02-30' }), 'Неверная дата'],
    [
      'a stored date after today, nothing else changed',
      repair({ occurred_on: '2024-06-11' }),
      () => undefined,
      'Дата события не может быть в будущем',
    ],
    [
      'type, title and service name: the service name first',
      repair(),
      set({ title: ' Диагностика ', type: 'maintenance', service_name: ' Сервис «Мотор» ' }),
      { service_name: 'Сервис «Мотор»', type: 'maintenance', title: 'Диагностика' },
    ],
    ['a cleared service name', repair({ service_name: 'Мотор' }), set({ service_name: ' ' }), { service_name: null }],
    [
      'a service name of 201 code points',
      repair(),
      set({ service_name: 'я'.repeat(201) }),
      'Сервис / продавец: не более 200 символов',
    ],
    ['an unknown type', repair(), set({ type: 'tuning' }), 'Неподдерживаемый тип записи'],
    ['a cleared amount of a repair', repair(), set({ amount: '' }), { expense_lines: [] }],
    [
      'a new amount with spaces and one decimal',
      repair(),
      set({ amount: '5 000,5' }),
      {
        expense_lines: [{ category: 'repair', kind: 'expense', amount_minor: 500050, description: 'Работа и детали' }],
      },
    ],
    ['an amount with a sign', repair(), set({ amount: '-5' }), 'Введите сумму без знака, до двух знаков после запятой'],
    ['an amount over 2^53−1 kopecks', repair(), set({ amount: '90071992547409,92' }), 'Сумма слишком велика'],
    [
      'only the category',
      repair(),
      set({ category: 'parts_purchase' }),
      {
        expense_lines: [
          { category: 'parts_purchase', kind: 'expense', amount_minor: 500000, description: 'Работа и детали' },
        ],
      },
    ],
    [
      'an amount for a record without an expense line',
      repair({ expense_lines: [], total_amount_minor: null }),
      set({ amount: '12' }),
      { expense_lines: [{ category: 'repair', kind: 'expense', amount_minor: 1200, description: null }] },
    ],
    [
      'a refund of 7,5',
      refund(),
      set({ amount: '7,5' }),
      { expense_lines: [{ category: 'repair', kind: 'refund', amount_minor: -750, description: 'Возврат' }] },
    ],
    ['a refund of 0', refund(), set({ amount: '0' }), 'Укажите положительную сумму возврата'],
    ['a cleared refund', refund(), set({ amount: '' }), 'Укажите положительную сумму возврата'],
    ['a refund turned into a repair', refund(), set({ type: 'repair' }), 'Направление возврата изменить нельзя'],
    [
      'a refund with items',
      refund(),
      both(set({ type: 'repair' }), (d) => (d.itemized = true)),
      'Направление возврата изменить нельзя',
    ],
    ['a legacy expense keeps its type', legacyExpense(), set({ title: 'Парковка' }), { title: 'Парковка' }],
    ['a legacy expense with a cleared amount', legacyExpense(), set({ amount: ' ' }), 'Укажите сумму расхода'],
    [
      'a legacy expense turned itemised under its own type',
      legacyExpense(),
      (d) => (d.itemized = true),
      'Неподдерживаемый тип записи',
    ],
    [
      'a plain record turned itemised',
      repair(),
      both(set({ document_total_minor: '1500' }), (d) => {
        // The stored record had no items, so all five service keys are expected in the change
        // object, even the null service name and currency. The typed total "1500" and the line's
        // "1500,00" both give 150000 kopecks, so the mode `items` finds them equal.
        d.itemized = true;
        d.accountingMode = 'items';
        d.replaceItems([
          row({
            description: ' Замена масла ',
            quantity: '1,5',
            unit_price_minor: '1000',
            line_amount_minor: '1500,00',
          }),
        ]);
      }),
      {
        service_name: null,
        document_currency: null,
        document_total_minor: 150000,
        accounting_mode: 'items',
        service_items: [
          {
            kind: 'work',
            description: 'Замена масла',
            quantity: '1.5',
            unit: null,
            unit_price_minor: 100000,
            line_amount_minor: 150000,
          },
        ],
      },
    ],
    [
      'a plain record turned itemised without a mode',
      repair(),
      (d) => {
        // No mode is assigned, so `accountingMode` stays null as read from the plain event. The
        // row is complete, which leaves the missing mode as the reason for the refusal.
        d.itemized = true;
        d.replaceItems([row({ description: 'Масло', line_amount_minor: '10' })]);
      },
      'Выберите, какую сумму учесть',
    ],
    [
      'an itemised record whose currency is not three capitals',
      repair(),
      both(set({ document_currency: 'usd' }), (d) => {
        // The mode `none` is chosen so that the missing-mode rule cannot fail first. The draft
        // trims a currency but does not raise its letters, so "usd" reaches the check as typed.
        d.itemized = true;
        d.accountingMode = 'none';
      }),
      'Invalid document currency',
    ],
    [
      'an itemised record in another currency',
      repair(),
      both(set({ document_currency: 'USD' }), (d) => {
        // "USD" has the required form of three capitals and so passes the check that stops "usd";
        // it fails on the later rule that accounts are kept in RUB.
        d.itemized = true;
        d.accountingMode = 'none';
      }),
      'Проверьте валюту: учёт ведётся в RUB, без конвертации',
    ],
    [
      'an itemised record with 31 rows',
      repair(),
      (d) => {
        d.itemized = true;
        d.accountingMode = 'none';
        // One row more than the limit of 30. Each row has a description, "Позиция 1" to "Позиция
        // 31", so the rule about unnamed rows cannot be what fails.
        d.replaceItems(Array.from({ length: 31 }, (_, i) => row({ description: `Позиция ${i + 1}` })));
      },
      'Не более 30 строк',
    ],
    [
      'a service record without items',
      service(),
      (d) => (d.itemized = false),
      'Запись с позициями нельзя заменить простым расходом',
    ],
    ['a service record: only the mode', service(), (d) => (d.accountingMode = 'none'), { accounting_mode: 'none' }],
    [
      'a service record: a mode the total does not allow',
      service(),
      both(set({ document_total_minor: '' }), (d) => (d.accountingMode = 'total')),
      'Укажите общий итог или сохраните без суммы',
    ],
    [
      'a service record: lines that differ from the total',
      service(),
      set({ document_total_minor: '1400' }),
      'Итог документа и сумма строк отличаются',
    ],
    [
      'a service record: a blank added to the service name',
      service(),
      set({ service_name: 'Автосервис ' }),
      { service_name: 'Автосервис' },
    ],
    [
      'a service record: one cell of a row whose description has outer blanks',
      service({ description: ' Замена масла ' }),
      (d) => {
        // Starts from the stored row and changes one cell. The touched " 2 " is sent trimmed as
        // "2", while the untouched description keeps its outer blanks, because cells equal to
        // their stored value are put back after normalising.
        const [first] = d.rows;
        d.replaceItems([{ ...(first as JsonObject), quantity: ' 2 ' }]);
      },
      {
        service_items: [
          {
            kind: 'work',
            description: ' Замена масла ',
            quantity: '2',
            unit: 'шт',
            unit_price_minor: 150000,
            line_amount_minor: 150000,
          },
        ],
      },
    ],
    [
      'a service record: a row without a description',
      service(),
      (d) => d.replaceItems([...d.rows, row({ line_amount_minor: '1' })]),
      'Укажите название каждой строки',
    ],
  ])('%s', (_name, event, edit, expected) => {
    // A draft per case, so the fields one edit assigns cannot leak into the next case.
    const draft = draftOf(event);
    edit(draft);
    // Taken after the edit and before `patch`, so it holds the user's input and not the event's
    // texts. Rows go through `encodeJson` because their numbers are `JsonNumber` objects.
    const before = JSON.stringify([draft.values, draft.rows.map((r) => encodeJson(r)), draft.itemized]);
    // A text in the last column means that `patch` must throw; an object, even an empty one, means
    // that it must return.
    if (typeof expected === 'string') {
      // `failureOf` hands back the thrown value, so its class and its exact message can be checked
      // separately.
      const failure = failureOf(() => draft.patch(TODAY));
      expect(failure).toBeInstanceOf(FormatError);
      expect((failure as FormatError).message).toBe(expected);
    } else {
      // Comparing encoded texts also pins the order of keys, which a comparison of objects would
      // let pass. So `service_name` must come before `type` and `title`.
      expect(encodeJson(draft.patch(TODAY))).toBe(encodeJson(toJsonValue(expected)));
    }
    // The user's input survives every outcome.
    expect(JSON.stringify([draft.values, draft.rows.map((r) => encodeJson(r)), draft.itemized])).toBe(before);
  });
});

describe('fromEvent', () => {
  it('takes the ten texts from the event', () => {
    // The amount comes from the event's total, 500000 kopecks shown as "5000,00", and the category
    // from its expense line. Absent currency and document total become empty texts, not null.
    expect(draftOf(repair({ service_name: 'Мотор' })).values).toEqual({
      type: 'repair',
      title: 'Замена тормозных колодок',
      occurred_on: '2024-05-20',
      description: 'Передние колодки',
      mileage_km: '45000',
      service_name: 'Мотор',
      document_currency: '',
      document_total_minor: '',
      amount: '5000,00',
      category: 'repair',
    });
    // Without an expense line there is no category to read, so the draft offers the event's own
    // type, here "insurance". The missing amount and description show as empty texts.
    const legacy = draftOf(eventFixture({ type: 'insurance', expense_lines: [], total_amount_minor: null }));
    expect([legacy.values.amount, legacy.values.category, legacy.values.description]).toEqual(['', 'insurance', '']);
  });

  it('shows a refund without its sign and knows it for a refund', () => {
    // The stored total is -500 kopecks. The sign is left out of the text, so the `refund` flag,
    // read from the line's kind, is what tells the draft to put it back.
    const draft = draftOf(refund());
    expect([draft.values.amount, draft.refund, draft.hadItems, draft.itemized]).toEqual(['5,00', true, false, false]);
  });

  it('starts a service record itemised with its rows reduced to the six keys', () => {
    // The document total is turned into the text "1500,00", whereas the money cells of the rows
    // stay numbers in kopecks, 150000.
    const draft = draftOf(service());
    expect([draft.hadItems, draft.itemized, draft.accountingMode, draft.values.document_total_minor]).toEqual([
      true,
      true,
      'items',
      '1500,00',
    ]);
    expect(draft.rows.map((r) => encodeJson(r))).toEqual([
      '{"kind":"work","description":"Замена масла","quantity":"1","unit":"шт","unit_price_minor":150000,"line_amount_minor":150000}',
    ]);
    // A record without service items gives an empty list, so the editor and the dirty check need
    // no special case for it.
    expect(editableRows(readRecordEvent(toJsonObject(repair())))).toEqual([]);
  });
});

// Kopecks are padded to two digits, so 505 gives "5,05" and not "5,5", and 5 gives "0,05". The
// last row is the largest integer a number holds exactly and must keep its last digit.
it.each<[number | null, string]>([
  [100, '1,00'],
  [null, ''],
  [505, '5,05'],
  [-505, '5,05'],
  [5, '0,05'],
  [9007199254740991, '90071992547409,91'],
])('inputMoney(%p) is %p', (minor, text) => {
  expect(inputMoney(minor)).toBe(text);
});

describe('dirty and the mileage confirmation', () => {
  // Dirty means different from the event, not touched: a restored title or rows copied unchanged
  // count as clean. In the second case the date gets its stored value, but the title stays "x", so
  // the draft is dirty.
  it.each<[string, Plain, Edit, boolean]>([
    ['a fresh draft', service(), () => undefined, false],
    ['a text typed and typed back', repair(), set({ title: 'x', occurred_on: '2024-05-20' }), true],
    ['a text restored', repair(), both(set({ title: 'x' }), set({ title: 'Замена тормозных колодок' })), false],
    ['items turned on', repair(), (d) => (d.itemized = true), true],
    ['another mode', service(), (d) => (d.accountingMode = 'total'), true],
    ['rows copied unchanged', service(), (d) => d.replaceItems(d.rows), false],
    ['a row changed', service(), (d) => d.replaceItems([row({ description: 'Другое' })]), true],
  ])('%s', (_name, event, edit, dirty) => {
    const draft = draftOf(event);
    edit(draft);
    expect(draft.dirty).toBe(dirty);
  });

  // A confirmation is due when a mileage is present and either it or the date was changed. Moving
  // the date alone is enough, since the stored 45000 km would then stand for another day; blanks
  // count as no mileage.
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing changed', {}, false],
    ['a new mileage', { mileage_km: '45100' }, true],
    ['a new date with the stored mileage', { occurred_on: '2024-05-21' }, true],
    ['a new date with the mileage cleared', { occurred_on: '2024-05-21', mileage_km: ' ' }, false],
    ['only the title', { title: 'Новое' }, false],
  ])('mileage confirmation: %s', (_name, values, needed) => {
    const draft = draftOf(repair());
    // `set` only builds the edit; the second call applies it to the draft.
    set(values)(draft);
    expect(draft.mileageNeedsConfirmation).toBe(needed);
  });
});

describe('editing', () => {
  it('refuses a key outside the ten', () => {
    // A real field of a record may still be outside the editable texts, so the name is refused
    // before anything is stored.
    const failure = failureOf(() => draftOf(repair()).set('version', '9'));
    expect(failure).toEqual(new RangeError('Invalid edit field'));
  });

  it('stores texts unchanged and copies rows, raising the revision only when their number changes', () => {
    const draft = draftOf(service());
    draft.set('title', '  с пробелами ');
    expect(draft.values.title).toBe('  с пробелами ');
    // One row replaces the one stored row, so the count stays at 1 and the revision at 0 although
    // the contents differ.
    const given = [row({ description: 'Фильтр' })];
    draft.replaceItems(given);
    expect(draft.itemsRevision).toBe(0);
    // Changes the caller's row after it was handed over; the draft must still show "Фильтр", which
    // holds only if the row was copied.
    (given[0] as JsonObject)['description'] = 'Изменено снаружи';
    expect(draft.rows[0]?.['description']).toBe('Фильтр');
    // Going from one row to two raises the revision to 1. The next call replaces two rows with two
    // others and must leave it there.
    draft.replaceItems([...draft.rows, row({})]);
    draft.replaceItems([row({}), row({})]);
    expect(draft.itemsRevision).toBe(1);
  });
});
