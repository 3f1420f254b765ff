/** What the support screen writes and paints: times, author labels and the status badge colours. */
import type { AuthorKind, TicketStatus } from '../models/support_readers';
import type { SupportTime } from '../models/support_time';

export const UNKNOWN_TIME_TEXT = 'Время неизвестно';

/** Local time as "DD.MM.YYYY, HH:MM"; no time gives "Время неизвестно". */
export function supportTimeText(time: SupportTime | null): string {
  if (time === null) return UNKNOWN_TIME_TEXT;
  const date = time.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}, ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

export function authorLabel(kind: AuthorKind): string {
  if (kind === 'admin') return 'Служба поддержки';
  if (kind === 'user') return 'Пользователь';
  return 'Система';
}

/** The pill colours of a status: green for resolved and closed, blue for new and in progress. */
export function statusColors(status: TicketStatus, dark: boolean): { background: string; text: string } {
  const done = status === 'resolved' || status === 'closed';
  if (dark) return done ? { background: '#193D2C', text: '#B9F4CC' } : { background: '#203B66', text: '#DAE7FF' };
  return done ? { background: '#E1F7E8', text: '#146C2E' } : { background: '#E7EFFF', text: '#174EA6' };
}

/** A colour ("#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(…)" or "rgba(…)") at the given opacity. */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  let rgb: [number, number, number] | null = null;
  if (hex !== null) {
    let digits = hex[1] as string;
    if (digits.length === 3) digits = Array.from(digits, (d) => d + d).join('');
    rgb = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
  } else {
    const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color.trim());
    if (fn !== null) rgb = [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  }
  if (rgb === null) return color;
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${opacity})`;
}
