/*
 * Builds record drafts from small setup objects, asks them for the request body and compares the
 * result with literal JSON or with the exact message of the refusal. The setup covers what the
 * draft holds itself (type, rows, accounting mode, fuel sub-form), while the form's plain texts
 * travel separately and are handed over at the moment the body is made. Later groups check the
 * draft's own bookkeeping, that is its row revision and the independence of its copies, and then
 * the two helpers that tidy the service name and the rows.
 */
import { FuelEntryDraft } from './fuel_entry_draft';
import { FormatError } from '../../data/format_error';
import { PLACE_MESSAGE, QUANTITY_MESSAGE } from '../../data/records/fuel_details';
import { encodeJson, jsonInteger, toJsonValue, type JsonObject } from '../../data/json';
import {
  ManualRecordDraft,
  normalizeServiceItems,
  optionalServiceName,
  type ManualRecordTexts,
} from './manual_record_draft';
import { formatErrorOf } from '../../data/testing_fixtures';

/**
 * The calendar day handed to the draft as the user's own. The default record date lies six days
 * before it, and 2026-12-27 is the first day that counts as future.
 */
const TODAY = '2026-12-26';

/**
 * The defaults form a valid record with no amount, so a case names just the texts it is about.
 * Overrides are spread last and therefore win.
 */
const texts = (overrides: Partial<ManualRecordTexts> = {}): ManualRecordTexts => ({
  amount: '',
  date: '2026-12-20',
  description: '',
  mileage: '',
  refund: false,
  serviceName: '',
  title: 'Замена масла',
  today: TODAY,
  ...overrides,
});

/** A row as the items editor leaves it: typed texts, or integers kept from a saved record. */
const row = (values: Record<string, unknown>): JsonObject =>
  toJsonValue({
    kind: null,
    description: null,
    quantity: null,
    unit: null,
    unit_price_minor: null,
    line_amount_minor: null,
    ...values,
  }) as JsonObject;

/**
 * What a case wants the draft to hold. A missing type leaves the draft's own default, 'repair';
 * the other gaps are filled by draftOf with false, null or an empty list.
 */
type DraftSetup = {
  type?: string;
  itemized?: boolean;
  accountingMode?: 'items' | 'total' | 'none' | null;
  items?: JsonObject[];
  fuel?: (fuel: FuelEntryDraft) => void;
};

function draftOf(setup: DraftSetup): ManualRecordDraft {
  const draft = new ManualRecordDraft();
  if (setup.type !== undefined) draft.type = setup.type;
  draft.itemized = setup.itemized ?? false;
  draft.accountingMode = setup.accountingMode ?? null;
  // Goes through replaceItems rather than assigning the field, so a draft given one or more rows
  // starts at revision 1, while one given none stays at 0.
  draft.replaceItems(setup.items ?? []);
  // Runs after the other fields are set and works on the draft's own sub-form, so a case can
  // replay choices in the order a user would make them.
  setup.fuel?.(draft.fuel);
  return draft;
}

/**
 * The energy kind must be chosen first: selectEnergy overwrites quantity and unitPrice with the
 * texts remembered for the new kind, which are empty here, so values typed earlier would be lost.
 * The texts are untidy on purpose of the expected result: ' 40,5 ' becomes "40.5", '55,90' becomes
 * 5590 kopecks and the place loses its outer blanks.
 */
const petrol = (fuel: FuelEntryDraft) => {
  fuel.selectEnergy('fuel');
  fuel.fuelKind = 'ai_95';
  fuel.quantity = ' 40,5 ';
  fuel.unitPrice = '55,90';
  fuel.place = '  АЗС №1 ';
};

/**
 * One row as typed and one with integer kopecks, so both forms of an amount pass through the same
 * body. The line amounts add up to 180075 + 50000 = 230075, which the cases with a document total
 * rely on.
 */
const twoRows = [
  row({
    kind: 'work',
    description: ' Замена масла ',
    quantity: '1,5',
    unit: ' ч ',
    unit_price_minor: '1 200,50',
    line_amount_minor: '1800,75',
  }),
  row({ kind: 'part', description: 'Фильтр', unit: '  ', unit_price_minor: 50000, line_amount_minor: 50000 }),
];
/**
 * The two rows after normalising: '1,5' gets a decimal point, '1 200,50' becomes 120050, the blank
 * unit becomes null, and the second row's integers stay as they are instead of being read as
 * roubles.
 */
const TWO_ROWS_JSON =
  '[{"kind":"work","description":"Замена масла","quantity":"1.5","unit":"ч","unit_price_minor":120050,"line_amount_minor":180075},' +
  '{"kind":"part","description":"Фильтр","quantity":null,"unit":null,"unit_price_minor":50000,"line_amount_minor":50000}]';

describe('ManualRecordDraft.body', () => {
  // Each entry gives a name, the draft's setup, the text overrides and the expected JSON. Plain
  // and fuel bodies carry expense_lines and leave service_name out when there is none; itemised
  // bodies carry document and row fields instead and write a missing service name as null.
  it.each<[string, DraftSetup, Partial<ManualRecordTexts>, string]>([
    [
      'a plain record with amount, mileage, description and service name',
      {},
      { amount: '1 200,50', mileage: ' 123456 ', description: '  Масло и фильтр ', serviceName: ' СТО «Мотор» ' },
      '{"type":"repair","title":"Замена масла","occurred_on":"2026-12-20","description":"Масло и фильтр","mileage_km":123456,' +
        '"expense_lines":[{"category":"repair","kind":"expense","amount_minor":120050}],"service_name":"СТО «Мотор»"}',
    ],
    [
      'a plain record without an amount or service name',
      { type: 'wash_care' },
      { title: '  Мойка  ', serviceName: '   ' },
      '{"type":"wash_care","title":"Мойка","occurred_on":"2026-12-20","description":null,"mileage_km":null,"expense_lines":[]}',
    ],
    [
      'an amount of zero kopecks',
      { type: 'other' },
      { amount: '0' },
      '{"type":"other","title":"Замена масла","occurred_on":"2026-12-20","description":null,"mileage_km":null,' +
        '"expense_lines":[{"category":"other","kind":"expense","amount_minor":0}]}',
    ],
    [
      'the largest amount, exact to the kopeck',
      {},
      { amount: '90071992547409,91' },
      '{"type":"repair","title":"Замена масла","occurred_on":"2026-12-20","description":null,"mileage_km":null,' +
        '"expense_lines":[{"category":"repair","kind":"expense","amount_minor":9007199254740991}]}',
    ],
    [
      'a refund, which never carries the service name',
      { type: 'insurance' },
      { refund: true, amount: '50', serviceName: 'Страховая' },
      '{"type":"expense","title":"Замена масла","occurred_on":"2026-12-20","description":null,"mileage_km":null,' +
        '"expense_lines":[{"category":"insurance","kind":"refund","amount_minor":-5000}]}',
    ],
    [
      'a refuelling with its details in their write form',
      { type: 'fuel', fuel: petrol },
      { amount: '2263,95', serviceName: 'Лукойл' },
      '{"type":"fuel","title":"Замена масла","occurred_on":"2026-12-20","description":null,"mileage_km":null,' +
        '"expense_lines":[{"category":"fuel","kind":"expense","amount_minor":226395}],"service_name":"Лукойл",' +
        '"fuel_details":{"energy_kind":"fuel","fuel_kind":"ai_95","quantity":"40.5","unit_price_minor":5590,"place":"АЗС №1"}}',
    ],
    [
      'a free charging after a fuel kind was picked: no fuel kind, empty texts as null',
      {
        type: 'fuel',
        // Switching to electric files '40' away under fuel and brings back the empty text
        // remembered for electric, so the quantity comes out as null. The fuel kind is not cleared
        // by the switch: 'diesel' is still in the draft, and profile() writes null for it because
        // the current energy kind is not fuel.
        fuel: (fuel) => {
          fuel.selectEnergy('fuel');
          fuel.fuelKind = 'diesel';
          fuel.quantity = '40';
          fuel.selectEnergy('electric');
        },
      },
      { amount: '0' },
      '{"type":"fuel","title":"Замена масла","occurred_on":"2026-12-20","description":null,"mileage_km":null,' +
        '"expense_lines":[{"category":"fuel","kind":"expense","amount_minor":0}],' +
        '"fuel_details":{"energy_kind":"electric","fuel_kind":null,"quantity":null,"unit_price_minor":null,"place":null}}',
    ],
    [
      'a fuel record with fuel input ignores the rows and the itemised flag',
      { type: 'fuel', fuel: petrol, itemized: true, accountingMode: 'items', items: [row({})] },
      { amount: '10' },
      '{"type":"fuel","title":"Замена масла","occurred_on":"2026-12-20","description":null,"mileage_km":null,' +
        '"expense_lines":[{"category":"fuel","kind":"expense","amount_minor":1000}],' +
        '"fuel_details":{"energy_kind":"fuel","fuel_kind":"ai_95","quantity":"40.5","unit_price_minor":5590,"place":"АЗС №1"}}',
    ],
    [
      'a fuel record without fuel input has no fuel details',
      { type: 'fuel' },
      { amount: '' },
      '{"type":"fuel","title":"Замена масла","occurred_on":"2026-12-20","description":null,"mileage_km":null,"expense_lines":[]}',
    ],
    [
      'an itemised record without an amount',
      { type: 'maintenance', itemized: true, accountingMode: 'items', items: twoRows },
      { serviceName: ' Мотор ', mileage: '1000' },
      '{"type":"maintenance","title":"Замена масла","occurred_on":"2026-12-20","description":null,"service_name":"Мотор",' +
        '"mileage_km":1000,"document_currency":null,"document_total_minor":null,"accounting_mode":"items",' +
        '"service_items":' +
        TWO_ROWS_JSON +
        '}',
    ],
    [
      'an itemised record counted by its total',
      { type: 'repair', itemized: true, accountingMode: 'total', items: twoRows },
      { amount: '2 300,75', description: 'Плановое' },
      '{"type":"repair","title":"Замена масла","occurred_on":"2026-12-20","description":"Плановое","service_name":null,' +
        '"mileage_km":null,"document_currency":"RUB","document_total_minor":230075,"accounting_mode":"total",' +
        '"service_items":' +
        TWO_ROWS_JSON +
        '}',
    ],
    [
      'an itemised record saved without counting, with no rows',
      { type: 'parts_purchase', itemized: true, accountingMode: 'none' },
      {},
      '{"type":"parts_purchase","title":"Замена масла","occurred_on":"2026-12-20","description":null,"service_name":null,' +
        '"mileage_km":null,"document_currency":null,"document_total_minor":null,"accounting_mode":"none","service_items":[]}',
    ],
  ])('%s', (_case, setup, overrides, json) => {
    // Comparing encoded text rather than objects makes the key order and the difference between
    // null and an absent key part of the expectation.
    expect(encodeJson(draftOf(setup).body(texts(overrides)))).toBe(json);
  });

  // Several entries are wrong in more than one way or sit right at a limit, so they also fix which
  // check speaks first. The refund with rows has an empty title, an unreadable date and a negative
  // amount, yet the rows are reported, because body() tests that pair before it passes the texts
  // on. The differing total is one kopeck short: 230074 against 230075.
  it.each<[string, DraftSetup, Partial<ManualRecordTexts>, string]>([
    ['a type that may not be written', { type: 'expense' }, {}, 'Неподдерживаемый тип записи'],
    [
      'a refund with rows, before any text is checked',
      { itemized: true },
      { refund: true, title: '', date: 'вчера', amount: '-1' },
      'Возврат создаётся отдельной записью без позиций',
    ],
    ['an empty title', {}, { title: '  ' }, 'Заголовок: от 1 до 200 символов'],
    ['a future date', {}, { date: '2026-12-27' }, 'Дата события не может быть в будущем'],
    ['a refund without an amount', {}, { refund: true }, 'Укажите положительную сумму возврата'],
    [
      'a service name of 201 code points',
      {},
      { serviceName: '🚗'.repeat(201) },
      'Сервис / продавец: не более 200 символов',
    ],
    [
      'fuel input without a total',
      { type: 'fuel', fuel: petrol },
      { amount: ' ' },
      'Укажите общую стоимость; 0 — если бесплатно',
    ],
    [
      'a fuel place without an energy kind',
      { type: 'fuel', fuel: (fuel) => (fuel.place = 'АЗС') },
      { amount: '100' },
      'Выберите заправку или зарядку',
    ],
    [
      'petrol without a fuel kind',
      { type: 'fuel', fuel: (fuel) => fuel.selectEnergy('fuel') },
      { amount: '100' },
      'Укажите вид топлива',
    ],
    [
      'a zero quantity',
      { type: 'fuel', fuel: (fuel) => (fuel.selectEnergy('electric'), (fuel.quantity = '0,000')) },
      { amount: '100' },
      QUANTITY_MESSAGE,
    ],
    [
      'a quantity with four decimals',
      { type: 'fuel', fuel: (fuel) => (fuel.selectEnergy('electric'), (fuel.quantity = '1,2345')) },
      { amount: '100' },
      QUANTITY_MESSAGE,
    ],
    [
      'a signed unit price',
      { type: 'fuel', fuel: (fuel) => (fuel.selectEnergy('electric'), (fuel.unitPrice = '-5')) },
      { amount: '100' },
      'Введите сумму без знака, до двух знаков после запятой',
    ],
    [
      'a place of 201 code points',
      { type: 'fuel', fuel: (fuel) => (fuel.selectEnergy('electric'), (fuel.place = 'м'.repeat(201))) },
      { amount: '100' },
      PLACE_MESSAGE,
    ],
    ['rows without an accounting mode', { itemized: true, items: twoRows }, {}, 'Выберите, какую сумму учесть'],
    [
      'a row without a name',
      { itemized: true, accountingMode: 'none', items: [row({ kind: 'work', description: '  ' })] },
      {},
      'Укажите название каждой строки',
    ],
    [
      'a row of an unknown kind',
      { itemized: true, accountingMode: 'none', items: [row({ kind: 'Work', description: 'Работа' })] },
      {},
      'Неподдерживаемая категория позиции',
    ],
    [
      'a zero quantity in a row',
      { itemized: true, accountingMode: 'none', items: [row({ kind: 'part', description: 'Болт', quantity: '0' })] },
      {},
      'Количество: положительное число, до 3 знаков после запятой',
    ],
    [
      'a row amount with three decimals',
      { itemized: true, accountingMode: 'none', items: [row({ description: 'Болт', line_amount_minor: '1,005' })] },
      {},
      'Введите сумму без знака, до двух знаков после запятой',
    ],
    [
      'counting rows when a row has no amount',
      { itemized: true, accountingMode: 'items', items: [row({ kind: 'work', description: 'Работа' })] },
      {},
      'Укажите сумму каждой строки',
    ],
    ['counting rows with no rows', { itemized: true, accountingMode: 'items' }, {}, 'Укажите сумму каждой строки'],
    [
      'counting the total without one',
      { itemized: true, accountingMode: 'total' },
      {},
      'Укажите общий итог или сохраните без суммы',
    ],
    [
      'a total that differs from the rows',
      { itemized: true, accountingMode: 'items', items: twoRows },
      { amount: '2300,74' },
      'Итог документа и сумма строк отличаются',
    ],
    [
      'more than 30 rows',
      {
        itemized: true,
        accountingMode: 'none',
        items: Array.from({ length: 31 }, () => row({ kind: 'other', description: 'Позиция' })),
      },
      {},
      'Не более 30 строк',
    ],
  ])('refuses %s', (_case, setup, overrides, message) => {
    // The draft is built inside the callback together with the call to body(), and the whole
    // message is compared, since it is the text the form shows.
    expect(formatErrorOf(() => draftOf(setup).body(texts(overrides)))).toBe(message);
  });

  it('accepts exactly 30 rows', () => {
    // The last accepted count; 31 rows are refused in the table above. With the mode 'none' the
    // rows need no amounts, so nothing but their number is at stake.
    const items = Array.from({ length: 30 }, () => row({ kind: 'other', description: 'Позиция' }));
    const body = draftOf({ itemized: true, accountingMode: 'none', items }).body(texts());
    expect(body['service_items']).toHaveLength(30);
  });

  it('leaves the rows as typed', () => {
    const draft = draftOf({ itemized: true, accountingMode: 'items', items: twoRows });
    // Taken as text because the rows are mutable objects: a kept reference would change along with
    // them and hide an edit made by body(). The editor goes on showing these rows, so their blanks
    // and commas must survive.
    const before = encodeJson(draft.items);
    draft.body(texts());
    expect(encodeJson(draft.items)).toBe(before);
  });
});

describe('ManualRecordDraft', () => {
  it('starts as an unitemised repair with no rows and an empty fuel sub-form', () => {
    const draft = new ManualRecordDraft();
    // A revision of 0 belongs to the untouched draft, before any change of row count.
    expect([draft.type, draft.itemized, draft.accountingMode, draft.items, draft.itemsRevision]).toEqual([
      'repair',
      false,
      null,
      [],
      0,
    ]);
    expect(draft.fuel.hasInput()).toBe(false);
  });

  it('raises the revision only when the row count changes, and keeps the list it is given', () => {
    // The count goes from 0 to 1, stays at 1 and returns to 0, so the revision reads 1, 1, 2. The
    // middle step swaps the row for one of another kind and still leaves the revision alone,
    // because only the lengths are compared.
    const draft = new ManualRecordDraft();
    const one = [row({ kind: 'work' })];
    draft.replaceItems(one);
    expect(draft.itemsRevision).toBe(1);
    // Identity, not equality: the draft holds the very list it was given, so the caller and the
    // draft share it.
    expect(draft.items).toBe(one);
    draft.replaceItems([row({ kind: 'part' })]);
    expect(draft.itemsRevision).toBe(1);
    draft.replaceItems([]);
    expect(draft.itemsRevision).toBe(2);
  });

  it('copies into an independent draft', () => {
    const draft = draftOf({
      type: 'fuel',
      itemized: true,
      accountingMode: 'total',
      items: [row({ unit: 'л' })],
      fuel: petrol,
    });
    const copy = draft.copy();
    // An amount is needed because a fuel record with fuel input is refused without a total. This
    // comparison covers the fuel sub-form but not the rows or the mode, which a fuel body ignores;
    // those are checked separately below.
    expect(copy.body(texts({ amount: '1' }))).toEqual(draft.body(texts({ amount: '1' })));
    expect([copy.itemsRevision, copy.itemized, copy.accountingMode]).toEqual([1, true, 'total']);
    // Changes a row inside the copy, which would show up in the original if the list had been
    // copied without its rows. The fuel sub-form gets the same treatment with a new place and
    // another energy kind.
    (copy.items[0] as JsonObject)['unit'] = 'шт';
    copy.fuel.place = 'Другое место';
    copy.fuel.selectEnergy('electric');
    expect((draft.items[0] as JsonObject)['unit']).toBe('л');
    expect([draft.fuel.place, draft.fuel.energyKind]).toEqual(['  АЗС №1 ', 'fuel']);
  });
});

describe('optionalServiceName', () => {
  // The limit counts code points after composing and trimming. 200 car emojis take 400 UTF-16
  // units and still pass, and 200 pairs of a letter with a combining mark pass because NFC joins
  // each pair into one.
  it.each<[string, string | null]>([
    ['  СТО «Мотор»  ', 'СТО «Мотор»'],
    ['Ёлка', 'Ёлка'],
    // Decomposed letters are stored composed.
    ['Е\u0308лка', 'Ёлка'],
    ['', null],
    [' \t\n ', null],
    ['🚗'.repeat(200), '🚗'.repeat(200)],
    // 200 code points after composing, 400 before it.
    ['е\u0308'.repeat(200), 'ё'.repeat(200)],
  ])('%p gives %p', (input, name) => {
    expect(optionalServiceName(input)).toBe(name);
  });

  it('refuses more than 200 code points after trimming', () => {
    // The blanks on both sides are trimmed before counting, so 201 letters remain, one over the
    // limit. Given an error object, toThrow compares its message.
    expect(() => optionalServiceName(' ' + 'я'.repeat(201) + ' ')).toThrow(
      new FormatError('Сервис / продавец: не более 200 символов'),
    );
  });
});

describe('normalizeServiceItems', () => {
  it('trims texts, turns typed amounts into kopecks and keeps everything else', () => {
    // The second row shows what is left alone: a kind outside the known ones, numbers already in
    // kopecks and a key the function does not know. Kinds are not judged at this stage; the body
    // refuses an unknown one later, when the whole draft is checked. An empty amount text gives
    // null, not zero.
    const rows = [
      row({
        description: '  Масло ',
        quantity: ' 1,5 ',
        unit: '   ',
        unit_price_minor: '1 200,50',
        line_amount_minor: '',
      }),
      {
        ...row({ kind: 'Ремонт', quantity: '2', unit_price_minor: 5, line_amount_minor: jsonInteger(10) }),
        source: 'page-1',
      },
    ];
    expect(encodeJson(normalizeServiceItems(rows))).toBe(
      '[{"kind":null,"description":"Масло","quantity":"1.5","unit":null,"unit_price_minor":120050,"line_amount_minor":null},' +
        '{"kind":"Ремонт","description":null,"quantity":"2","unit":null,"unit_price_minor":5,"line_amount_minor":10,"source":"page-1"}]',
    );
    // The rows given are left as they were.
    expect(rows[0]?.['quantity']).toBe(' 1,5 ');
  });

  it('passes the amount reader’s message through', () => {
    // Three decimals cannot be expressed in kopecks, so the amount is refused rather than rounded.
    expect(formatErrorOf(() => normalizeServiceItems([row({ unit_price_minor: '12,345' })]))).toBe(
      'Введите сумму без знака, до двух знаков после запятой',
    );
    // Seventeen digits of roubles exceed the largest amount accepted above, 90071992547409,91,
    // which is 2^53 - 1 kopecks.
    expect(formatErrorOf(() => normalizeServiceItems([row({ line_amount_minor: '99999999999999999' })]))).toBe(
      'Сумма слишком велика',
    );
  });
});
