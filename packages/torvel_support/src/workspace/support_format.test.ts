/*
 * Pins the exact strings and colours that the format helpers return, including padding, the
 * missing time and each colour notation.
 */
import { SupportTime } from '../models/support_time';
import { authorLabel, statusColors, supportTimeText, withOpacity } from './support_format';

describe('the support screen’s texts and colours', () => {
  it('writes a time in local time with two-digit fields, and the unknown time in words', () => {
    // Months count from zero, so 0 is January. The date is built and printed in local time, which
    // keeps the result the same in any time zone.
    const local = new Date(2026, 0, 5, 7, 3);
    expect(supportTimeText(SupportTime.fromDate(local))).toBe('05.01.2026, 07:03');
    expect(supportTimeText(SupportTime.fromDate(new Date(2026, 11, 31, 23, 59)))).toBe('31.12.2026, 23:59');
    expect(supportTimeText(null)).toBe('Время неизвестно');
  });

  it('names the authors', () => {
    expect(['admin', 'user', 'system'].map((k) => authorLabel(k as 'admin'))).toEqual([
      'Служба поддержки',
      'Пользователь',
      'Система',
    ]);
  });

  it('paints the badge by status and theme', () => {
    expect(statusColors('new', false)).toEqual({ background: '#E7EFFF', text: '#174EA6' });
    // Together the four cases cover both colour pairs in the light and the dark theme.
    expect(statusColors('in_progress', true)).toEqual({ background: '#203B66', text: '#DAE7FF' });
    expect(statusColors('resolved', false)).toEqual({ background: '#E1F7E8', text: '#146C2E' });
    expect(statusColors('closed', true)).toEqual({ background: '#193D2C', text: '#B9F4CC' });
  });

  it('gives a colour an opacity whatever its notation', () => {
    expect(withOpacity('#1a2B3c', 0.07)).toBe('rgba(26, 43, 60, 0.07)');
    // Short notation doubles each digit: a becomes aa, which is 170.
    expect(withOpacity('#abc', 0.5)).toBe('rgba(170, 187, 204, 0.5)');
    // The colour's own alpha, ff, is dropped and not multiplied in.
    expect(withOpacity('#1a2b3cff', 0.08)).toBe('rgba(26, 43, 60, 0.08)');
    expect(withOpacity('rgb(1, 2, 3)', 0.08)).toBe('rgba(1, 2, 3, 0.08)');
  });
});
