/*
 * Checks how the service item lines of a saved record are grouped by kind and summed. Each case
 * builds lines, puts them into an event through TorvelEvent.fromJson and compares the resulting
 * groups as plain tuples. The faulty lines pass the event reader and must be refused only when the
 * costs are asked for.
 */
import { TorvelEvent } from './events';
import { JsonNumber } from '../json';
import { recordCategoryCosts } from './record_costs';
import {
  ITEM_ID,
  eventFixture,
  formatErrorOf,
  serviceItemFixture,
  toJsonObject,
  type Plain,
} from '../testing_fixtures';

/**
 * The position replaces the last character of the id, so the lines of one event get distinct ids
 * while positions stay single digits.
 */
const item = (kind: string | null, amount: number | JsonNumber | null, position: number): Plain =>
  serviceItemFixture({ kind, line_amount_minor: amount, position, id: ITEM_ID.slice(0, -1) + String(position) });
const event = (items: unknown) => TorvelEvent.fromJson(toJsonObject(eventFixture({ service_items: items })));
const summary = (items: unknown) =>
  recordCategoryCosts(event(items)).map((cost) => [
    cost.kind,
    cost.sum,
    cost.knownCount,
    cost.unknownCount,
    cost.knownAmount,
  ]);

describe('recordCategoryCosts', () => {
  it('groups lines by known kind, unknown kinds with the lines without one, in display order', () => {
    // The line without a kind (50) and the "vat" line (20) share the null group, 70n. The second
    // "work" line has no amount, so it raises only the unknown count.
    const items = [item(null, 50, 0), item('work', 100, 1), item('vat', 20, 2), item('work', null, 3)];
    expect(summary(items)).toEqual([
      ['work', 100n, 1, 1, 100],
      [null, 70n, 2, 0, 70],
    ]);
  });

  it('orders work, part, other, none whatever the order of the lines', () => {
    const items = [item('other', 1, 0), item(null, 2, 1), item('part', 3, 2), item('work', 4, 3)];
    expect(summary(items).map(([kind]) => kind)).toEqual(['work', 'part', 'other', null]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('gives no groups when the lines are %s', (_name, items) => {
    expect(summary(items)).toEqual([]);
  });

  // The sum alone would read 0n here; the null known amount tells "nothing known" from a real
  // zero.
  it('keeps a group whose lines all lack an amount, with no known amount', () => {
    expect(summary([item('part', null, 0), item('part', null, 1)])).toEqual([['part', 0n, 0, 2, null]]);
  });

  it('sums exactly beyond 2^53−1 and then reports no known amount instead of a rounded one', () => {
    const max = 9007199254740991;
    // max + 1 is exact as a bigint but past the safe range of a number, so knownAmount gives null;
    // max + 0 sits on the limit and is still given.
    const costs = recordCategoryCosts(event([item('work', max, 0), item('work', 1, 1)]));
    expect(costs[0]!.sum).toBe(9007199254740992n);
    expect(costs[0]!.knownAmount).toBeNull();
    expect(recordCategoryCosts(event([item('work', max, 0), item('work', 0, 1)]))[0]!.knownAmount).toBe(max);
  });

  it.each([
    ['lines that are no list', { kind: 'work' }, 'Invalid service_items'],
    ['a line that is no object', [5], 'Invalid service_items'],
    ['a line without description', [serviceItemFixture({ description: null })], 'Укажите название строки'],
    ['a line at position 30', [serviceItemFixture({ position: 30 })], 'Invalid integer'],
    ['a line with an extra key', [serviceItemFixture({ vat: 1 })], 'Unknown document field'],
    [
      'a line amount written 1.0',
      [serviceItemFixture({ line_amount_minor: new JsonNumber('1.0', false) })],
      'Invalid integer',
    ],
  ])('raises the fault of %s', (_name, items, message) => {
    // Built outside the checked call: if the event reader refused these lines, the test would fail
    // here.
    const saved = event(items);
    expect(formatErrorOf(() => recordCategoryCosts(saved))).toBe(message);
  });
});
