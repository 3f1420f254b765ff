/**
 * A point in time in UTC with microseconds, as the service writes them. `Date` keeps milliseconds
 * only; the extra microseconds (0 to 999) are held beside it so that a stored time reads back
 * exactly as it was written.
 */
export class SupportTime {
  private constructor(
    /** Milliseconds since the Unix epoch, an integer. */
    readonly millis: number,
    /** Microseconds beyond `millis`, 0 to 999. */
    readonly micros: number,
  ) {
    Object.freeze(this);
  }

  static fromMillis(millis: number, micros = 0): SupportTime {
    if (!Number.isSafeInteger(millis) || !Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError('Invalid time');
    }
    return new SupportTime(millis, micros);
  }

  static fromDate(date: Date): SupportTime {
    return SupportTime.fromMillis(date.getTime());
  }

  static now(): SupportTime {
    return SupportTime.fromMillis(Date.now());
  }

  /**
   * Reads an ISO 8601 date-time with a zone: "YYYY-MM-DDTHH:MM", optional ":SS" with an optional
   * fraction, then "Z" or "±HH:MM". Fields out of range (month 13, 30 February, hour 24) are refused;
   * digits beyond microseconds are dropped. Null when the text is not such a date-time.
   */
  static parseIso(text: string): SupportTime | null {
    const m = ISO.exec(text);
    if (m === null) return null;
    const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    let offsetMinutes = 0;
    if (m[8] !== 'Z') {
      const offsetHours = Number(m[10]);
      const offsetMins = Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, Number(fraction.slice(0, 3)));
    const millis = date.getTime() - offsetMinutes * 60000;
    if (!Number.isSafeInteger(millis)) return null;
    return new SupportTime(millis, Number(fraction.slice(3)));
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  /** ISO 8601 in UTC: three fractional digits, six when the microseconds are not zero, and "Z". */
  toIso(): string {
    const date = new Date(this.millis);
    const year = date.getUTCFullYear();
    if (year < 0 || year > 9999) throw new RangeError('Invalid time');
    const two = (n: number) => String(n).padStart(2, '0');
    let fraction = String(date.getUTCMilliseconds()).padStart(3, '0');
    if (this.micros !== 0) fraction += String(this.micros).padStart(3, '0');
    return (
      String(year).padStart(4, '0') +
      '-' +
      two(date.getUTCMonth() + 1) +
      '-' +
      two(date.getUTCDate()) +
      'T' +
      two(date.getUTCHours()) +
      ':' +
      two(date.getUTCMinutes()) +
      ':' +
      two(date.getUTCSeconds()) +
      '.' +
      fraction +
      'Z'
    );
  }

  compare(other: SupportTime): number {
    return this.millis !== other.millis ? Math.sign(this.millis - other.millis) : Math.sign(this.micros - other.micros);
  }

  isBefore(other: SupportTime): boolean {
    return this.compare(other) < 0;
  }

  isAfter(other: SupportTime): boolean {
    return this.compare(other) > 0;
  }

  equals(other: SupportTime): boolean {
    return this.compare(other) === 0;
  }

  /** Later by whole seconds, kept within the range of `Date`. */
  plusSeconds(seconds: number): SupportTime {
    const millis = Math.min(MAX_MILLIS, Math.max(-MAX_MILLIS, this.millis + seconds * 1000));
    return SupportTime.fromMillis(Math.round(millis), this.micros);
  }
}

const MAX_MILLIS = 8.64e15;
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
