import { FormatError } from './format_error';
import { dateOnly, validDate } from './models';

/** Whether `value` is a real calendar day written YYYY-MM-DD. */
export function isCalendarDate(value: string | null | undefined): value is string {
  if (typeof value !== 'string') return false;
  try {
    validDate(value);
    return true;
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

/**
 * A stored date for showing: DD-MM-YYYY for a valid date, `missing` for an absent or empty
 * value, any other text unchanged.
 */
export function displayCalendarDate(
  value: string | null | undefined,
  { missing = 'Не указано' }: { missing?: string } = {},
): string {
  if (value === null || value === undefined || value === '') return missing;
  if (!isCalendarDate(value)) return value;
  return value.slice(8, 10) + '-' + value.slice(5, 7) + '-' + value.slice(0, 4);
}

const DAY_FIRST = /^[0-9]{2}-[0-9]{2}-[0-9]{4}$/;
const YEAR_FIRST = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * A typed date as YYYY-MM-DD: "" for blank input, null when the text is no real calendar day.
 * Both DD-MM-YYYY and YYYY-MM-DD are read.
 */
export function calendarInputToIso(input: string): string | null {
  const trimmed = input.trim();
  if (trimmed === '') return '';
  const candidate = DAY_FIRST.test(trimmed)
    ? trimmed.slice(6, 10) + '-' + trimmed.slice(3, 5) + '-' + trimmed.slice(0, 2)
    : trimmed;
  return isCalendarDate(candidate) ? candidate : null;
}

/** Whether the trimmed text is written year first, so the field turns it day first at once. */
export function isYearFirstInput(input: string): boolean {
  return YEAR_FIRST.test(input.trim());
}

/**
 * The local midnight of a YYYY-MM-DD day. `setFullYear` is used because the `Date`
 * constructor reads the years 0 to 99 as 1900 to 1999.
 */
export function localCalendarDate(iso: string): Date {
  validDate(iso);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));
  return date;
}

/** The text entry of the date picker: day-first texts in place of the locale's own form. */
export class DayMonthYearCalendarDelegate {
  /** The local calendar day of `date` as DD-MM-YYYY. */
  formatCompactDate(date: Date): string {
    return displayCalendarDate(dateOnly(date));
  }

  /** A typed DD-MM-YYYY or YYYY-MM-DD as the local midnight of that day; null for anything else. */
  parseCompactDate(input: string | null | undefined): Date | null {
    if (input === null || input === undefined) return null;
    const iso = calendarInputToIso(input);
    if (iso === null || iso === '') return null;
    return localCalendarDate(iso);
  }
}

export const FIRST_PICKER_DATE = '0001-01-01';
export const LAST_PICKER_DATE = '9999-12-31';

/** The days a date picker opens with, each YYYY-MM-DD. */
export interface CalendarPickerRange {
  first: string;
  last: string;
  /** The day marked as today. */
  today: string;
  initial: string;
}

/**
 * The picker's range: from 1 January of year 1 to `latest` when that is a valid date (else
 * 31 December 9999), today being `latest` or the device's day, opening on the field's date
 * when it has one, kept inside the range.
 */
export function calendarPickerRange(
  latest: string | null | undefined,
  wire: string,
  deviceToday: string,
): CalendarPickerRange {
  const bounded = isCalendarDate(latest);
  const last = bounded ? latest : LAST_PICKER_DATE;
  const today = bounded ? latest : deviceToday;
  let initial = isCalendarDate(wire) ? wire : today;
  // YYYY-MM-DD texts of four-digit years order as the days they name.
  if (initial < FIRST_PICKER_DATE) initial = FIRST_PICKER_DATE;
  if (initial > last) initial = last;
  return { first: FIRST_PICKER_DATE, last, today, initial };
}

/**
 * The years the month calendar pages through. Its pages are laid out side by side, so the
 * years 1 to 9999 (about 120 000 pages) would pass what a browser can lay out; the span runs
 * from 1900 or the opening year, whichever is earlier, to the last year when it is bounded and
 * otherwise a century past today or the opening year. The days themselves stay bounded by
 * the range, and the text entry reaches every day in it.
 */
export function calendarYearSpan(range: CalendarPickerRange): { startYear: number; endYear: number } {
  const year = (iso: string) => Number(iso.slice(0, 4));
  const startYear = Math.max(year(range.first), Math.min(1900, year(range.initial)));
  const endYear =
    range.last === LAST_PICKER_DATE
      ? Math.min(9999, Math.max(year(range.initial), year(range.today)) + 100)
      : year(range.last);
  return { startYear, endYear };
}
