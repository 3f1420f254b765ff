/*
 * Pins down how DateTime reads text, computes calendar fields, compares moments and writes ISO
 * text. Tables of accepted and rejected texts cover the parser, and a random property compares the
 * UTC arithmetic with the platform's Date and sends the result back through the parser. Local time
 * depends on the device zone, so the last group runs a script in a child process and compares the
 * JSON it prints. The other local checks use fields that come out the same in whatever zone the
 * tests run.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import fc from 'fast-check';
import { DateTime } from './date_time';
import { FormatError } from './format_error';

describe('DateTime.parse', () => {
  // An offset is subtracted to reach UTC: 23:30 at -05:30 becomes 29:00, which is 05:00 on the
  // next day. Fraction digits are padded or cut to six, not rounded, so .1234569 gives 123456
  // microseconds.
  it.each([
    ['2025-03-01T13:00:05Z', '2025-03-01T13:00:05.000Z'],
    ['2025-03-01T13:00:05z', '2025-03-01T13:00:05.000Z'],
    ['2025-03-01 13:00Z', '2025-03-01T13:00:00.000Z'],
    ['2025-03-01T13:00:05.1Z', '2025-03-01T13:00:05.100Z'],
    ['2025-03-01T13:00:05.123456Z', '2025-03-01T13:00:05.123456Z'],
    ['2025-03-01T13:00:05.123000Z', '2025-03-01T13:00:05.123Z'],
    ['2025-03-01T13:00:05.000001Z', '2025-03-01T13:00:05.000001Z'],
    ['2025-03-01T13:00:05.1234569Z', '2025-03-01T13:00:05.123456Z'],
    ['2025-03-01T13:00:05,5Z', '2025-03-01T13:00:05.500Z'],
    ['2025-03-01T13:00:05+03:00', '2025-03-01T10:00:05.000Z'],
    ['2025-03-01T01:00:00+03', '2025-02-28T22:00:00.000Z'],
    ['2025-03-01T23:30:00-05:30', '2025-03-02T05:00:00.000Z'],
    ['2025-03-01T13:00:05-00:00', '2025-03-01T13:00:05.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0987-03-05T00:00:00Z', '0987-03-05T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
  ])('reads %s as %s', (input, expected) => {
    const parsed = DateTime.parse(input);
    expect(parsed.isUtc).toBe(true);
    expect(parsed.toIsoString()).toBe(expected);
  });

  // Some texts fail the pattern, such as a zone after a bare date, a lower-case t or an offset
  // without its colon. Others match it and fail the range checks, such as 29 February 2025, hour
  // 24 or offset minute 60. Both roads must end in the same message.
  it.each([
    '',
    'Z',
    '2025-3-01T00:00:00Z',
    '2025-03-1',
    '25-03-01',
    '2025-03-01T',
    '2025-03-01T1:00Z',
    '2025-03-01T10Z',
    '2025-03-01T10:00:00.Z',
    '2025-03-01Z',
    '2025-13-01T00:00:00Z',
    '2025-00-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31',
    '2025-03-00',
    '2025-03-01T24:00:00Z',
    '2025-03-01T10:60:00Z',
    '2025-03-01T10:00:60Z',
    '2025-03-01T10:00:00+24:00',
    '2025-03-01T10:00:00+03:60',
    '2025-03-01T10:00:00+0300',
    '2025-03-01T10:00:00 Z',
    ' 2025-03-01',
    '2025-03-01 ',
    '２０２５-03-01',
    '2025-03-01T10:00:00+03:00Z',
    '2025-03-01t13:00:05Z',
  ])('rejects %j with a generic message', (input) => {
    expect(() => DateTime.parse(input)).toThrow(new FormatError('Invalid date format'));
  });

  it('keeps the text out of the failure', () => {
    const secret = '2025-03-01T10:00:00 user@example.com';
    try {
      DateTime.parse(secret);
      // If parsing succeeded, this plain Error would land in the catch below and fail its
      // FormatError check, so the test can't pass by accident.
      throw new Error('parsed');
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).not.toContain('example');
    }
  });

  it('reads a text without a zone as a local time with its own fields', () => {
    const local = DateTime.parse('2025-03-01 13:00:05.123456');
    expect(local.isUtc).toBe(false);
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
      2025, 3, 1, 13, 0, 5,
    ]);
    expect([local.millisecond, local.microsecond]).toEqual([123, 456]);
    expect(local.toString()).toBe('2025-03-01 13:00:05.123456');
    expect(local.toIsoString()).toBe('2025-03-01T13:00:05.123456');
    // A bare date has no zone either, so it means local midnight and not midnight UTC.
    expect(DateTime.parse('2025-03-01').toString()).toBe('2025-03-01 00:00:00.000');
  });

  // Date.UTC and the Date constructor turn years 0 to 99 into 1900 to 1999. The local road avoids
  // this with setFullYear, the UTC road with its own day count, so both are tried.
  it('reads two-digit years as themselves, not as the 1900s', () => {
    expect(DateTime.parse('0050-06-15').year).toBe(50);
    expect(DateTime.parse('0050-06-15T00:00:00Z').year).toBe(50);
  });
});

describe('DateTime values', () => {
  it('gives UTC fields of a UTC time', () => {
    // Date.UTC counts months from 0, while DateTime gives 1 for January. 4 January 2026 is a
    // Sunday, hence weekday 7 and not 0.
    const t = DateTime.fromMillis(Date.UTC(2026, 0, 4, 5, 6, 7, 89), true, 12);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond]).toEqual([
      2026, 1, 4, 5, 6, 7, 89, 12,
    ]);
    expect(t.weekday).toBe(7);
    expect(t.toIsoString()).toBe('2026-01-04T05:06:07.089012Z');
  });

  it('orders by moment, microseconds included, whatever the representation', () => {
    const a = DateTime.parse('2025-03-01T10:00:00.000001Z');
    // 13:00 at +03:00 is 10:00 UTC, so this moment lies one microsecond after `a` although its
    // clock reads three hours later.
    const b = DateTime.parse('2025-03-01T13:00:00.000002+03:00');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(b.differenceMicros(a)).toBe(1);
    expect(a.compareTo(a.toLocal())).toBe(0);
    expect(a.isAtSameMomentAs(a.toLocal())).toBe(true);
    // The moment is the same but one value is UTC and the other local, and equals compares that
    // too.
    expect(a.equals(a.toLocal())).toBe(false);
    expect(a.equals(DateTime.parse('2025-03-01T10:00:00.000001Z'))).toBe(true);
  });

  it('moves by microseconds across a millisecond and the epoch', () => {
    const t = DateTime.fromMillis(0, true);
    // BigInt division cuts toward zero, so -1 splits into 0 ms and -1 µs. The remainder must be
    // lifted to 999 and the millisecond lowered to -1 to keep microseconds within 0 to 999.
    expect(t.addMicroseconds(-1).toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(t.addMicroseconds(1500).toIsoString()).toBe('1970-01-01T00:00:00.001500Z');
    expect(t.addMicroseconds(-1).epochMicros).toBe(-1n);
    expect(t.addMicroseconds(5).isUtc).toBe(true);
  });

  it('takes the current time from the clock it is given', () => {
    // The half millisecond of the clock becomes 500 microseconds.
    const now = DateTime.nowUtc(() => Date.UTC(2026, 4, 9, 12, 0, 0, 250) + 0.5);
    expect(now.isUtc).toBe(true);
    expect(now.toIsoString()).toBe('2026-05-09T12:00:00.250500Z');
  });

  // The limit of 8.64e15 ms is that of a JS Date, and adding 1 is still an exact number, so the
  // second row tests the first value beyond it.
  it.each([
    [() => DateTime.fromMillis(1.5, true), 'Invalid epoch milliseconds'],
    [() => DateTime.fromMillis(8.64e15 + 1, true), 'Invalid epoch milliseconds'],
    [() => DateTime.fromMillis(Number.NaN, true), 'Invalid epoch milliseconds'],
    [() => DateTime.fromMillis(0, true, 1000), 'Invalid microsecond'],
    [() => DateTime.fromMillis(0, true).addMicroseconds(0.5), 'Invalid microseconds'],
  ])('rejects a bad argument (%#)', (make, message) => {
    expect(make).toThrow(new RangeError(message));
  });

  it('agrees with the platform on UTC fields and round-trips its ISO text', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -62_167_219_200_000, max: 253_402_300_799_999 }),
        fc.integer({ min: 0, max: 999 }),
        (ms, micro) => {
          const t = DateTime.fromMillis(ms, true, micro);
          const d = new Date(ms);
          expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond]).toEqual([
            d.getUTCFullYear(),
            d.getUTCMonth() + 1,
            d.getUTCDate(),
            d.getUTCHours(),
            d.getUTCMinutes(),
            d.getUTCSeconds(),
            d.getUTCMilliseconds(),
          ]);
          // DateTime gives Sunday as 7 and Date gives it as 0; the remainder maps 7 to 0 and
          // leaves 1 to 6 alone.
          expect(t.weekday % 7).toBe(d.getUTCDay());
          // This holds only for years 0000 to 9999, to which the millisecond range above is
          // limited. Other years are written with a sign and six digits, which the parser refuses.
          expect(DateTime.parse(t.toIsoString()).equals(t)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('DateTime in other device zones', () => {
  // Date reads the zone once per process, so each zone is checked in a child process.
  const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
  const module = path.resolve(__dirname, 'date_time.ts');
  // One child goes through all three zones, setting TZ before it builds the values. Local fields
  // are worked out on first read and then cached, so they must be read before the loop moves to
  // the next zone.
  const script = `
    import { DateTime } from ${JSON.stringify(module)};
    const out: Record<string, unknown> = {};
    for (const zone of ['Asia/Kolkata', 'America/Sao_Paulo', 'Pacific/Kiritimati']) {
      process.env.TZ = zone;
      const local = DateTime.parse('2025-03-01T10:00:00.000007');
      const utcLate = DateTime.parse('2025-03-01T23:30:00Z');
      out[zone] = {
        localAsUtc: local.toUtc().toIsoString(),
        localFields: [local.year, local.month, local.day, local.hour, local.minute, local.microsecond],
        utcDay: [utcLate.year, utcLate.month, utcLate.day, utcLate.hour],
        utcLateAsLocal: utcLate.toLocal().toString(),
      };
    }
    console.log(JSON.stringify(out));
  `;

  it('reads local texts in the device zone and keeps UTC fields in UTC', () => {
    // The call blocks until the child ends and throws if it exits with an error. As an example of
    // the expected values, 10:00 in Kiritimati at +14:00 is 20:00 UTC on the day before.
    const output = execFileSync(tsx, ['--eval', script], { encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual({
      'Asia/Kolkata': {
        localAsUtc: '2025-03-01T04:30:00.000007Z',
        localFields: [2025, 3, 1, 10, 0, 7],
        utcDay: [2025, 3, 1, 23],
        utcLateAsLocal: '2025-03-02 05:00:00.000',
      },
      'America/Sao_Paulo': {
        localAsUtc: '2025-03-01T13:00:00.000007Z',
        localFields: [2025, 3, 1, 10, 0, 7],
        utcDay: [2025, 3, 1, 23],
        utcLateAsLocal: '2025-03-01 20:30:00.000',
      },
      'Pacific/Kiritimati': {
        localAsUtc: '2025-02-28T20:00:00.000007Z',
        localFields: [2025, 3, 1, 10, 0, 7],
        utcDay: [2025, 3, 1, 23],
        utcLateAsLocal: '2025-03-02 13:30:00.000',
      },
    });
  });
});
