/*
 * Checks the strict JSON reader, its writer and the UTF-8 decoder, with chosen cases first and
 * random input from fast-check after. Accepted text is mostly checked by a round trip through
 * parseJson and encodeJson, which works because the writer keeps the spelling of numbers and the
 * order of keys.
 */
import fc from 'fast-check';
import { SupportFormatFailure } from '../models/support_format_failure';
import { expectInvalid } from '../testing/expect_invalid';
import { decodeUtf8, encodeJson, isJsonObject, parseJson, SupportNumber } from './support_json';

describe('parseJson', () => {
  it.each([
    ['{"a":1,"b":[true,false,null],"c":"x"}', '{"a":1,"b":[true,false,null],"c":"x"}'],
    [' { "a" : 1.50 , "b" : -0 } ', '{"a":1.50,"b":-0}'],
    ['"\\u0041\\n\\"\\/"', '"A\\n\\"/"'],
    ['12345678901234567890', '12345678901234567890'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['"Привет 😀"', '"Привет 😀"'],
    ['1e5', '1e5'],
  ])('reads %s', (text, encoded) => {
    expect(encodeJson(parseJson(text))).toBe(encoded);
  });

  // "01" fails because the number ends after 0 and leaves the 1 as trailing input; 300 nested
  // arrays exceed the depth limit of 256.
  it.each([
    '',
    ' ',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '-',
    '+1',
    '"a\u0001b"',
    "'x'",
    '{"a":1,"a":2}',
    'tru',
    'nul',
    '{"a" 1}',
    '{a:1}',
    '"\\x"',
    '"\\u12G4"',
    '"open',
    'NaN',
    '[1] 2',
    '\ufeff{}',
    '[1 2]',
    '/*c*/1',
    '['.repeat(300) + ']'.repeat(300),
  ])('refuses %j', (text) => {
    expectInvalid(() => parseJson(text));
  });

  it('keeps whether a number was written as an integer', () => {
    // 9007199254740993 is 2^53+1, which a double cannot hold, so the text is compared and not the
    // numeric value.
    const value = parseJson('[3, 3.0, 3e0, -0, 9007199254740993]');
    if (!Array.isArray(value)) throw new Error('not an array');
    expect(value.map((n) => (n instanceof SupportNumber ? [n.text, n.isInteger] : null))).toEqual([
      ['3', true],
      ['3.0', false],
      ['3e0', false],
      ['-0', true],
      ['9007199254740993', true],
    ]);
  });

  it('gives objects that inherit nothing, so "__proto__" is an ordinary key', () => {
    const value = parseJson('{"__proto__":{"x":1},"constructor":2}');
    expect(isJsonObject(value)).toBe(true);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'constructor']);
    // Proves that the parsed "__proto__" did not leak x into ordinary objects.
    expect(({} as { x?: unknown }).x).toBeUndefined();
  });
});

describe('decodeUtf8', () => {
  it('reads well-formed UTF-8', () => {
    expect(decodeUtf8(new TextEncoder().encode('{"a":"ё"}'))).toBe('{"a":"ё"}');
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an invalid byte', [0x7b, 0xff, 0x7d]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a cut sequence', [0xd0]],
  ])('refuses %s', (_name, bytes) => {
    expectInvalid(() => decodeUtf8(new Uint8Array(bytes)));
  });

  it('keeps a byte-order mark, which the JSON reader then refuses', () => {
    const text = decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
    expectInvalid(() => parseJson(text));
  });
});

describe('parseJson on generated input', () => {
  it('reads what JSON.parse reads, and writes it back to the same value', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Both sides go through JSON.parse, so values are compared and not spelling.
        expect(JSON.parse(encodeJson(parseJson(text)))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('gives a value or the support format failure for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        try {
          parseJson(text);
        } catch (error) {
          // A normal return passes too; only another kind of error, such as a stack overflow,
          // fails the property.
          if (!(error instanceof SupportFormatFailure)) throw error;
        }
      }),
    );
  });
});
