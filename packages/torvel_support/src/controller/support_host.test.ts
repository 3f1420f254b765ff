/*
 * Checks on fake timers that `defaultSchedule` keeps exact time for waits longer than one timer
 * can hold, and that its cancel function still works after the wait has been re-armed.
 */
import { defaultSchedule } from './support_host';

const MAX_DELAY = 2 ** 31 - 1;

describe('defaultSchedule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['one second', 1000],
    ['the longest single timer', MAX_DELAY],
    ['past the longest single timer', MAX_DELAY + 5000],
    ['three times the longest single timer', 3 * MAX_DELAY],
  ])('runs after %s, not a moment before', (_name, ms) => {
    const run = jest.fn();
    defaultSchedule(ms, run);
    jest.advanceTimersByTime(ms - 1);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('cancels a long wait in any of its steps', () => {
    const run = jest.fn();
    const cancel = defaultSchedule(2 * MAX_DELAY + 10, run);
    // Passes the end of the first step, at `MAX_DELAY`, so the cancel has to clear the second
    // timer and not the handle first armed.
    jest.advanceTimersByTime(MAX_DELAY + 1);
    cancel();
    jest.advanceTimersByTime(2 * MAX_DELAY);
    expect([run.mock.calls.length, jest.getTimerCount()]).toEqual([0, 0]);
  });
});
