/*
 * Pins the vocabulary of record types and service item kinds: their order, their labels and what
 * the two check functions accept. Both checks are lenient when reading and strict when writing, so
 * the tables pair each value with the flags that decide its fate. Refusals are compared by message
 * through formatErrorOf.
 */
import {
  checkedRecordType,
  checkedServiceItemKind,
  recordTypeLabel,
  selectableRecordTypes,
  serviceItemKindLabel,
  serviceItemKinds,
} from './record_types';
import { formatErrorOf } from '../testing_fixtures';

/**
 * Written out instead of imported, so a changed message in the module fails these tests.
 */
const TYPE = 'Неподдерживаемый тип записи';
const KIND = 'Неподдерживаемая категория позиции';

describe('record type vocabulary', () => {
  it('lists the eight selectable types in order and cannot be changed by a caller', () => {
    expect(selectableRecordTypes).toEqual([
      'maintenance',
      'repair',
      'parts_purchase',
      'fuel',
      'wash_care',
      'insurance',
      'taxes_fines',
      'other',
    ]);
    // The cast only silences the compiler; the frozen array itself makes push throw.
    expect(() => (selectableRecordTypes as string[]).push('expense')).toThrow(TypeError);
    expect(serviceItemKinds).toEqual(['work', 'part', 'other', null]);
    expect(Object.isFrozen(serviceItemKinds)).toBe(true);
  });

  it.each([
    ['maintenance', false, 'Обслуживание'],
    ['repair', false, 'Ремонт'],
    ['parts_purchase', false, 'Покупка запчастей'],
    ['fuel', false, 'Заправка / зарядка'],
    ['wash_care', false, 'Мойка и уход'],
    ['insurance', false, 'Страхование'],
    ['taxes_fines', false, 'Налоги и штрафы'],
    ['other', false, 'Другое'],
    ['expense', false, 'Расход'],
    ['expense', true, 'Возврат'],
    ['repair', true, 'Ремонт'],
    ['tyre_change', false, 'Запись'],
    ['tyre_change', true, 'Запись'],
  ])('recordTypeLabel(%s, refund %s) is %s', (type, refund, label) => {
    // The refund flag changes the label of "expense" alone: a refunded "repair" keeps its own, and
    // an unknown type gets the general label either way.
    expect(recordTypeLabel(type, { refund })).toBe(label);
  });

  it('labels the known item kinds only', () => {
    expect(serviceItemKinds.map(serviceItemKindLabel)).toEqual(['Работа', 'Детали и расходники', 'Прочее', null]);
    // Unlike an unknown record type, an unknown item kind has no fallback label.
    expect(serviceItemKindLabel('vat')).toBeNull();
  });
});

describe('checkedRecordType', () => {
  it.each([
    ['a known type', 'repair', {}],
    ['an unknown type when reading', 'tyre_change', {}],
    ['the legacy expense when reading', 'expense', {}],
    ['100 code units', 'x'.repeat(100), {}],
    ['a selectable type for writing', 'other', { writable: true }],
    ['the legacy expense where allowed', 'expense', { writable: true, legacyExpense: true }],
  ])('accepts %s', (_name, value, flags) => {
    expect(checkedRecordType(value, flags)).toBe(value);
  });

  // Length counts UTF-16 units: 50 emoji take 100 units, so one more letter makes 101 although
  // only 51 characters show. legacyExpense admits "expense" and no other unlisted type.
  it.each([
    ['the empty text', '', {}],
    ['101 code units', 'x'.repeat(101), {}],
    ['50 characters outside the BMP (100 units) plus one', '😀'.repeat(50) + 'x', {}],
    ['a number', 5, {}],
    ['null', null, {}],
    ['the legacy expense for writing', 'expense', { writable: true }],
    ['an unknown type for writing', 'tyre_change', { writable: true, legacyExpense: true }],
    ['a selectable type in another case', 'Repair', { writable: true }],
  ])('rejects %s', (_name, value, flags) => {
    expect(formatErrorOf(() => checkedRecordType(value, flags))).toBe(TYPE);
  });
});

describe('checkedServiceItemKind', () => {
  it.each([
    [null, true, null],
    [null, false, null],
    ['work', true, 'work'],
    ['part', true, 'part'],
    ['other', true, 'other'],
    ['vat', false, 'vat'],
  ])('%p (strict %s) gives %p', (value, strict, expected) => {
    // "vat" passes because strict is false; null means a line without a kind and passes in both
    // modes.
    expect(checkedServiceItemKind(value, strict)).toBe(expected);
  });

  // The last three rows fail without strict too, since the bounds of 1 to 100 code units and the
  // text type hold in both modes.
  it.each([
    ['vat', true],
    ['Work', true],
    ['', false],
    ['x'.repeat(101), false],
    [1, false],
  ])('%p (strict %s) fails', (value, strict) => {
    expect(formatErrorOf(() => checkedServiceItemKind(value, strict))).toBe(KIND);
  });
});
