/*
 * Pins the text `documentItemsSum` gives for a draft's item lines: a formatted total, or one of
 * two messages when no total can be stated.
 */
import { draftFixture, draftItemFixture } from '../../data/documents/document_fixtures';
import { toJsonObject, type Plain } from '../../data/testing_fixtures';
import { documentItemsSum } from './document_items_sum';

const TODAY = '2026-12-27';
const sum = (items: Plain[] | null) => documentItemsSum(toJsonObject(draftFixture({ service_items: items })), TODAY);

describe('the sum of a document draft’s item lines', () => {
  // Numbers are kopecks and strings are typed roubles: 200000 and "1600" make 2 000 + 1 600 = 3
  // 600. The first row shows that the default item adds 1 500. One missing or unreadable amount
  // leaves the whole sum undefined. In the last row, 9007199254740991 is the largest safe integer,
  // so adding 1 passes the exact range.
  it.each<[string, Plain[] | null, string]>([
    ['read amounts', [draftItemFixture({ line_amount_minor: 200000 }), draftItemFixture()], '3 500,00 ₽'],
    [
      'a line amount the user typed in roubles',
      [draftItemFixture({ line_amount_minor: 200000 }), draftItemFixture({ line_amount_minor: '1600' })],
      '3 600,00 ₽',
    ],
    ['a typed amount with kopecks', [draftItemFixture({ line_amount_minor: '2 000,50' })], '2 000,50 ₽'],
    ['a line without an amount', [draftItemFixture(), draftItemFixture({ line_amount_minor: null })], 'не определена'],
    ['an unreadable typed amount', [draftItemFixture({ line_amount_minor: '16,,0' })], 'не определена'],
    ['no items', [], 'не определена'],
    ['no item list', null, 'не определена'],
    [
      'a sum beyond exact numbers',
      [draftItemFixture({ line_amount_minor: 9007199254740991 }), draftItemFixture({ line_amount_minor: 1 })],
      'проверьте значения',
    ],
  ])('%s', (_name, items, expected) => {
    expect(sum(items)).toBe(expected);
  });
});
