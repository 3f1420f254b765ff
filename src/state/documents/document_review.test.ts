/*
 * Checks the pure functions that review a draft: the title one purchased part suggests, the
 * accounting mode its amounts suggest, and the texts that block a save. The cases lay a few
 * changes over a fixture draft, turn it into the JSON form with toJsonObject and compare what
 * comes back, so no controller or server takes part. The Russian texts are written out literally,
 * so a new wording in the draft check fails here too.
 */
import { draftFixture, draftItemFixture } from '../../data/documents/document_fixtures';
import { toJsonObject, type Plain } from '../../data/testing_fixtures';
import {
  CHOOSE_MILEAGE,
  CHOOSE_SECTION,
  reviewIssues,
  singleProductTitle,
  suggestedAccountingMode,
} from './document_review';

const oneItem = (item: Plain) => toJsonObject(draftFixture({ service_items: [draftItemFixture(item)] }));

describe('the title of a single product', () => {
  // The columns are the case name, the changes to the item, the type the user selected and the
  // expected title. A description that is turned down still gives the general purchase title when
  // the kind is "part", but null when the kind is null. "06L115562B" gets past the rule against
  // runs of ten digits because its letter breaks the run.
  const cases: [string, Plain, string | null, string | null][] = [
    [
      'an OE code',
      { kind: 'part', description: 'Фильтр масляный OE: 06L115562B' },
      null,
      'Покупка запчасти 06L115562B',
    ],
    [
      'an OE code in lower case',
      { kind: null, description: 'фильтр oe 1k0-129-620d' },
      null,
      'Покупка запчасти 1k0-129-620d',
    ],
    ['a plain description', { kind: 'part', description: '  Колодки тормозные  ' }, null, 'Колодки тормозные'],
    ['a phone number, part', { kind: 'part', description: 'Колодки +7 (912) 345-67-89' }, null, 'Покупка запчасти'],
    ['a web address without a kind', { kind: null, description: 'см. www.shop.example' }, null, null],
    ['an order number', { kind: 'part', description: 'Заказ 1234567890' }, null, 'Покупка запчасти'],
    ['a generic word', { kind: 'part', description: 'ДЕТАЛЬ' }, null, 'Покупка запчасти'],
    ['a generic word without a kind', { kind: null, description: 'Товар' }, null, null],
    ['a description over 200 characters', { kind: null, description: 'а'.repeat(201) }, null, null],
    ['two lines', { kind: 'part', description: 'Колодки\nпередние' }, null, 'Покупка запчасти'],
    ['a work', { kind: 'work', description: 'Колодки' }, null, null],
    ['another chosen type', { kind: 'part', description: 'Колодки' }, 'repair', null],
    ['parts purchase chosen', { kind: 'part', description: 'Колодки' }, 'parts_purchase', 'Колодки'],
  ];

  it.each(cases)('%s', (_name, item, type, title) => {
    expect(singleProductTitle(oneItem(item), type)).toBe(title);
  });

  it('comes only from a draft with exactly one item', () => {
    // Two items fail the length test before any kind or description is read.
    const two = toJsonObject(draftFixture({ service_items: [draftItemFixture({ kind: 'part' }), draftItemFixture()] }));
    expect(singleProductTitle(two, null)).toBeNull();
  });
});

describe('the suggested accounting mode', () => {
  // The middle column is laid over a draft without a mode. The unreadable total comes with no
  // lines, so falling through to the lines ends in null as well. In the last case both amounts
  // fit, but 9007199254740991 + 1 is one over the limit.
  const cases: [string, Plain, string | null][] = [
    ['a total', { document_total_minor: 150000 }, 'total'],
    ['a typed total', { document_total_minor: '1 500,5' }, 'total'],
    ['a typed total it cannot read', { document_total_minor: '-3', service_items: [] }, null],
    ['integer line amounts', { document_total_minor: null }, 'items'],
    [
      'a line without an amount',
      { document_total_minor: null, service_items: [draftItemFixture({ line_amount_minor: null })] },
      null,
    ],
    ['no lines', { document_total_minor: null, service_items: [] }, null],
    [
      'lines summing over 2^53 − 1',
      {
        document_total_minor: null,
        service_items: [
          draftItemFixture({ line_amount_minor: 9007199254740991 }),
          draftItemFixture({ line_amount_minor: 1 }),
        ],
      },
      null,
    ],
  ];

  it.each(cases)('%s', (_name, changes, mode) => {
    expect(suggestedAccountingMode(toJsonObject(draftFixture({ accounting_mode: null, ...changes })))).toBe(mode);
  });
});

describe('the issues before a save', () => {
  it('adds the section and mileage choices under their own keys, in the check order', () => {
    const draft = toJsonObject(draftFixture({ title: null, type: 'other' }));
    // The section text comes after the title because setting a new map key appends it.
    expect(reviewIssues(draft, '2026-12-26', null, false)).toEqual([
      'Укажите заголовок',
      CHOOSE_SECTION,
      CHOOSE_MILEAGE,
    ]);
    // A type the check refuses keeps the check's place and takes the section text.
    const unsupported = toJsonObject(draftFixture({ type: 'expense' }));
    // Here the check has already put an issue under "type", so the section text replaces it and
    // the list stays at one line.
    expect(reviewIssues(unsupported, '2026-12-26', null, true)).toEqual([CHOOSE_SECTION]);
    expect(reviewIssues(unsupported, '2026-12-26', 'expense', true)).toEqual(['Неподдерживаемый тип записи']);
  });

  it('asks nothing about a mileage that is absent or agreed to', () => {
    // An emptied reading is normalised to null, so no consent is needed.
    expect(reviewIssues(toJsonObject(draftFixture({ mileage_km: '' })), '2026-12-26', 'repair', false)).toEqual([]);
    expect(reviewIssues(toJsonObject(draftFixture()), '2026-12-26', 'repair', true)).toEqual([]);
    expect(reviewIssues(null, '2026-12-26', null, false)).toEqual([]);
  });

  it('gives the one text of a draft refused as a whole', () => {
    // 31 lines are one over the limit, which makes the check throw, so its one message is the
    // whole list.
    const many = toJsonObject(draftFixture({ service_items: Array.from({ length: 31 }, () => draftItemFixture()) }));
    expect(reviewIssues(many, '2026-12-26', 'repair', true)).toEqual(['Не более 30 строк']);
  });
});
