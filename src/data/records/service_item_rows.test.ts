/*
 * Checks the rules for editing service item rows: how a stored value becomes the text of a field
 * or an amount line, and how a list of rows is changed without touching the list passed in. The
 * cases build rows from plain objects through `rows`, call one function and compare text. Lists
 * are compared by their encoded JSON, so key order counts too, and object identity is checked
 * separately to prove copying.
 */
import { JsonNumber, encodeJson, jsonInteger, toJsonValue, type JsonObject, type JsonValue } from '../json';
import {
  canAddServiceItem,
  newServiceItemRow,
  serviceItemGroupKind,
  serviceItemRowAmount,
  shownItemValue,
  typedItemValue,
  updatedServiceItems,
  withoutServiceItem,
} from './service_item_rows';

const rows = (...values: Record<string, unknown>[]): JsonObject[] => values.map((v) => toJsonValue(v) as JsonObject);

describe('shownItemValue', () => {
  // For 505 the remainder by 100 is 5 and (505 − 5) / 100 is 5, and padding the kopecks to two
  // digits gives "5,05" rather than "5,5".
  it.each<[JsonValue | undefined, boolean, string]>([
    [null, true, ''],
    [undefined, false, ''],
    [jsonInteger(505), true, '5,05'],
    [jsonInteger(123456), true, '1234,56'],
    [jsonInteger(5), true, '0,05'],
    [jsonInteger(250), true, '2,50'],
    [jsonInteger(0), true, '0,00'],
    [jsonInteger(100000000), true, '1000000,00'],
    [jsonInteger(9007199254740991), true, '90071992547409,91'],
    // A text typed earlier comes back as it was.
    ['1 200,50', true, '1 200,50'],
    ['  Масло ', false, '  Масло '],
    // Not an amount field, or not a whole count of kopecks: the number's own text.
    [jsonInteger(505), false, '505'],
    [new JsonNumber('1.5', false), true, '1.5'],
  ])('%p (amount %p) is shown as %p', (value, amount, shown) => {
    expect(shownItemValue(value, amount)).toBe(shown);
  });
});

describe('serviceItemRowAmount', () => {
  // "12,345" makes `parseRub` throw a FormatError, which is caught and turned into the request to
  // check the amount.
  it.each<[unknown, string]>([
    [null, 'Сумма не указана'],
    ['', 'Сумма не указана'],
    [250, '2,50 ₽'],
    ['1 200,5', '1 200,50 ₽'],
    ['12,345', 'Проверьте сумму'],
    ['abc', 'Проверьте сумму'],
  ])('%p reads %p', (amount, line) => {
    const [row] = rows({ line_amount_minor: amount });
    expect(serviceItemRowAmount(row as JsonObject)).toBe(line);
  });
});

describe('rows', () => {
  // The match is exact: "Work" differs by case and falls into the null group.
  it.each<[unknown, string | null]>([
    ['work', 'work'],
    ['part', 'part'],
    ['other', 'other'],
    [null, null],
    ['Work', null],
    ['работа', null],
  ])('a row of kind %p lies in group %p', (kind, group) => {
    expect(serviceItemGroupKind(rows({ kind })[0] as JsonObject)).toBe(group);
  });

  it('makes a new row of a kind with every field empty', () => {
    expect(encodeJson(newServiceItemRow('part'))).toBe(
      '{"kind":"part","description":null,"quantity":null,"unit":null,"unit_price_minor":null,"line_amount_minor":null}',
    );
  });

  it('updates one row in a list of deep copies', () => {
    const items = rows({ kind: 'work', description: 'A' }, { kind: 'part', description: 'B', extra: { x: 1 } });
    const updated = updatedServiceItems(items, 1, 'description', 'C');
    expect(encodeJson(updated)).toBe(
      '[{"kind":"work","description":"A"},{"kind":"part","description":"C","extra":{"x":1}}]',
    );
    // Row 0 is not edited, yet it must be a new object as well.
    expect(updated[0]).not.toBe(items[0]);
    expect(items[1]?.['description']).toBe('B');
  });

  it('removes one row and copies the others', () => {
    const items = rows({ description: 'A' }, { description: 'B' }, { description: 'C' });
    const left = withoutServiceItem(items, 0);
    expect(encodeJson(left)).toBe('[{"description":"B"},{"description":"C"}]');
    // After the removal, position 0 holds the former row 1, hence the comparison with `items[1]`.
    expect(left[0]).not.toBe(items[1]);
  });

  it('stores a blank edit as none and any other text untrimmed', () => {
    expect(typedItemValue('   ')).toBeNull();
    expect(typedItemValue('')).toBeNull();
    expect(typedItemValue(' Масло ')).toBe(' Масло ');
  });

  // The test is `length < MAX_SERVICE_ITEMS`, so 29 rows leave room for one more and 30 do not.
  it('allows adding up to 30 rows', () => {
    const many = (n: number) => Array.from({ length: n }, () => newServiceItemRow(null));
    expect(canAddServiceItem(many(29))).toBe(true);
    expect(canAddServiceItem(many(30))).toBe(false);
  });
});
