/*
 * Pins the strict JSON reader and writer down from two sides: fixed texts cover the edge cases,
 * and fast-check properties compare the results with JSON.parse and JSON.stringify on generated
 * input. Parsed numbers are JsonNumber objects, so whole values are mostly compared after
 * encodeJson has turned them back into text. The tests share no state and can run in any order.
 */
import fc from 'fast-check';
import { FormatError } from './format_error';
import { encodeJson, hasKey, isJsonObject, JsonNumber, parseJson, toJsonValue, valueOf, type JsonValue } from './json';

/**
 * Narrows the result to JsonNumber, so a text holding another kind of value fails here and not in
 * a later expectation.
 */
function num(text: string): JsonNumber {
  const value = parseJson(text);
  if (!(value instanceof JsonNumber)) throw new Error('not a number');
  return value;
}

describe('parseJson', () => {
  // The flag follows the spelling, not the value: 1.0 and 1e2 are whole numbers but no integer
  // tokens.
  it.each([
    ['1', true, '1'],
    ['1.0', false, '1.0'],
    ['1e2', false, '1e2'],
    ['-0', true, '-0'],
    ['9007199254740993', true, '9007199254740993'],
  ])('keeps %s as written (integer token: %s)', (text, integer, kept) => {
    const n = num(text);
    expect(n.isInteger).toBe(integer);
    expect(n.text).toBe(kept);
  });

  it('does not round an integer beyond 2^53−1 into a valid safe integer', () => {
    const n = num('9007199254740993');
    // As a double this would round to 9007199254740992; BigInt reads the kept text instead.
    expect(n.bigint).toBe(9007199254740993n);
    expect(n.safeInteger).toBeNull();
    expect(num('9007199254740991').safeInteger).toBe(9007199254740991);
    expect(num('-9007199254740991').safeInteger).toBe(-9007199254740991);
    expect(num('-9007199254740992').safeInteger).toBeNull();
    expect(num('1.0').safeInteger).toBeNull();
    // `===` cannot tell −0 from 0, hence Object.is; the reader adds 0 to turn −0 into 0.
    expect(Object.is(num('-0').safeInteger, 0)).toBe(true);
    expect(num('-0').bigint).toBe(0n);
  });

  it('keeps any integer exactly, however long', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }), (n) => {
        const parsed = num(`[${n}]`.slice(1, -1));
        expect(parsed.isInteger).toBe(true);
        expect(parsed.text).toBe(String(n));
        expect(parsed.bigint).toBe(n);
        // Compared as bigint, so the expected answer is not itself rounded near the limits.
        const safe = n >= -9007199254740991n && n <= 9007199254740991n;
        expect(parsed.safeInteger).toBe(safe ? Number(n) : null);
      }),
      { numRuns: 300 },
    );
  });

  it('reads every number as JSON.parse does, and tells integer tokens from the rest by their text', () => {
    // NaN and the infinities are left out because JSON.stringify writes them as null, which `num`
    // rejects.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = JSON.stringify(x);
        const parsed = num(text);
        expect(parsed.text).toBe(text);
        // Compared with the parsed text, not with x: JSON.stringify writes −0 as "0", so the sign
        // is already gone.
        expect(parsed.value).toBe(JSON.parse(text));
        expect(parsed.isInteger).toBe(!/[.eE]/.test(text));
      }),
      { numRuns: 300 },
    );
  });

  // The no-break space, form feed and byte order mark are refused because only space, tab, LF and
  // CR count as JSON whitespace. In "01" the number ends after the zero, and the leftover digit
  // fails the end-of-text check.
  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    'NaN',
    'Infinity',
    "'a'",
    '"\u0001"',
    '"\\x"',
    '"\\u12"',
    '{a:1}',
    '[1 2]',
    'true false',
    'nul',
    '// c\n1',
    '"abc',
    '"a\tb"',
    '-',
    '-a',
    '1e+',
    '0x1',
    '00',
    '[1]x',
    '1 2',
    '\u00a01',
    '\f1',
    '\ufeff1',
    '[',
    '{"a"}',
    '{"a":}',
    '{1:2}',
    'tru',
  ])('refuses malformed text %j with FormatError', (text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it('decodes escapes and keeps the last of repeated keys', () => {
    const value = parseJson('{"a":"x\\n\\u00e9\\"\\\\\\/","a":2,"b":[true,false,null]}');
    expect(isJsonObject(value)).toBe(true);
    // Only narrows the type; for a non-object the expectation above has already thrown.
    if (!isJsonObject(value)) return;
    expect(valueOf(value, 'a')).toEqual(new JsonNumber('2', true));
    expect(valueOf(value, 'b')).toEqual([true, false, null]);
    expect(parseJson('"x\\n\\u00e9\\"\\\\\\/"')).toBe('x\né"\\/');
    expect(parseJson('"\\ud83d\\ude97 \\b\\f\\r\\t"')).toBe('🚗 \b\f\r\t');
    expect(parseJson(' \t\r\n"Лада 🚗" ')).toBe('Лада 🚗');
  });

  it('gives objects without inherited keys, so "__proto__" and "constructor" are plain keys', () => {
    // On an ordinary object, assigning "__proto__" would replace the prototype and leave no own
    // key.
    const value = parseJson('{"__proto__":{"polluted":1},"constructor":2}');
    if (!isJsonObject(value)) throw new Error('object expected');
    expect(hasKey(value, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(hasKey(parseJson('{}') as never, 'constructor')).toBe(false);
    expect(valueOf(parseJson('{}') as never, 'toString')).toBeNull();
  });

  it('shares one prototype among its objects that nothing can add members to', () => {
    const shared = Object.getPrototypeOf(parseJson('{}')) as Record<string, unknown>;
    try {
      shared.planted = 1;
    } catch {
      // Strict code throws; sloppy code ignores the write.
    }
    expect(Object.isFrozen(shared)).toBe(true);
    expect(valueOf(parseJson('{"a":1}') as never, 'planted')).toBeNull();
    // A plain property read does follow the prototype, so it would show a planted member that
    // `valueOf`, looking at own keys only, hides.
    expect((parseJson('{}') as Record<string, unknown>).planted).toBeUndefined();
  });

  it('refuses nesting deep enough to exhaust the stack with FormatError, not RangeError', () => {
    // The reader stops at the 513th open bracket, one past its depth limit of 512, long before the
    // stack runs out.
    expect(() => parseJson('['.repeat(100000))).toThrow(FormatError);
  });

  it('reads what JSON.parse reads, to the same values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        const parsed = parseJson(text);
        expect(JSON.parse(encodeJson(parsed))).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  // These rows target the shortcut that tries the previous object's key at the same depth and
  // place first. After "ab", the text "ab\"c" has a backslash where the closing quote would be, so
  // the guess is dropped and the key is read in full.
  it.each([
    ['a key written with an escape, then plainly', '[{"\\u0061":1},{"a":2}]'],
    ['a plain key, then the same letters before an escaped quote', '[{"ab":1},{"ab\\"c":2}]'],
    ['a key written with an escape, then an empty key', '[{"\\u0062":1},{"":2}]'],
    ['an empty key, then a longer one', '[{"":1},{"x":2}]'],
    ['the keys in another order, and fewer of them', '[{"a":1,"b":2,"c":3},{"c":4,"a":5}]'],
    ['the same keys a level deeper, swapped', '[{"a":{"a":1,"b":2}},{"a":{"b":3,"a":4}}]'],
  ])('reads the keys of objects in a row as they are written: %s', (_, text) => {
    // Comparing texts also checks key order, which toEqual ignores.
    expect(encodeJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('refuses a key cut off by the end of the text after objects with the same key', () => {
    expect(() => parseJson('[{"ab":1},{"ab')).toThrow(FormatError);
    // Here the guessed key matches up to its closing quote, so the failure comes from the missing
    // colon.
    expect(() => parseJson('[{"ab":1},{"ab"')).toThrow(FormatError);
  });

  it('reads rows of objects with repeated, escaped and empty keys as JSON.parse does, key order too', () => {
    // A small set makes neighbouring rows share keys often; it mixes a prefix pair ("a", "ab")
    // with keys that need escapes.
    const key = fc.constantFrom('a', 'ab', '', 'a"b', '"', '\\', 'é', '\u0001', 'b');
    fc.assert(
      fc.property(fc.array(fc.dictionary(key, fc.integer()), { maxLength: 6 }), (rows) => {
        const text = JSON.stringify(rows);
        expect(encodeJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
      }),
      { numRuns: 300 },
    );
  });

  it('fails only with FormatError on any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        try {
          // Text that happens to be valid JSON passes too; only the type of a thrown error
          // matters.
          parseJson(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('encodeJson', () => {
  it('writes every number with its own text and keeps key order', () => {
    // Passing through doubles would change all four numbers, to 1, 9007199254740992, 100 and 0.
    const text = '{"b":1.0,"a":[9007199254740993,1e2,-0],"c":"é\\n"}';
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it('turns plain values into JSON values that encode like JSON.stringify', () => {
    const plain = { x: 1, y: [1.5, 'a', null, true], z: { n: -3 } };
    const value: JsonValue = toJsonValue(plain);
    expect(encodeJson(value)).toBe(JSON.stringify(plain));
  });

  it('marks a large double written with an exponent as no integer token', () => {
    // 1e21 is a whole number, but JSON.stringify writes it with an exponent, and the text decides.
    const value = toJsonValue(1e21) as JsonNumber;
    expect(value.text).toBe('1e+21');
    expect(value.isInteger).toBe(false);
    expect(value.safeInteger).toBeNull();
  });
});
