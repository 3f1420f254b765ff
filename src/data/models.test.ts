/*
 * Exercises the readers that turn parsed JSON and typed text into checked values: object keys,
 * dates, integers, rouble amounts, capability flags and finally a whole profile. Sources are built
 * either from JSON text, which keeps a number's exact spelling, or from JavaScript values through
 * `toJsonValue`, and failures are compared by message. Tables pin the edge cases, while fast-check
 * properties compare results with BigInt arithmetic or with a round trip. The profile tests come
 * last because `Profile.fromJson` combines the smaller readers, so there the order of its checks
 * matters as well as their outcome. Some tests measure elapsed time on very long input, and the
 * zone test starts a child process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import fc from 'fast-check';
import { DateTime } from './date_time';
import { FormatError } from './format_error';
import { JsonNumber, jsonInteger, parseJson, toJsonValue, type JsonObject, type JsonValue } from './json';
import {
  Profile,
  choice,
  dateOnly,
  jsonSafeInteger,
  money,
  nullableText,
  parseRub,
  profileCapabilities,
  requiredKeys,
  text,
  uuidField,
  validDate,
} from './models';

/**
 * The cast is unchecked, so sources given here must be JSON objects; `Profile.fromJson` gets its
 * array case from `parseJson` directly.
 */
const obj = (source: string): JsonObject => parseJson(source) as JsonObject;
/**
 * Given an error object, `toThrow` compares the entire message. A plain string would match as a
 * substring, and "Missing a" would then also pass for a longer key name.
 */
const fails = (run: () => unknown, message: string) => expect(run).toThrow(new FormatError(message));

/**
 * One code point but two UTF-16 units, so 32 repeats have a `length` of 64. This separates a limit
 * on code points from a limit on `length`.
 */
const emoji = '\u{1F697}';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('requiredKeys', () => {
  it.each([
    ['{"a":1,"b":2,"c":3}', null],
    ['{"a":1,"b":null,"c":3}', null],
    ['{"a":1,"c":3}', 'Missing b'],
    ['{"c":3}', 'Missing a'],
    ['{}', 'Missing a'],
  ])('on %s', (source, message) => {
    // The list order decides which key is reported, not the order in the object: with only `c`
    // present, both `a` and `b` are missing and the message names `a`. A null value still counts
    // as present.
    const run = () => requiredKeys(obj(source), 'a b c');
    if (message === null) expect(run).not.toThrow();
    else fails(run, message);
  });

  it('does not take inherited names for keys', () => {
    // On an ordinary object, the `in` operator would find both names on `Object.prototype` and let
    // the absent key through.
    fails(() => requiredKeys(obj('{}'), 'constructor'), 'Missing constructor');
    fails(() => requiredKeys(obj('{}'), 'toString'), 'Missing toString');
  });
});

describe('text, uuidField, choice', () => {
  it.each([
    ['{"k":"x"}', 'x'],
    ['{"k":" "}', ' '],
    ['{"k":"  a  "}', '  a  '],
    ['{"k":""}', null],
    ['{"k":null}', null],
    ['{}', null],
    ['{"k":5}', null],
    ['{"k":true}', null],
    ['{"k":["x"]}', null],
  ])('text of %s', (source, expected) => {
    // Only the type and the length are checked, so a single space is a valid text here and comes
    // back untrimmed. Rejecting blanks is the work of `nullableText`.
    if (expected === null) fails(() => text(obj(source), 'k'), 'Invalid k');
    else expect(text(obj(source), 'k')).toBe(expected);
  });

  it.each([
    [UUID, true],
    ['0F8FAD5B-d9cb-469F-a165-70867728950E', true],
    ['{' + UUID + '}', false],
    [UUID.replace(/-/g, ''), false],
    [UUID + ' ', false],
    [UUID.replace('0f8f', '0g8f'), false],
    [UUID.replace('0f8fad5b', '0f8fad5'), false],
  ])('uuidField of %s', (id, ok) => {
    const json = toJsonValue({ vehicle_id: id }) as JsonObject;
    // The identifier is compared with its own input, so lowercasing it inside `uuidField` would
    // break the mixed-case row.
    if (ok) expect(uuidField(json, 'vehicle_id')).toBe(id);
    else fails(() => uuidField(json, 'vehicle_id'), 'Invalid vehicle_id');
  });

  it('uuidField names the key it was asked for', () => {
    fails(() => uuidField(obj('{"id":7}'), 'author_id'), 'Invalid author_id');
  });

  it.each([
    ['RUB', true],
    ['rub', false],
    ['RUB ', false],
    ['', false],
  ])('choice of %j among RUB', (value, ok) => {
    const json = toJsonValue({ currency: value }) as JsonObject;
    // The empty string is already refused by `text`, before the allowed list is looked at; both
    // paths give the same message.
    if (ok) expect(choice(json, 'currency', ['RUB'])).toBe(value);
    else fails(() => choice(json, 'currency', ['RUB']), 'Invalid currency');
  });
});

describe('nullableText', () => {
  it.each([
    [{ plate: emoji.repeat(32) }, emoji.repeat(32)],
    [{ plate: ' A123BC ' }, ' A123BC '],
    [{ plate: 'x'.repeat(32) }, 'x'.repeat(32)],
    [{ plate: null }, null],
    [{}, null],
  ])('accepts %j', (source, expected) => {
    // 32 emoji have 64 UTF-16 units, so `exceeds` goes on to count code points and finds exactly
    // 32, which is allowed. Surrounding spaces are kept.
    expect(nullableText(toJsonValue(source) as JsonObject, 'plate')).toBe(expected);
  });

  it.each([
    [{ plate: 'x'.repeat(33) }],
    [{ plate: emoji.repeat(33) }],
    [{ plate: '   ' }],
    [{ plate: '' }],
    [{ plate: 5 }],
  ])('rejects %j', (source) => {
    // 33 emoji are 66 units and 33 code points, one over the limit. The blank rows fail for
    // another reason: neither holds a character that `\S` matches.
    fails(() => nullableText(toJsonValue(source) as JsonObject, 'plate'), 'Invalid plate');
  });
});

describe('validDate', () => {
  // 2000 is a leap year because it divides by 400, while 1900 in the rejected list is not. Year
  // 0000 must pass, since `validDate` tests for `year >= 0` and keeps -1 as the mark of a
  // non-digit.
  it.each(['2024-02-29', '2000-02-29', '2025-12-31', '0000-01-01', '0987-03-05', '9999-12-31'])(
    'accepts %s',
    (value) => {
      expect(validDate(value)).toBe(value);
    },
  );

  // Rows stop at different gates. A trailing newline makes 11 characters and fails on length;
  // `2025-0-305` has 10 but no hyphen at index 7; `-025-03-05` passes both, then its sign makes
  // `asciiDigits` return -1. Arabic and full-width digits end the same way, because only codes 48
  // to 57 count.
  it.each<[unknown]>([
    ['2025-02-29'],
    ['1900-02-29'],
    ['2025-02-30'],
    ['2025-04-31'],
    ['2025-13-01'],
    ['2025-00-10'],
    ['2025-01-00'],
    ['2025-3-05'],
    ['2025-03-5'],
    ['2025-03-05T00:00:00'],
    ['2025-03-05 '],
    ['2025-03-05\n'],
    ['2025-03-0a'],
    ['2025/03/05'],
    ['2025-0-305'],
    ['-025-03-05'],
    ['+025-03-05'],
    ['02025-03-05'],
    ['٢٠٢٥-03-05'],
    ['２０２５-03-05'],
    [''],
    [null],
    [toJsonValue(20250305)],
    [true],
  ])('rejects %j', (value) => {
    fails(() => validDate(value), 'Неверная дата');
  });
});

describe('dateOnly', () => {
  it('writes the own fields of a UTC time', () => {
    expect(dateOnly(DateTime.parse('2025-03-01T23:30:00Z'))).toBe('2025-03-01');
    // 01:30 at +03:00 is 22:30 UTC on the day before, so the result is 1 March although the text
    // says 2 March.
    expect(dateOnly(DateTime.parse('2025-03-02T01:30:00+03:00'))).toBe('2025-03-01');
  });

  it('pads the year to four digits', () => {
    // Without padding, year 987 would give a nine-character text, which `validDate` refuses.
    expect(dateOnly(DateTime.parse('0987-03-05T12:00:00Z'))).toBe('0987-03-05');
    expect(dateOnly(DateTime.parse('0987-03-05'))).toBe('0987-03-05');
  });

  it('reads a JS Date as local time', () => {
    // Month 0 is January, so `dateOnly` has to add one. One minute before midnight exposes a
    // reading in UTC: in zones west of Greenwich that moment is already 10 January.
    const d = new Date(2025, 0, 9, 23, 59);
    expect(dateOnly(d)).toBe('2025-01-09');
  });

  it('round-trips with validDate for every day', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2_932_896 }), (days) => {
        // The offset places day 0 at 0000-01-01. For example, day 719,528 times 86,400,000 equals
        // the offset exactly, which gives millisecond 0, that is 1970-01-01.
        const day = dateOnly(DateTime.fromMillis(days * 86_400_000 - 62_167_219_200_000, true));
        expect(validDate(day)).toBe(day);
        expect(dateOnly(DateTime.parse(day))).toBe(day);
      }),
      { numRuns: 300 },
    );
  });

  it('does not depend on the device zone', () => {
    // Date reads the zone once per process, so each zone is checked in a child process.
    const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
    // `JSON.stringify` turns the paths into valid string literals, even with backslashes or quotes
    // in them. Samoa skipped 30 December 2011 when it crossed the date line, so a check through
    // local time in Pacific/Apia would not find that day. A thrown message is stored in the
    // result, where the comparison below shows it.
    const script = `
      import { DateTime } from ${JSON.stringify(path.resolve(__dirname, 'date_time.ts'))};
      import { dateOnly, validDate } from ${JSON.stringify(path.resolve(__dirname, 'models.ts'))};
      const out: Record<string, unknown> = {};
      for (const zone of ['Pacific/Apia', 'America/Los_Angeles', 'Asia/Tokyo']) {
        process.env.TZ = zone;
        let skipped: string;
        try { skipped = validDate('2011-12-30'); } catch (e) { skipped = (e as Error).message; }
        out[zone] = [dateOnly(DateTime.parse('2025-03-01T23:30:00Z')), dateOnly(DateTime.parse('2025-03-01T00:10:00')), skipped];
      }
      console.log(JSON.stringify(out));
    `;
    // `execFileSync` throws if the child exits with an error. Its whole standard output is parsed
    // as JSON, so the script may print nothing but the one result line.
    const output = execFileSync(tsx, ['--eval', script], { encoding: 'utf8' });
    const expected = ['2025-03-01', '2025-03-01', '2011-12-30'];
    expect(JSON.parse(output)).toEqual({
      'Pacific/Apia': expected,
      'America/Los_Angeles': expected,
      'Asia/Tokyo': expected,
    });
  });
});

describe('jsonSafeInteger', () => {
  it.each<[string, number | null]>([
    ['0', 0],
    ['7', 7],
    ['-7', -7],
    ['123456789012345', 123_456_789_012_345],
    ['9007199254740991', 9_007_199_254_740_991],
    ['-9007199254740991', -9_007_199_254_740_991],
    ['9007199254740992', null],
    ['-9007199254740992', null],
    ['100000000000000000000', null],
    ['1.0', null],
    ['1e2', null],
    ['1E2', null],
    ['-0.0', null],
    ['"1"', null],
    ['true', null],
    ['null', null],
    ['[1]', null],
  ])('reads %s', (source, expected) => {
    // 21 characters are refused by length alone, without conversion. The limit itself has 16
    // digits, or 17 characters with its sign, so those lengths go on to `safeInteger` for the
    // exact comparison.
    expect(jsonSafeInteger(parseJson(source))).toBe(expected);
  });

  it.each(['1e2', '1.0', '01', '-', '', '+1', ' 1', '1 ', '٣'])(
    'does not trust an integer mark on the text %j',
    (written) => {
      // The second argument marks the number as an integer whatever its text is, so only the token
      // check can refuse these. `01` fails on its leading zero, and `-` has no digit after the
      // sign.
      expect(jsonSafeInteger(new JsonNumber(written, true))).toBeNull();
    },
  );

  it('agrees with exact arithmetic on every integer', () => {
    const max = BigInt(Number.MAX_SAFE_INTEGER);
    // Few values drawn evenly from ±2^64 fall inside the safe range, so two narrow generators aim
    // within five of each limit, where an off-by-one would show.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
          fc.bigInt({ min: -5n, max: 5n }).map((d) => max + d),
          fc.bigInt({ min: -5n, max: 5n }).map((d) => -max + d),
        ),
        (n) => {
          // The comparison stays in BigInt because doubles cannot tell 2^53 from 2^53+1. `Number`
          // is applied only once the value is known to convert exactly.
          const expected = n >= -max && n <= max ? Number(n) : null;
          expect(jsonSafeInteger(parseJson(n.toString()))).toBe(expected);
          expect(jsonSafeInteger(jsonInteger(n))).toBe(expected);
          // The same value with a point or an exponent is refused: the spelling of the token
          // decides, not its numeric value.
          expect(jsonSafeInteger(parseJson(n.toString() + '.0'))).toBeNull();
          expect(jsonSafeInteger(parseJson(n.toString() + 'e0'))).toBeNull();
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('money', () => {
  it.each<[number | null, string]>([
    [null, 'Не указана'],
    [0, '0,00 ₽'],
    [-0, '0,00 ₽'],
    [5, '0,05 ₽'],
    [-5, '−0,05 ₽'],
    [100, '1,00 ₽'],
    [99_999, '999,99 ₽'],
    [100_000, '1 000,00 ₽'],
    [123_456, '1 234,56 ₽'],
    [-123_456, '−1 234,56 ₽'],
    [99_999_999, '999 999,99 ₽'],
    [100_000_000, '1 000 000,00 ₽'],
    [123_456_789, '1 234 567,89 ₽'],
    [9_007_199_254_740_991, '90 071 992 547 409,91 ₽'],
    [-9_007_199_254_740_991, '−90 071 992 547 409,91 ₽'],
  ])('writes %p as %s', (minor, expected) => {
    // For 123,456 the kopecks are 56 and the roubles `1234`; four digits leave a head of 1, so a
    // space goes before index 1. With six digits the head is 0, and the `i > 0` test prevents a
    // leading space. Negative zero gets no sign, as `-0 < 0` is false.
    expect(money(minor)).toBe(expected);
  });

  it('uses the minus sign and plain spaces', () => {
    const written = money(-100_000_000);
    expect(written.charCodeAt(0)).toBe(0x2212);
    // Two spaces separate the groups of 1 000 000 and the third stands before the rouble sign. A
    // no-break space would not be counted.
    expect([...written].filter((c) => c === ' ')).toHaveLength(3);
  });

  it('groups the roubles by thousands and signs negatives, across the whole range', () => {
    const shape = /^(\u2212?)(\d{1,3}(?: \d{3})*),(\d{2}) \u20bd$/;
    fc.assert(
      fc.property(fc.oneof(fc.maxSafeInteger(), fc.integer({ min: -1_000_000, max: 1_000_000 })), (minor) => {
        const match = shape.exec(money(minor));
        expect(match).not.toBeNull();
        const [, sign, rubles, kopecks] = match as RegExpExecArray;
        // BigInt division gives an expected value that does not rely on the floating-point
        // remainder and division used by `money`.
        const magnitude = BigInt(Math.abs(minor));
        expect(sign).toBe(minor < 0 ? '\u2212' : '');
        expect(rubles?.replace(/ /g, '')).toBe((magnitude / 100n).toString());
        expect(kopecks).toBe((magnitude % 100n).toString().padStart(2, '0'));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([1.5, Number.NaN, 2 ** 53])('rejects the non-amount %p', (minor) => {
    // From 2^53 on, neighbouring integers share a double, so the kopecks could no longer be exact.
    // Null is handled before this guard and gives a text, not an error.
    expect(() => money(minor)).toThrow(new RangeError('Invalid amount'));
  });
});

describe('parseRub', () => {
  it.each<[string, number | null]>([
    ['', null],
    ['   ', null],
    ['\u00a0\u202f ', null],
    ['  1 234,5  ', 123_450],
    ['1 234.56', 123_456],
    ['1\u00a0234\u202f567,89', 123_456_789],
    ['0', 0],
    ['0,00', 0],
    ['5,5', 550],
    ['5,05', 505],
    ['007', 700],
    ['90071992547409,91', 9_007_199_254_740_991],
    ['90 071 992 547 409.91', 9_007_199_254_740_991],
  ])('reads %j as %p', (input, expected) => {
    // `  1 234,5  ` becomes `1234,5`; the fraction is padded on the right to `50`, giving 1234 ×
    // 100 + 50 = 123,450. Padding on the left would turn 5,5 into 505 instead of 550.
    expect(parseRub(input)).toBe(expected);
  });

  it.each(['-5', '+5', '−5', '5,123', '5,', ',5', '.5', '5,5,5', '5.5.5', '5,5.5', '5р', '5 ₽', 'abc', '٥', '1e3'])(
    'rejects %j',
    (input) => {
      // Spaces are removed before matching, so `5 ₽` fails because of the currency sign. A
      // separator needs one or two digits after it and at least one before it, and `\d` matches
      // ASCII digits only.
      fails(() => parseRub(input), 'Введите сумму без знака, до двух знаков после запятой');
    },
  );

  it.each<[string, number]>([
    ['0'.repeat(1000) + '5', 500],
    ['0'.repeat(40) + '90071992547409,91', 9_007_199_254_740_991],
    ['000,5', 50],
  ])('reads leading zeros of %s', (input, expected) => {
    // Leading zeros are skipped before the 15-digit limit applies. The loop stops one short of the
    // end, so `000,5` keeps a single `0` and gives 50.
    expect(parseRub(input)).toBe(expected);
  });

  // The title uses the row index, which keeps a megabyte of text out of the test report. The long
  // run of ones is refused before any BigInt is made from it.
  it.each<[string, string | null]>([
    ['1'.repeat(1_000_000), 'Сумма слишком велика'],
    ['0'.repeat(1_000_000) + '1', null],
    ['1'.repeat(1_000_000) + ',', 'Введите сумму без знака, до двух знаков после запятой'],
    [' '.repeat(1_000_000) + '1,5', null],
  ])('reads a megabyte of input in good time (%#)', (input, message) => {
    const started = performance.now();
    if (message === null) expect(typeof parseRub(input)).toBe('number');
    else fails(() => parseRub(input), message);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it.each(['90071992547409,92', '90071992547410', '100000000000000', '9'.repeat(400), '0'.repeat(20) + '1'.repeat(16)])(
    'rejects the too large %s',
    (input) => {
      // Two checks share this message. `90071992547409,92` has 14 rouble digits and fails only
      // when 9,007,199,254,740,992 is compared with the limit, while 16 significant digits are
      // refused by count.
      fails(() => parseRub(input), 'Сумма слишком велика');
    },
  );

  it('reads back what money writes, across the whole range and both signs', () => {
    const max = Number.MAX_SAFE_INTEGER;
    const magnitudes = fc.oneof(
      fc.constantFrom(0, 1, 99, 100, 99_999, 100_000, 100_001, max, max - 1),
      // Around every thousands boundary of the roubles: 10^k roubles is 10^(k+2) kopecks.
      fc
        .integer({ min: 1, max: 15 })
        .chain((digits) => fc.integer({ min: -5, max: 5 }).map((d) => Math.max(0, Math.min(max, 10 ** digits + d)))),
      fc.maxSafeNat(),
    );
    // `parseRub` accepts neither a sign nor a currency mark, so both are taken off here and the
    // sign is put back afterwards. The spaces between groups stay in, to be removed by `parseRub`
    // itself.
    const read = (written: string): number | null => {
      const negative = written.startsWith('\u2212');
      const amount = parseRub((negative ? written.slice(1) : written).replace(' \u20bd', ''));
      return negative && amount !== null ? -amount : amount;
    };
    fc.assert(
      fc.property(magnitudes, fc.boolean(), (magnitude, negative) => {
        // Zero is never negated: `toBe` tells -0 from 0, and `money` writes both the same way, so
        // the sign could not be read back.
        const minor = negative && magnitude !== 0 ? -magnitude : magnitude;
        expect(read(money(minor))).toBe(minor);
      }),
      { numRuns: 1000 },
    );
    expect(read(money(-max))).toBe(-max);
    expect(read(money(max))).toBe(max);
  });
});

describe('profileCapabilities', () => {
  it.each<[Record<string, string>, boolean, boolean]>([
    [{}, false, false],
    [{ 'x-torvel-import-auto-type': '1' }, true, false],
    [{ 'x-torvel-import-auto-type': 'true' }, false, false],
    [{ 'x-torvel-import-auto-type': ' 1' }, false, false],
    [{ 'x-torvel-import-source-regions': '1' }, false, true],
    [{ 'x-torvel-import-auto-type': '1', 'x-torvel-import-source-regions': '1' }, true, true],
    [{ 'x-torvel-import-source-regions': '0' }, false, false],
  ])('reads %j', (headers, autoType, regions) => {
    // A missing header must arrive as null, as the callback's type demands. Only the exact text
    // `1` switches a flag on; `true` and ` 1` leave it off.
    const flags = profileCapabilities((name) => headers[name] ?? null);
    expect(flags).toEqual({ supportsAutomaticImportType: autoType, supportsSourceRegions: regions });
  });
});

describe('Profile.fromJson', () => {
  const good = {
    id: '0F8FAD5B-d9cb-469f-a165-70867728950e',
    display_name: 'Анна',
    locale: 'ru',
    timezone: 'Europe/Moscow',
    today: '2025-03-01',
    server_time: '2025-03-01T10:00:00.123456Z',
    version: 3,
    email_verified: true,
  };
  // The copy keeps `good` unchanged between tests. Keys are deleted after the changes are applied,
  // because an absent key and a null one take different paths: "Missing" is raised only for the
  // absent one.
  const read = (changes: Record<string, unknown>, drop: string[] = []) => {
    const source: Record<string, unknown> = { ...good, ...changes };
    for (const key of drop) delete source[key];
    return Profile.fromJson(toJsonValue(source));
  };

  it('reads a full answer', () => {
    // Only one flag is passed, so the other shows the default of false.
    const profile = Profile.fromJson(toJsonValue(good), { supportsAutomaticImportType: true });
    expect(profile).toMatchObject({
      supportsAutomaticImportType: true,
      supportsSourceRegions: false,
      id: good.id,
      today: '2025-03-01',
      displayName: 'Анна',
      timezone: 'Europe/Moscow',
      version: 3,
    });
    // The six fraction digits must survive, which a JavaScript `Date` with its milliseconds could
    // not hold.
    expect(profile.serverTime.toIsoString()).toBe('2025-03-01T10:00:00.123456Z');
    expect(Object.isFrozen(profile)).toBe(true);
  });

  it('reads an answer without time zone, date or name', () => {
    // `timezone` and `today` must be null together; one alone is an error. `email_verified` may be
    // absent because it is not in the required key list.
    const profile = read({ timezone: null, today: null, display_name: null }, ['email_verified']);
    expect([profile.timezone, profile.today, profile.displayName]).toEqual([null, null, null]);
  });

  it('keeps an empty display name and a local server time', () => {
    // `display_name` is checked for type only, not through `text`, so an empty one passes. A time
    // without `Z` or an offset is read as local.
    const profile = read({ display_name: '', server_time: '2025-03-01T10:00:00' });
    expect(profile.displayName).toBe('');
    expect(profile.serverTime.isUtc).toBe(false);
  });

  it('takes any locale and a null email_verified', () => {
    // `locale` must be present, but its value is not looked at.
    const profile = read({ locale: 5, email_verified: null });
    expect(profile.id).toBe(good.id);
  });

  it('reads the largest version exactly', () => {
    expect(
      Profile.fromJson(parseJson(JSON.stringify(good).replace('"version":3', '"version":9007199254740991'))).version,
    ).toBe(9_007_199_254_740_991);
  });

  // Rows with two faults fix the order of the checks: missing keys, the `timezone` and `today`
  // pair, version, time zone text, `email_verified`, `display_name`, id, date, server time. A null
  // time zone with version 0 reports the pair, while time zone 5 with version 0 reports the
  // integer. Moving a check in `fromJson` changes these messages.
  it.each<[Record<string, unknown>, string[], string]>([
    [{}, ['locale'], 'Missing locale'],
    [{}, ['id', 'version'], 'Missing id'],
    [{ locale: null }, ['server_time'], 'Missing server_time'],
    [{ timezone: null }, [], 'Invalid timezone'],
    [{ today: null }, [], 'Invalid timezone'],
    [{ timezone: 5, version: 0 }, [], 'Invalid integer'],
    [{ version: 0 }, [], 'Invalid integer'],
    [{ version: -1 }, [], 'Invalid integer'],
    [{ version: 1.5 }, [], 'Invalid integer'],
    [{ version: '3' }, [], 'Invalid integer'],
    [{ version: null }, [], 'Invalid integer'],
    [{ timezone: null }, ['version'], 'Missing version'],
    [{ timezone: null, version: 0 }, [], 'Invalid timezone'],
    [{ version: 0, email_verified: 'yes' }, [], 'Invalid integer'],
    [{ timezone: '', email_verified: 'yes' }, [], 'Invalid timezone'],
    [{ timezone: '' }, [], 'Invalid timezone'],
    [{ timezone: 5 }, [], 'Invalid timezone'],
    [{ email_verified: 'yes', display_name: 5 }, [], 'Invalid email_verified'],
    [{ email_verified: 1 }, [], 'Invalid email_verified'],
    [{ display_name: 5, id: 'x' }, [], 'Invalid display_name'],
    [{ id: 'x', today: 'x' }, [], 'Invalid id'],
    [{ today: '2025-02-29', server_time: 'x' }, [], 'Неверная дата'],
    [{ server_time: '' }, [], 'Invalid server_time'],
    [{ server_time: 5 }, [], 'Invalid server_time'],
    [{ server_time: '2025-03-01T25:00:00Z' }, [], 'Invalid date format'],
  ])('%j without %j fails with %s', (changes, drop, message) => {
    fails(() => read(changes, drop), message);
  });

  it.each(['{"version":1.0}', '{"version":1e0}', '{"version":9007199254740992}'])(
    'rejects the version of %s',
    (part) => {
      // `JSON.stringify` would write 1.0 as 1, so the number's spelling is replaced in the text;
      // the slice removes the braces around the case.
      const source = JSON.stringify(good).replace('"version":3', part.slice(1, -1));
      fails(() => Profile.fromJson(parseJson(source)), 'Invalid integer');
    },
  );

  it('rejects a value that is not an object', () => {
    fails(() => Profile.fromJson(parseJson('[]')), 'Invalid profile');
  });

  // The long date is refused by its length, and the 100,001-digit version without being converted.
  // The name is a million UTF-16 units long and has no limit, so it is accepted.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a long fraction of a second', { server_time: '2025-03-01T10:00:00.' + '1'.repeat(1_000_000) + 'Z' }, null],
    [
      'a long broken time',
      { server_time: '2025-03-01T10:00:00.' + '1'.repeat(1_000_000) + 'x' },
      'Invalid date format',
    ],
    ['a long date', { today: '2025-03-01'.repeat(100_000) }, 'Неверная дата'],
    ['a long id', { id: 'a'.repeat(1_000_000) }, 'Invalid id'],
    ['a long name', { display_name: '\u{1F697}'.repeat(500_000) }, null],
    ['a long version', { version: toJsonValue(10n ** 100_000n) }, 'Invalid integer'],
  ])('reads %s in good time', (_, changes, message) => {
    const started = performance.now();
    if (message === null) expect(read(changes)).toBeInstanceOf(Profile);
    else fails(() => read(changes), message);
    // Linear work on a megabyte takes milliseconds; only a runaway pattern or loop comes near this.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('gives a profile or a FormatError for any JSON', () => {
    const anyJson = fc.jsonValue({ maxDepth: 3 }).map(toJsonValue);
    // Mostly right values, so that the later checks are reached too.
    const field = (...goodValues: fc.Arbitrary<unknown>[]) =>
      fc.oneof(
        { arbitrary: fc.oneof(...goodValues), weight: 8 },
        { arbitrary: fc.constant(null), weight: 1 },
        { arbitrary: anyJson, weight: 1 },
      );
    // One key is removed in about one run of seven, which reaches the "Missing" path while leaving
    // most objects whole for the later checks.
    const nearGood = fc
      .tuple(
        fc.record({
          id: field(fc.constant(good.id), fc.uuid()),
          display_name: field(fc.string()),
          locale: field(fc.constant('ru')),
          timezone: field(fc.constant(good.timezone)),
          today: field(fc.constant(good.today), fc.string({ minLength: 10, maxLength: 10 })),
          server_time: field(
            fc.constant(good.server_time),
            fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
            fc.string(),
          ),
          version: fc.oneof(
            { arbitrary: fc.integer({ min: 1 }), weight: 8 },
            {
              arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), anyJson),
              weight: 2,
            },
          ),
          email_verified: field(fc.boolean()),
        }),
        fc.oneof(
          { arbitrary: fc.constant(null), weight: 6 },
          { arbitrary: fc.constantFrom(...Object.keys(good)), weight: 1 },
        ),
      )
      .map(([source, drop]) => {
        const json = toJsonValue(source) as JsonObject;
        if (drop !== null) delete json[drop];
        return json as JsonValue;
      });
    fc.assert(
      fc.property(
        fc.oneof({ arbitrary: anyJson, weight: 1 }, { arbitrary: nearGood, weight: 2 }),
        (json: JsonValue) => {
          try {
            expect(Profile.fromJson(json)).toBeInstanceOf(Profile);
          } catch (error) {
            // A failed expectation inside the `try` lands here too, and still fails the test
            // because it is not a `FormatError`; so would a `TypeError` from an unexpected shape.
            expect(error).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});
