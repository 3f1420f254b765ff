import { DateTime } from './date_time';
import type { Schedule } from './transport';

/** The latest instant a JS Date (and a DateTime) can hold, in epoch milliseconds. */
export const LATEST_EPOCH_MS = 8.64e15;

/** Timers longer than this fire at once in browsers, on Node and on the device. */
export const MAX_TIMER_MS = 2147483647;

/**
 * Epoch milliseconds `seconds` after `nowMs`. A wait that would end past the latest date ends
 * there: the service's number is not trusted to stay in range.
 */
export function waitEndMillis(nowMs: number, seconds: number): number {
  const wait = Number.isFinite(seconds) ? Math.max(0, seconds) * 1000 : seconds > 0 ? Infinity : 0;
  return Math.max(-LATEST_EPOCH_MS, Math.min(LATEST_EPOCH_MS, Math.floor(nowMs + wait)));
}

/** `now` moved by a wait of `seconds`, kept within the range of dates. */
export function waitEndDate(now: Date, seconds: number): Date {
  return new Date(waitEndMillis(now.getTime(), seconds));
}

/** `now` moved by a wait of `seconds`, in `now`'s own representation, kept within the range of dates. */
export function waitEnd(now: DateTime, seconds: number): DateTime {
  const end = waitEndMillis(now.epochMillis, seconds);
  return DateTime.fromMillis(end, now.isUtc, end === LATEST_EPOCH_MS ? 0 : now.microsecond);
}

/**
 * Runs `run` after `ms` milliseconds, however long: a delay beyond what one timer can hold is
 * waited for in steps. `remaining`, when given, tells after each step how long is still left (read
 * from a clock, say); otherwise the steps are counted off. Returns a cancel function.
 */
export function scheduleLong(schedule: Schedule, ms: number, run: () => void, remaining?: () => number): () => void {
  let cancel: () => void = () => undefined;
  let cancelled = false;
  const arm = (left: number): void => {
    cancel = schedule(Math.min(left, MAX_TIMER_MS), () => {
      if (cancelled) return;
      if (left <= MAX_TIMER_MS) {
        run();
        return;
      }
      const rest = remaining === undefined ? left - MAX_TIMER_MS : remaining();
      if (rest > 0) arm(rest);
      else run();
    });
  };
  arm(Number.isNaN(ms) ? 0 : Math.max(0, ms));
  return () => {
    cancelled = true;
    cancel();
  };
}
