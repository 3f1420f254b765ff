/*
 * Pins down how SupportTime reads, writes and orders times. Parsed texts are compared as a pair of
 * milliseconds and remaining microseconds, refused ones must give null, and the last tests go
 * through fromMillis to check output and ordering.
 */
import { SupportTime } from './support_time';

describe('SupportTime.parseIso', () => {
  it.each([
    ['2026-12-26T10:00:00Z', Date.UTC(2026, 11, 26, 10), 0],
    ['2026-12-26T13:00:00+03:00', Date.UTC(2026, 11, 26, 10), 0],
    ['2026-12-26T05:30:00-04:30', Date.UTC(2026, 11, 26, 10), 0],
    ['2026-12-26T10:00:00.5Z', Date.UTC(2026, 11, 26, 10, 0, 0, 500), 0],
    ['2026-12-26T10:00:00.123456Z', Date.UTC(2026, 11, 26, 10, 0, 0, 123), 456],
    ['2026-12-26T10:00:00.1234567Z', Date.UTC(2026, 11, 26, 10, 0, 0, 123), 456],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), 0],
    // Year 50, not 1950: 701265 days before the epoch.
    ['0050-01-01T00:00:00Z', -701265 * 86400000, 0],
  ])('reads %s', (text, millis, micros) => {
    const time = SupportTime.parseIso(text);
    // A null result is compared as null, so a failed parse shows up as a plain mismatch and not as
    // an error on reading millis.
    expect(time === null ? null : [time.millis, time.micros]).toEqual([millis, micros]);
  });

  it.each([
    '2026-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-12-26T24:00:00Z',
    '2026-12-26T10:60:00Z',
    '2026-12-26T10:00:60Z',
    '2026-12-26T10:00:00',
    '2026-12-26T10:00:00z',
    '2026-12-26 10:00:00Z',
    '2026-12-26T10:00:00+0300',
    '2026-12-26T10:00:00+24:00',
    '2026-12-26T10:00:00.Z',
    '26-12-26T10:00:00Z',
  ])('refuses %s', (text) => {
    // Some texts miss the pattern, such as the one without a zone; others fit it and fail a range
    // check, such as 29 February 2026.
    expect(SupportTime.parseIso(text)).toBeNull();
  });

  it('writes UTC with three fractional digits, or six when there are microseconds', () => {
    expect(SupportTime.fromMillis(Date.UTC(2026, 11, 26, 10, 0, 0, 7)).toIso()).toBe('2026-12-26T10:00:00.007Z');
    expect(SupportTime.fromMillis(Date.UTC(2026, 11, 26, 10), 42).toIso()).toBe('2026-12-26T10:00:00.000042Z');
    const parsed = SupportTime.parseIso('2026-12-26T13:00:00.123456+03:00');
    expect(parsed?.toIso()).toBe('2026-12-26T10:00:00.123456Z');
  });

  it('orders by microseconds within one millisecond', () => {
    const a = SupportTime.fromMillis(1000, 1);
    const b = SupportTime.fromMillis(1000, 2);
    expect([a.isBefore(b), b.isAfter(a), a.equals(SupportTime.fromMillis(1000, 1))]).toEqual([true, true, true]);
    // 1000 + 2 × 1000 gives 3000, and the single microsecond is carried along.
    expect(a.plusSeconds(2).compare(SupportTime.fromMillis(3000, 1))).toBe(0);
  });
});
