/** Small helpers for tests that await failures, I/O and timers. */
import type { Schedule } from '../data/transport';

/** The error a promise rejects with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** Resolves once `condition` holds, checking after each turn of the event loop (no timers). */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** A `Schedule` whose timers fire only when the test says so. */
export function manualSchedule() {
  const timers: { ms: number; run: () => void; live: boolean }[] = [];
  const schedule: Schedule = (ms, run) => {
    const timer = { ms, run, live: true };
    timers.push(timer);
    return () => {
      timer.live = false;
    };
  };
  /** Fires the oldest live timer of `ms` milliseconds. */
  const fire = (ms: number) => {
    const timer = timers.find((t) => t.live && t.ms === ms);
    if (timer === undefined) throw new Error(`no live ${ms} ms timer`);
    timer.live = false;
    timer.run();
  };
  /** The lengths of the timers still waiting, oldest first. */
  const live = () => timers.filter((t) => t.live).map((t) => t.ms);
  return { schedule, timers, fire, live };
}

/** Resolves after `turns` turns of the event loop (no timers): lets I/O and callbacks run. */
export async function turns(count = 1): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A promise the test opens when it chooses. */
export function gate(): { open: () => void; opened: Promise<void> } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}
