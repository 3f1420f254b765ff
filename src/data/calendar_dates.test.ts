/*
 * Checks the calendar date helpers with tables of inputs and expected results, plus one property
 * test over generated days. The first half covers text: a stored YYYY-MM-DD date turned day first
 * for showing, and typed text turned back, with the round trip tying the two together. The
 * delegate tests then move between such texts and local `Date` objects. The last two groups build
 * on each other, since the year span is computed from a range that `calendarPickerRange` made. The
 * device's day is passed in as fixed text, so those results do not depend on the clock.
 */
import fc from 'fast-check';
import {
  DayMonthYearCalendarDelegate,
  calendarInputToIso,
  calendarPickerRange,
  calendarYearSpan,
  displayCalendarDate,
  isYearFirstInput,
  localCalendarDate,
} from './calendar_dates';

describe('displayCalendarDate', () => {
  it.each<[string | null | undefined, string]>([
    ['2024-02-29', '29-02-2024'],
    ['2025-01-05', '05-01-2025'],
    ['0001-01-01', '01-01-0001'],
    ['9999-12-31', '31-12-9999'],
    // Not a real day, or not the wire form: shown as it stands.
    ['2024-02-30', '2024-02-30'],
    ['2023-02-29', '2023-02-29'],
    ['2024-2-29', '2024-2-29'],
    ['29-02-2024', '29-02-2024'],
    ['2024-02-29 ', '2024-02-29 '],
    ['２０２４-02-29', '２０２４-02-29'],
    ['', 'Не указано'],
    [null, 'Не указано'],
    [undefined, 'Не указано'],
  ])('%p is shown as %p', (value, shown) => {
    expect(displayCalendarDate(value)).toBe(shown);
  });

  it('uses the given text for a missing date, and only for it', () => {
    expect(displayCalendarDate('', { missing: '' })).toBe('');
    expect(displayCalendarDate(null, { missing: '—' })).toBe('—');
    expect(displayCalendarDate('2024-12-31', { missing: '' })).toBe('31-12-2024');
    // A space is not the empty string and the value is not trimmed, so it comes back as text that
    // is no date. `calendarInputToIso` differs: it trims first and reads the same space as an
    // empty date.
    expect(displayCalendarDate(' ', { missing: '' })).toBe(' ');
  });
});

describe('calendarInputToIso', () => {
  // The two empty results must stay distinct: "" means nothing was entered, null means the text is
  // no date. Among the leap days, 2000 divides by 400 and has a 29 February, while 1900 and 2100
  // divide only by 100 and have none.
  it.each<[string, string | null]>([
    // Day first and year first name the same day.
    ['31-12-2024', '2024-12-31'],
    ['2024-12-31', '2024-12-31'],
    ['  05-01-2025\t', '2025-01-05'],
    // Leap days.
    ['29-02-2024', '2024-02-29'],
    ['29-02-2023', null],
    ['29-02-2000', '2000-02-29'],
    ['29-02-1900', null],
    ['2100-02-29', null],
    // Impossible days and months.
    ['31-02-2024', null],
    ['31-04-2024', null],
    ['00-01-2024', null],
    ['01-13-2024', null],
    ['01-00-2024', null],
    ['2024-02-30', null],
    // Partial typing.
    ['3', null],
    ['31-1', null],
    ['31-12-', null],
    ['31-12-202', null],
    ['2024-12', null],
    // Other separators and widths.
    ['31.12.2024', null],
    ['31/12/2024', null],
    ['1-12-2024', null],
    ['31-1-2024', null],
    ['31-12-24', null],
    ['31 12 2024', null],
    ['31-12-2024-', null],
    ['+31-12-2024', null],
    // Digits other than ASCII are no date.
    ['３１-12-2024', null],
    ['٣١-12-2024', null],
    // Blank input is an empty date.
    ['', ''],
    ['   ', ''],
    ['\n\t', ''],
  ])('%p reads as %p', (input, iso) => {
    expect(calendarInputToIso(input)).toBe(iso);
  });

  it('reads back whatever displayCalendarDate shows of a valid date', () => {
    // The bounds keep years at four digits; beyond 9999 `toISOString` writes a sign and six
    // digits, and the ten-character slice would cut the date short. An invalid `Date` would make
    // `toISOString` throw, hence `noInvalidDate`.
    fc.assert(
      fc.property(
        fc.date({ min: new Date('0001-01-01T00:00:00Z'), max: new Date('9999-12-31T00:00:00Z'), noInvalidDate: true }),
        (date) => {
          const iso = date.toISOString().slice(0, 10);
          expect(calendarInputToIso(displayCalendarDate(iso))).toBe(iso);
          expect(calendarInputToIso(iso)).toBe(iso);
        },
      ),
    );
  });

  // Only the shape is tested, after trimming; whether the day exists plays no part in the answer.
  it('tells year-first input apart', () => {
    expect(isYearFirstInput(' 2024-02-29 ')).toBe(true);
    expect(isYearFirstInput('29-02-2024')).toBe(false);
    expect(isYearFirstInput('2024-2-29')).toBe(false);
  });
});

describe('DayMonthYearCalendarDelegate', () => {
  const delegate = new DayMonthYearCalendarDelegate();
  // Local getters match the local midnight that the delegate builds, so the rows hold in any time
  // zone. The hour is included to show that the time of day is zero.
  const fields = (date: Date | null) =>
    date === null ? null : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];

  it('formats the local calendar day day first, years padded to four digits', () => {
    // One minute before local midnight must still give the 5th; going through UTC would give the
    // 6th in zones behind it.
    expect(delegate.formatCompactDate(new Date(2025, 0, 5, 23, 59))).toBe('05-01-2025');
    expect(delegate.formatCompactDate(localCalendarDate('0042-03-09'))).toBe('09-03-0042');
  });

  it.each<[string | null | undefined, number[] | null]>([
    ['05-01-2025', [2025, 1, 5, 0]],
    ['2025-01-05', [2025, 1, 5, 0]],
    ['29-02-2024', [2024, 2, 29, 0]],
    // Years below 100 are not read as the 1900s.
    ['01-01-0001', [1, 1, 1, 0]],
    ['31-02-2024', null],
    ['05.01.2025', null],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
  ])('parses %p as %p', (input, expected) => {
    expect(fields(delegate.parseCompactDate(input))).toEqual(expected);
  });
});

describe('calendarPickerRange', () => {
  // The device day matters only when `latest` is not a valid YYYY-MM-DD date. That is why
  // '01-06-2025', a real day written day first, leaves the range unbounded.
  it.each<[string | null, string, string, ReturnType<typeof calendarPickerRange>]>([
    // Bounded by the profile's today: it is also the day marked as today.
    [
      '2025-06-01',
      '',
      '2026-12-26',
      { first: '0001-01-01', last: '2025-06-01', today: '2025-06-01', initial: '2025-06-01' },
    ],
    [
      '2025-06-01',
      '1999-12-31',
      '2026-12-26',
      { first: '0001-01-01', last: '2025-06-01', today: '2025-06-01', initial: '1999-12-31' },
    ],
    // A field date after the last day opens on the last day.
    [
      '2025-06-01',
      '2025-06-02',
      '2026-12-26',
      { first: '0001-01-01', last: '2025-06-01', today: '2025-06-01', initial: '2025-06-01' },
    ],
    // Typed text that is no date opens on today.
    [
      '2025-06-01',
      '31-02-2024',
      '2026-12-26',
      { first: '0001-01-01', last: '2025-06-01', today: '2025-06-01', initial: '2025-06-01' },
    ],
    // Without a valid latest day: up to 9999 and the device's day.
    [null, '', '2026-12-26', { first: '0001-01-01', last: '9999-12-31', today: '2026-12-26', initial: '2026-12-26' }],
    [
      '2025-02-30',
      '',
      '2026-12-26',
      { first: '0001-01-01', last: '9999-12-31', today: '2026-12-26', initial: '2026-12-26' },
    ],
    [
      '01-06-2025',
      '2030-01-01',
      '2026-12-26',
      { first: '0001-01-01', last: '9999-12-31', today: '2026-12-26', initial: '2030-01-01' },
    ],
  ])('latest %p, field %p, device day %p', (latest, wire, deviceToday, range) => {
    expect(calendarPickerRange(latest, wire, deviceToday)).toEqual(range);
  });
});

describe('calendarYearSpan', () => {
  // An unbounded range ends a century after the later of today and the opening year: 2026 gives
  // 2126, 2500 gives 2600, and 9950 would give 10050 but is capped at 9999. An opening year before
  // 1900 pulls the start back, as 1850 does.
  it.each<[string | null, string, { startYear: number; endYear: number }]>([
    ['2025-06-01', '', { startYear: 1900, endYear: 2025 }],
    ['2025-06-01', '1850-03-01', { startYear: 1850, endYear: 2025 }],
    [null, '', { startYear: 1900, endYear: 2126 }],
    [null, '2500-01-01', { startYear: 1900, endYear: 2600 }],
    [null, '9950-01-01', { startYear: 1900, endYear: 9999 }],
  ])('latest %p, field %p', (latest, wire, span) => {
    expect(calendarYearSpan(calendarPickerRange(latest, wire, '2026-12-26'))).toEqual(span);
  });
});
