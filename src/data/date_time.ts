import { FormatError } from './format_error';

const MS_PER_DAY = 86_400_000;
// The range of a JS Date: ±100 000 000 days around the epoch.
const MAX_EPOCH_MS = 8.64e15;

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::(\d{2}))?)?)?$/;

/** Days since 1970-01-01 of a proleptic Gregorian date (valid for any integer year). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function padYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // ISO 8601 expanded form for years outside 0000..9999.
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number;
}

/**
 * A point in time with microsecond precision that remembers whether it is meant as UTC
 * or as device-local time. Its calendar getters read its own representation: UTC fields
 * for a UTC time, device-local fields for a local one.
 */
export class DateTime {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMillis: number;
  /** Microseconds within that millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;
  private cached: Fields | null = null;

  private constructor(epochMillis: number, microsecond: number, isUtc: boolean) {
    this.epochMillis = epochMillis;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  static fromMillis(epochMillis: number, isUtc: boolean, microsecond = 0): DateTime {
    if (!Number.isInteger(epochMillis) || Math.abs(epochMillis) > MAX_EPOCH_MS) {
      throw new RangeError('Invalid epoch milliseconds');
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError('Invalid microsecond');
    }
    return new DateTime(epochMillis === 0 ? 0 : epochMillis, microsecond, isUtc);
  }

  static fromEpochMicros(epochMicros: bigint, isUtc: boolean): DateTime {
    let ms = epochMicros / 1000n;
    let micro = epochMicros % 1000n;
    if (micro < 0n) {
      micro += 1000n;
      ms -= 1n;
    }
    if (ms > BigInt(MAX_EPOCH_MS) || ms < -BigInt(MAX_EPOCH_MS)) {
      throw new RangeError('Invalid epoch milliseconds');
    }
    return DateTime.fromMillis(Number(ms), isUtc, Number(micro));
  }

  static fromDate(date: Date, isUtc: boolean): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid date');
    return DateTime.fromMillis(ms, isUtc);
  }

  /** The current time in UTC; `clock` gives epoch milliseconds (a fraction becomes microseconds). */
  static nowUtc(clock: () => number = Date.now): DateTime {
    const now = clock();
    const ms = Math.floor(now);
    const micro = Math.min(999, Math.floor((now - ms) * 1000));
    return DateTime.fromMillis(ms, true, micro);
  }

  /**
   * Reads an ISO 8601 date or date-time: "YYYY-MM-DD", optionally followed by "T" or " " and
   * hh:mm[:ss[.fraction]], then optionally "Z" or an offset ±hh[:mm]. With a zone designator
   * the result is a UTC time; without one it is a device-local time. Fraction digits beyond
   * the sixth are cut off.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatError('Invalid date format');
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = m[7] === undefined ? '000000' : m[7].slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatError('Invalid date format');
    }
    const zoned = m[8] !== undefined || m[9] !== undefined;
    if (!zoned) {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      const ms = local.getTime();
      if (Number.isNaN(ms)) throw new FormatError('Invalid date format');
      return new DateTime(ms, microsecond, false);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) throw new FormatError('Invalid date format');
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const ms =
      daysFromCivil(year, month, day) * MS_PER_DAY +
      ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
      millisecond;
    return new DateTime(ms === 0 ? 0 : ms, microsecond, true);
  }

  private fields(): Fields {
    if (this.cached !== null) return this.cached;
    let fields: Fields;
    if (this.isUtc) {
      const days = Math.floor(this.epochMillis / MS_PER_DAY);
      let rest = this.epochMillis - days * MS_PER_DAY;
      const date = civilFromDays(days);
      const millisecond = rest % 1000;
      rest = (rest - millisecond) / 1000;
      const second = rest % 60;
      rest = (rest - second) / 60;
      const minute = rest % 60;
      const hour = (rest - minute) / 60;
      // 1970-01-01 was a Thursday.
      const weekday = ((((days + 3) % 7) + 7) % 7) + 1;
      fields = { ...date, hour, minute, second, millisecond, weekday };
    } else {
      const d = new Date(this.epochMillis);
      const jsDay = d.getDay();
      fields = {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        millisecond: d.getMilliseconds(),
        weekday: jsDay === 0 ? 7 : jsDay,
      };
    }
    this.cached = fields;
    return fields;
  }

  get year(): number {
    return this.fields().year;
  }
  /** 1 to 12. */
  get month(): number {
    return this.fields().month;
  }
  get day(): number {
    return this.fields().day;
  }
  get hour(): number {
    return this.fields().hour;
  }
  get minute(): number {
    return this.fields().minute;
  }
  get second(): number {
    return this.fields().second;
  }
  get millisecond(): number {
    return this.fields().millisecond;
  }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    return this.fields().weekday;
  }

  get epochMicros(): bigint {
    return BigInt(this.epochMillis) * 1000n + BigInt(this.microsecond);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMillis, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMillis, this.microsecond, false) : this;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** The same representation moved by a number of microseconds (an integer, may be negative). */
  addMicroseconds(delta: number): DateTime {
    if (!Number.isSafeInteger(delta)) throw new RangeError('Invalid microseconds');
    return DateTime.fromEpochMicros(this.epochMicros + BigInt(delta), this.isUtc);
  }

  /** This time minus `other`, in microseconds. */
  differenceMicros(other: DateTime): number {
    return (this.epochMillis - other.epochMillis) * 1000 + (this.microsecond - other.microsecond);
  }

  compareTo(other: DateTime): number {
    if (this.epochMillis !== other.epochMillis) return this.epochMillis < other.epochMillis ? -1 : 1;
    if (this.microsecond !== other.microsecond) return this.microsecond < other.microsecond ? -1 : 1;
    return 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same moment and the same representation. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  private clockText(separator: string): string {
    const f = this.fields();
    const fraction = pad(f.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return (
      padYear(f.year) +
      '-' +
      pad(f.month, 2) +
      '-' +
      pad(f.day, 2) +
      separator +
      pad(f.hour, 2) +
      ':' +
      pad(f.minute, 2) +
      ':' +
      pad(f.second, 2) +
      '.' +
      fraction +
      (this.isUtc ? 'Z' : '')
    );
  }

  /**
   * ISO 8601 in its own representation, with milliseconds and, when they are not zero,
   * microseconds: "2025-03-01T13:00:05.123Z" for UTC, no designator for a local time.
   */
  toIsoString(): string {
    return this.clockText('T');
  }

  /** "2025-03-01 13:00:05.123" (microseconds appended when not zero; "Z" for UTC). */
  toString(): string {
    return this.clockText(' ');
  }
}
