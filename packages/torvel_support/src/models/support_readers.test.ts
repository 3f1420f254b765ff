/*
 * Runs the support readers over two tables, one of values they must accept with the expected
 * result and one of values they must refuse with the support format failure. Numbers, objects and
 * arrays come from parseJson, because the number reader takes only a SupportNumber, which keeps
 * the text as written; strings and null are passed directly.
 */
import { parseJson, type SupportJson } from '../json/support_json';
import { expectInvalid } from '../testing/expect_invalid';
import {
  array,
  choice,
  cursor,
  number,
  object,
  supportDigest,
  supportStatusLabel,
  text,
  time,
  TICKET_STATUSES,
  uuid,
} from './support_readers';

const j = (source: string): SupportJson => parseJson(source);

/**
 * The read is wrapped in a function so that it runs inside its own test; a throw then fails that
 * row and not the building of the table.
 */
type Case = readonly [name: string, read: () => unknown, expected: unknown];
type BadCase = readonly [name: string, read: () => unknown];

const DIGEST = 'ab'.repeat(32);
/**
 * Each emoji is one code point but two UTF-16 units, so this text sits exactly on the default
 * maximum of 4000 while its length is 8000. One more letter makes 4001 and is refused.
 */
const EMOJI_4000 = '😀'.repeat(4000);

/**
 * The time of 40 code points is 19 up to the seconds, a dot, 19 digits and Z; its micros are the
 * fourth to sixth fraction digits, 456, and later digits do not count. An offset is subtracted, so
 * 10:00+03:00 is 07:00 UTC. The -0 row gives plain 0 because BigInt has no negative zero.
 */
const good: Case[] = [
  [
    'object with its exact keys, null values kept',
    () => Object.keys(object(j('{"a":null,"b":1}'), ['b', 'a'])),
    ['a', 'b'],
  ],
  ['object with no keys', () => Object.keys(object(j('{}'), [])), []],
  [
    'uuid in upper case keeps its case',
    () => uuid('ABCDEF01-2345-4678-9ABC-DEF012345678'),
    'ABCDEF01-2345-4678-9ABC-DEF012345678',
  ],
  ['uuid in lower case', () => uuid('abcdef01-2345-4678-9abc-def012345678'), 'abcdef01-2345-4678-9abc-def012345678'],
  ['text of 4000 emoji (8000 UTF-16 units)', () => text(EMOJI_4000).length, 8000],
  ['empty text within the default bounds', () => text(''), ''],
  ['text at its minimum', () => text('a', { min: 1, max: 1 }), 'a'],
  ['integer at the default maximum', () => number(j('9007199254740991')), 9007199254740991],
  ['integer zero', () => number(j('0')), 0],
  ['integer -0 is zero', () => number(j('-0')), 0],
  ['integer at a given minimum', () => number(j('1'), { min: 1 }), 1],
  ['choice of a listed entry', () => choice('resolved', TICKET_STATUSES), 'resolved'],
  ['array of at most its maximum', () => array(j('[1,2,3]'), (v) => number(v), 3), [1, 2, 3]],
  ['empty array', () => array(j('[]'), (v) => number(v)), []],
  ['time with Z', () => time('2026-12-26T10:00:00Z').millis, Date.UTC(2026, 11, 26, 10)],
  ['time with an offset', () => time('2026-12-26T10:00:00+03:00').millis, Date.UTC(2026, 11, 26, 7)],
  ['time of 40 code points', () => time('2026-12-26T10:00:00.1234567890123456789Z').micros, 456],
  ['null cursor', () => cursor(null), null],
  ['cursor of 4096 code points', () => cursor('c'.repeat(4096))?.length, 4096],
  ['lower-case digest', () => supportDigest(DIGEST), DIGEST],
  ['status label', () => TICKET_STATUSES.map(supportStatusLabel), ['Новые', 'В работе', 'Решены', 'Закрыты']],
];

/**
 * Numbers are judged by their written form, so 2.0 and 2e0 are refused although they equal 2, and
 * 9007199254740992 is compared as a BigInt, without rounding. The "nonsense" time and 30 February
 * pass both the length check and the pattern, so only SupportTime.parseIso can turn them down.
 */
const bad: BadCase[] = [
  ['object with one key more', () => object(j('{"a":1,"b":2}'), ['a'])],
  ['object with one key more, null', () => object(j('{"a":1,"b":null}'), ['a'])],
  ['object with one key fewer', () => object(j('{"a":1}'), ['a', 'b'])],
  ['object with another key', () => object(j('{"a":1}'), ['b'])],
  ['array in place of an object', () => object(j('[]'), [])],
  ['null in place of an object', () => object(null, [])],
  ['uuid of 35 characters', () => uuid('abcdef01-2345-4678-9abc-def01234567')],
  ['uuid of 37 characters', () => uuid('abcdef01-2345-4678-9abc-def0123456789')],
  ['uuid without hyphens', () => uuid('abcdef0123454678-9abc-def0123456789a')],
  ['uuid with a non-hex digit', () => uuid('abcdef01-2345-4678-9abc-def01234567g')],
  ['uuid as a number', () => uuid(j('1'))],
  ['text of 4001 code points', () => text(EMOJI_4000 + 'a')],
  ['text below its minimum', () => text('', { min: 1 })],
  ['number in place of a text', () => text(j('1'))],
  ['integer written with a fraction', () => number(j('2.0'))],
  ['integer written with an exponent', () => number(j('2e0'))],
  ['integer above 2^53 − 1', () => number(j('9007199254740992'))],
  ['negative integer', () => number(j('-1'))],
  ['integer below a given minimum', () => number(j('0'), { min: 1 })],
  ['integer above a given maximum', () => number(j('4'), { max: 3 })],
  ['text in place of a number', () => number('1')],
  ['choice outside the list', () => choice('open', TICKET_STATUSES)],
  ['choice in another case', () => choice('New', TICKET_STATUSES)],
  ['array over its maximum', () => array(j('[1,2,3,4]'), (v) => number(v), 3)],
  ['array over the default 50', () => array(j(`[${Array(51).fill(1).join(',')}]`), (v) => number(v))],
  ['array with a bad element', () => array(j('[1,"2"]'), (v) => number(v))],
  ['time without a zone', () => time('2026-12-26T10:00:00.000')],
  ['time of 19 code points', () => time('2026-12-26T10:00:00')],
  ['time of 41 code points', () => time('2026-12-26T10:00:00.12345678901234567890Z')],
  ['time matching the pattern but not a date', () => time('2026-12-26Tnonsense00Z')],
  ['time of 30 February', () => time('2026-02-30T10:00:00Z')],
  ['time with a space for T', () => time('2026-12-26 10:00:00Z')],
  ['empty cursor', () => cursor('')],
  ['cursor of 4097 code points', () => cursor('c'.repeat(4097))],
  ['upper-case digest', () => supportDigest('AB'.repeat(32))],
  ['digest of 63 characters', () => supportDigest(DIGEST.slice(1))],
  ['status label of another text', () => supportStatusLabel('open')],
];

describe('support readers', () => {
  it.each(good)('accept %s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each(bad)('refuse %s', (_name, read) => {
    expectInvalid(read);
  });

  // The freeze is shallow: it keeps the array from being changed, not objects that a reader might
  // put in it.
  it('return read-only arrays', () => {
    expect(Object.isFrozen(array(j('[1]'), (v) => number(v)))).toBe(true);
  });
});
