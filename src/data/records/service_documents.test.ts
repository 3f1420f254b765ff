/*
 * Tests the small readers that service documents are built from: closed key sets, texts, money,
 * quantities, booleans, times and the JSON copy. Tables first fix the accepted and refused values
 * of each reader together with its exact message. Generated JSON then checks that a reader gives
 * either a value fitting its input or a FormatError, and very long inputs check that the time
 * taken stays bounded. Inputs mostly come from parseJson or toJsonValue, because the readers
 * depend on how a number was written.
 */
import fc from 'fast-check';
import { DateTime } from '../date_time';
import { FormatError } from '../format_error';
import { encodeJson, isJsonArray, jsonInteger, parseJson, toJsonValue, type JsonObject, type JsonValue } from '../json';
import { closedKeys, copyDocumentJson, docBool, docMoney, docQuantity, docText, docTime } from './service_documents';

const obj = (source: string): JsonObject => parseJson(source) as JsonObject;
/**
 * toThrow compares the message of the given error, so each expected text must match in full.
 */
const fails = (run: () => unknown, message: string) => expect(run).toThrow(new FormatError(message));
/**
 * One code point but two UTF-16 units, which shows in which of the two a length limit is counted.
 */
const emoji = '\u{1F527}';

describe('closedKeys', () => {
  // A null member counts as present and the order of keys is free. "constructor" must be refused
  // although ordinary objects inherit that name. The first absent key in list order is the one
  // reported.
  it.each([
    ['{"a":1,"b":null,"c":"x"}', null],
    ['{"c":1,"a":2,"b":3}', null],
    ['{"a":1,"b":null,"c":"x","d":0}', 'Unknown document field'],
    ['{"a":1,"b":2,"c":3,"constructor":4}', 'Unknown document field'],
    ['{"c":1}', 'Missing a'],
    ['{"a":1,"d":2}', 'Missing b'],
    ['{"a":1,"b":2,"d":3}', 'Missing c'],
    ['{}', 'Missing a'],
  ])('on %s', (source, message) => {
    const run = () => closedKeys(obj(source), 'a b c');
    if (message === null) expect(run).not.toThrow();
    else fails(run, message);
  });

  it('reports a missing key before an unknown one', () => {
    // Both faults are in this object: "b" is absent and "z" is not allowed.
    fails(() => closedKeys(obj('{"a":1,"z":2}'), 'a b'), 'Missing b');
  });
});

describe('docText', () => {
  it.each<[unknown, number, string | null]>([
    [emoji.repeat(200), 200, emoji.repeat(200)],
    ['  масло  ', 200, '  масло  '],
    ['x', 1, 'x'],
    ['!', 1, '!'],
    ['~', 1, '~'],
    ['\u007f', 1, '\u007f'],
    ['\tмасло', 200, '\tмасло'],
    ['\u00a0x', 200, '\u00a0x'],
    ['Ё', 1, 'Ё'],
    [null, 200, null],
    [undefined, 200, null],
  ])('accepts %j with maximum %d', (value, max, expected) => {
    // The undefined row leaves the key out altogether, so an absent text must read as null just
    // like an explicit null.
    const json = toJsonValue(value === undefined ? {} : { t: value }) as JsonObject;
    expect(docText(json, 't', max)).toBe(expected);
  });

  // Texts made only of white space are refused, including the Unicode spaces, line separators and
  // the byte order mark that trim removes.
  it.each<[unknown, number]>([
    [emoji.repeat(201), 200],
    ['xx', 1],
    ['   ', 200],
    ['\u00a0\u3000\n', 200],
    ['\t\n\r\v\f', 200],
    ['\u2028\u2029\u202f\u205f', 200],
    ['\ufeff', 200],
    ['', 200],
    [5, 200],
    [false, 200],
    [['x'], 200],
  ])('rejects %j with maximum %d', (value, max) => {
    fails(() => docText(toJsonValue({ t: value }) as JsonObject, 't', max), 'Invalid text');
  });
});

describe('docMoney', () => {
  it.each([
    ['0', 0],
    ['-0', 0],
    ['1', 1],
    ['9007199254740991', 9_007_199_254_740_991],
    ['null', null],
  ])('accepts %s', (source, expected) => {
    const read = docMoney(parseJson(source));
    expect(read).toBe(expected);
    // "-0" must come out as plain 0; Object.is is used because === cannot tell the two zeros
    // apart.
    if (read === 0) expect(Object.is(read, -0)).toBe(false);
  });

  // 100.0 and 1e2 are whole in value but not written as integers, and the spelling alone is enough
  // to refuse them.
  it.each(['-1', '9007199254740992', '100000000000000000000', '100.0', '1e2', '0.5', '"5"', 'true', '[]', '{}'])(
    'rejects %s',
    (source) => {
      fails(() => docMoney(parseJson(source)), 'Invalid integer');
    },
  );

  it('takes exactly the integer tokens from 0 to 2^53−1', () => {
    const max = BigInt(Number.MAX_SAFE_INTEGER);
    // One range runs far past both limits, the other two lie within 3 of zero and of 2^53−1, where
    // an off-by-one error would show.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
          fc.bigInt({ min: -3n, max: 3n }),
          fc.bigInt({ min: -3n, max: 3n }).map((d) => max + d),
        ),
        (n) => {
          const inRange = n >= 0n && n <= max;
          // The same integer arrives once as parsed text and once built from a bigint; both must
          // be treated alike.
          for (const json of [parseJson(n.toString()), jsonInteger(n)]) {
            if (inRange) expect(docMoney(json)).toBe(Number(n));
            else fails(() => docMoney(json), 'Invalid integer');
          }
          // Even an integer in range fails once it is written with a fraction or an exponent, such
          // as 5.0 or 5e0.
          fails(() => docMoney(parseJson(n.toString() + '.0')), 'Invalid integer');
          fails(() => docMoney(parseJson(n.toString() + 'e0')), 'Invalid integer');
        },
      ),
      { numRuns: 500 },
    );
  });

  it('rejects a whole double whose text has an exponent', () => {
    // JavaScript writes numbers from 1e21 upwards with an exponent, so this whole number does not
    // become an integer token.
    fails(() => docMoney(toJsonValue(1e21)), 'Invalid integer');
  });
});

describe('docQuantity', () => {
  it.each(['1', '0.5', '12.125', '999999.999', '0.001', '999999', '10.10', 'null'])('accepts %s', (value) => {
    const json: JsonValue = value === 'null' ? null : value;
    // The quantity stays the text it was, so "10.10" keeps its last zero.
    expect(docQuantity(json)).toBe(json);
  });

  // Zero in the right form still fails because it is not positive. The JSON number 5 fails because
  // a quantity must be a text, and "٥" because only the digits 0 to 9 count.
  it.each<[JsonValue]>([
    ['0'],
    ['0.0'],
    ['0.000'],
    ['01'],
    ['1.2345'],
    ['1234567'],
    ['1,5'],
    ['-1'],
    ['.5'],
    ['5.'],
    [' 5'],
    ['1e3'],
    [''],
    ['٥'],
    [toJsonValue(5)],
    [true],
  ])('rejects %j', (value) => {
    fails(() => docQuantity(value), 'Количество: положительное число, до 3 знаков после запятой');
  });
});

describe('docBool', () => {
  it.each([
    ['{"b":true}', true],
    ['{"b":false}', false],
  ])('accepts %s', (source, expected) => {
    expect(docBool(obj(source), 'b')).toBe(expected);
  });

  // An absent or null flag is an error here, whereas docText and docMoney read null as no value.
  it.each(['{}', '{"b":null}', '{"b":"true"}', '{"b":1}'])('rejects %s', (source) => {
    fails(() => docBool(obj(source), 'b'), 'Invalid boolean');
  });
});

describe('docTime', () => {
  // Seconds may be left out, and a fraction of six digits survives instead of being cut to
  // milliseconds.
  it.each([
    ['2025-03-01T10:00:05Z', '2025-03-01T10:00:05.000Z'],
    ['2025-03-01T10:00:05.123456Z', '2025-03-01T10:00:05.123456Z'],
    ['2025-03-01T10:00Z', '2025-03-01T10:00:00.000Z'],
  ])('reads %s', (value, expected) => {
    const time = docTime(value);
    expect(time.isUtc).toBe(true);
    expect(time.toIsoString()).toBe(expected);
  });

  // The two messages mark two stages: a value that is no text ending in a capital "Z" is an
  // invalid timestamp, while one that ends so but cannot be read as a date and time has an invalid
  // format.
  it.each<[JsonValue, string]>([
    ['2025-03-01T10:00:05+00:00', 'Invalid timestamp'],
    ['2025-03-01T10:00:05', 'Invalid timestamp'],
    ['2025-03-01T10:00:05z', 'Invalid timestamp'],
    ['', 'Invalid timestamp'],
    [null, 'Invalid timestamp'],
    [toJsonValue(1_740_823_205), 'Invalid timestamp'],
    ['Z', 'Invalid date format'],
    ['2025-02-30T10:00:05Z', 'Invalid date format'],
    ['2025-03-01Z', 'Invalid date format'],
    ['2025-03-01T10:00:05+03:00Z', 'Invalid date format'],
  ])('rejects %j with %s', (value, message) => {
    fails(() => docTime(value), message);
  });
});

describe('copyDocumentJson', () => {
  it('gives an independent copy that keeps every number as written', () => {
    // 1.0, 1e2 and the twenty-digit integer would all change if the copy went through JavaScript
    // numbers; the last would lose its final digits.
    const original = obj('{"items":[{"q":"1.5","n":1.0}],"big":12345678901234567890,"e":1e2,"nested":{"k":[1]}}');
    const copy = copyDocumentJson(original);
    expect(encodeJson(copy)).toBe(encodeJson(original));

    const list = original.items;
    if (!isJsonArray(list)) throw new Error('fixture');
    // Changes a nested list and a nested object of the original, so a copy that shared either
    // would show it.
    list.push('extra');
    (original.nested as JsonObject).k = null;
    expect(encodeJson(copy)).toBe(
      '{"items":[{"q":"1.5","n":1.0}],"big":12345678901234567890,"e":1e2,"nested":{"k":[1]}}',
    );

    // The reverse direction: emptying the copy's list leaves the original with its two entries,
    // the first object and "extra".
    (copy.items as JsonValue[]).length = 0;
    expect((original.items as JsonValue[]).length).toBe(2);
  });

  it('keeps keys that an ordinary object would treat specially', () => {
    // Plain assignment to "__proto__" on an ordinary object sets the prototype instead of a
    // member, so a careless copy would lose this key.
    const original = obj('{"__proto__":{"x":1},"constructor":2}');
    const copy = copyDocumentJson(original);
    expect(Object.keys(copy)).toEqual(['__proto__', 'constructor']);
    expect(encodeJson(copy)).toBe('{"__proto__":{"x":1},"constructor":2}');
  });
});

describe('any JSON', () => {
  const anyJson = fc.jsonValue({ maxDepth: 3 }).map(toJsonValue);
  const keys = ['kind', 'description', 'quantity', 'unit', 'unit_price_minor', 'line_amount_minor'];
  // Values near the right ones, so that every branch of each reader is reached.
  const nearValue = fc.oneof(
    anyJson,
    fc.constantFrom('1', '0.5', '999999.999', '0', '01', '  ', 'работа', '2025-03-01T10:00:00.5Z'),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    fc.stringMatching(/^[0-9]{1,7}(\.[0-9]{0,4})?Z?$/),
    fc.bigInt({ min: -(2n ** 60n), max: 2n ** 60n }).map(toJsonValue),
  );
  // The first source draws from the expected keys plus one extra, so complete and nearly complete
  // objects occur; the second uses arbitrary key names.
  const object = fc.oneof(
    fc.dictionary(fc.constantFrom(...keys, 'extra'), nearValue).map(toJsonValue),
    fc.dictionary(fc.string(), anyJson).map(toJsonValue),
  ) as fc.Arbitrary<JsonObject>;

  /** Runs a reader; a value it gives must pass `check`, and any failure must be a FormatError. */
  const valueOrFormatError = <T>(run: () => T, check: (result: T) => void) => {
    let result: T;
    try {
      result = run();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      return;
    }
    // Called outside the try, so a failed assertion in `check` is reported as itself and not as an
    // error of the wrong class.
    check(result);
  };

  it('gives a value or a FormatError from every reader', () => {
    fc.assert(
      fc.property(object, nearValue, fc.constantFrom(...keys), (json, value, key) => {
        // Success must mean exactly the listed keys; both sides are sorted because their order is
        // free.
        valueOrFormatError(
          () => closedKeys(json, keys.join(' ')),
          () => expect(Object.keys(json).sort()).toEqual([...keys].sort()),
        );
        valueOrFormatError(
          () => docText(json, key, 200),
          (t) => {
            // Null is allowed only for an absent or null member. Otherwise the text must be
            // unchanged, not blank, and at most 200 code points, which is what spreading it
            // counts.
            if (t === null) expect(json[key] ?? null).toBeNull();
            else expect(t === json[key] && t.trim() !== '' && [...t].length <= 200).toBe(true);
          },
        );
        valueOrFormatError(
          () => docBool(json, key),
          (b) => expect(b).toBe(json[key]),
        );
        valueOrFormatError(
          () => docMoney(value),
          (n) => {
            // Comparing with the encoded input proves that the value was written as this very
            // integer and that nothing was rounded.
            if (n === null) expect(value).toBeNull();
            else expect(Number.isSafeInteger(n) && n >= 0 && encodeJson(value) === String(n)).toBe(true);
          },
        );
        valueOrFormatError(
          () => docQuantity(value),
          (q) => expect(q === null ? value === null : q === value && Number(q) > 0).toBe(true),
        );
        valueOrFormatError(
          () => docTime(value),
          (t) => expect(t.isUtc && typeof value === 'string' && value.endsWith('Z')).toBe(true),
        );
        // Runs for every generated object, whether or not the readers above accepted it.
        expect(encodeJson(copyDocumentJson(json))).toBe(encodeJson(json));
      }),
      { numRuns: 1000 },
    );
  });

  // Inputs of about a million characters or 100,000 keys, both well-formed and broken near the
  // end, where a backtracking pattern would be slowest.
  it.each<[string, () => unknown, string | null]>([
    ['a long fraction of a second', () => docTime('2025-03-01T10:00:00.' + '1'.repeat(1_000_000) + 'Z'), null],
    ['a long broken time', () => docTime('2025-03-01T10:00:00.' + '1'.repeat(1_000_000) + 'xZ'), 'Invalid date format'],
    [
      'a long quantity',
      () => docQuantity('1'.repeat(1_000_000)),
      'Количество: положительное число, до 3 знаков после запятой',
    ],
    ['a long integer', () => docMoney(toJsonValue(10n ** 1_000_000n)), 'Invalid integer'],
    ['a long text', () => docText(toJsonValue({ t: emoji.repeat(500_000) }) as JsonObject, 't', 200), 'Invalid text'],
    [
      'a long blank text',
      () => docText(toJsonValue({ t: ' '.repeat(1_000_000) }) as JsonObject, 't', 200),
      'Invalid text',
    ],
    [
      'many unknown keys',
      () => {
        // All the expected keys are present, so the check gets past the missing ones and has to
        // deal with the 100,000 unknown ones.
        const json = toJsonValue(Object.fromEntries(keys.map((k) => [k, null]))) as JsonObject;
        for (let i = 0; i < 100_000; i++) json['x' + i] = null;
        closedKeys(json, keys.join(' '));
      },
      'Unknown document field',
    ],
  ])('reads %s in good time', (_, run, message) => {
    // Each row builds its input inside `run`, so the measured time includes that work too.
    const started = performance.now();
    // A null message marks the input that must be accepted: docTime takes a fraction of a million
    // digits.
    if (message === null) expect(run()).toBeInstanceOf(DateTime);
    else fails(run, message);
    // Linear work on a megabyte takes milliseconds; only a runaway pattern or loop comes near this.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
