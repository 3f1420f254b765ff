/*
 * Pins down where a wait ends and how a long delay is split over several timers. The start is a
 * fixed instant, so the expected ends are exact. The timers come from a manual schedule that a
 * test fires by hand, so no test waits in real time.
 */
import { manualSchedule } from '../testing/async';
import { DateTime } from './date_time';
import { LATEST_EPOCH_MS, MAX_TIMER_MS, scheduleLong, waitEnd, waitEndDate, waitEndMillis } from './wait_time';

const NOW = Date.parse('2026-12-26T10:00:00Z');

describe('the end of a wait', () => {
  it.each<[string, number, number]>([
    ['a minute', 60, NOW + 60_000],
    ['none', 0, NOW],
    ['a negative one', -5, NOW],
    ['past the range of dates', 9e12, LATEST_EPOCH_MS],
    ['the largest whole number of seconds', 2 ** 53 - 1, LATEST_EPOCH_MS],
    ['an endless one', Infinity, LATEST_EPOCH_MS],
  ])('%s', (_name, seconds, end) => {
    // 9e12 seconds are 9e15 milliseconds, past the limit of 8.64e15, so the end is cut to that
    // limit.
    expect(waitEndMillis(NOW, seconds)).toBe(end);
    expect(waitEndDate(new Date(NOW), seconds).getTime()).toBe(end);
  });

  it('keeps the representation and the microseconds of the start', () => {
    const local = DateTime.fromMillis(NOW, false, 250);
    const end = waitEnd(local, 30);
    expect([end.epochMillis, end.microsecond, end.isUtc]).toEqual([NOW + 30_000, 250, false]);
    // An end cut to the limit loses its 250 microseconds, which would lie beyond the latest
    // instant.
    const latest = waitEnd(local, 2 ** 53 - 1);
    expect([latest.epochMillis, latest.microsecond]).toEqual([LATEST_EPOCH_MS, 0]);
  });
});

describe('a long timer', () => {
  it('runs a delay one timer can hold with that one timer', () => {
    const timers = manualSchedule();
    let runs = 0;
    scheduleLong(timers.schedule, 5000, () => (runs += 1));
    expect(timers.live()).toEqual([5000]);
    timers.fire(5000);
    expect([runs, timers.live()]).toEqual([1, []]);
  });

  it('waits out a longer delay in steps no timer overflows', () => {
    const timers = manualSchedule();
    let runs = 0;
    // 4294967304 in all: two full steps, then a last timer of 10.
    const ms = 2 * MAX_TIMER_MS + 10;
    scheduleLong(timers.schedule, ms, () => (runs += 1));
    for (const step of [MAX_TIMER_MS, MAX_TIMER_MS]) {
      expect(timers.live()).toEqual([step]);
      timers.fire(step);
      expect(runs).toBe(0);
    }
    expect(timers.live()).toEqual([10]);
    timers.fire(10);
    expect(runs).toBe(1);
  });

  it('asks what is left after each step when told how', () => {
    const timers = manualSchedule();
    let runs = 0;
    let left = MAX_TIMER_MS + 500;
    scheduleLong(
      timers.schedule,
      left,
      () => (runs += 1),
      () => left,
    );
    // Counting off would leave 500, so a next timer of 700 proves that the callback was asked.
    left = 700;
    timers.fire(MAX_TIMER_MS);
    expect([runs, timers.live()]).toEqual([0, [700]]);
    timers.fire(700);
    expect(runs).toBe(1);

    // By count 1 millisecond is left, but the callback answers 0, so the work runs at once without
    // a second timer.
    scheduleLong(
      timers.schedule,
      MAX_TIMER_MS + 1,
      () => (runs += 1),
      () => 0,
    );
    timers.fire(MAX_TIMER_MS);
    expect(runs).toBe(2);
  });

  it('is cancelled between steps too', () => {
    const timers = manualSchedule();
    let runs = 0;
    const cancel = scheduleLong(timers.schedule, MAX_TIMER_MS + 1, () => (runs += 1));
    // This arms a second timer of 1 millisecond; cancelling must reach that one, not the timer
    // already fired.
    timers.fire(MAX_TIMER_MS);
    cancel();
    expect([runs, timers.live()]).toEqual([0, []]);
  });
});
