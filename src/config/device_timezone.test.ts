/*
 * Checks that a well-formed zone name comes back unchanged and that malformed text, non-strings, a
 * failing call and a late answer all become null. Each test passes in its own channel function and
 * a manual schedule, so the time limit expires only when a test runs the timer by hand.
 */
import { detectDeviceTimezone } from './device_timezone';
import { manualSchedule } from '../testing/async';

describe('detectDeviceTimezone', () => {
  // Only the form counts, and case matters: without a slash just `UTC` passes, and a trailing
  // slash or space fails the anchored pattern. `Europe/` plus 94 letters makes 101 characters, one
  // over the limit.
  it.each([
    ['UTC', 'UTC'],
    ['Europe/Moscow', 'Europe/Moscow'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['Etc/GMT+3', 'Etc/GMT+3'],
    ['Europe/Kyiv/', null],
    ['/Moscow', null],
    ['Europe/Moscow ', null],
    ['Europe/Мосва', null],
    ['utc', null],
    ['MSK', null],
    ['Moscow', null],
    ['+03:00', null],
    ['', null],
    [`Europe/${'a'.repeat(94)}`, null],
    [42, null],
    [null, null],
  ])('answer %j gives %j', async (answer, expected) => {
    const { schedule } = manualSchedule();
    expect(await detectDeviceTimezone(async () => answer, schedule)).toBe(expected);
  });

  it('accepts a name of exactly 100 characters', async () => {
    const name = `Europe/${'a'.repeat(93)}`;
    expect(name.length).toBe(100);
    expect(await detectDeviceTimezone(async () => name, manualSchedule().schedule)).toBe(name);
  });

  it('gives null when the channel fails, at once or later', async () => {
    const failing = () => Promise.reject(new Error('no handler'));
    expect(await detectDeviceTimezone(failing, manualSchedule().schedule)).toBeNull();
    // Throws before any promise exists, unlike the rejection above; the lookup makes the call
    // inside its try block, so both end in null.
    const throwing = () => {
      throw new Error('no plugin');
    };
    expect(await detectDeviceTimezone(throwing, manualSchedule().schedule)).toBeNull();
  });

  it('gives null when the channel does not answer within 2 seconds', async () => {
    const { schedule, timers } = manualSchedule();
    // This promise never settles, so only the timer can end the race.
    const result = detectDeviceTimezone(() => new Promise(() => undefined), schedule);
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    timers[0]?.run();
    expect(await result).toBeNull();
  });

  it('calls the device time-zone channel and cancels its timer once answered', async () => {
    const { schedule, timers } = manualSchedule();
    const calls: string[] = [];
    const zone = await detectDeviceTimezone(async (channel, method) => {
      calls.push(`${channel} ${method}`);
      return 'Asia/Yekaterinburg';
    }, schedule);
    expect(zone).toBe('Asia/Yekaterinburg');
    expect(calls).toEqual(['torvel/device_timezone getLocalTimezone']);
    expect(timers[0]?.live).toBe(false);
  });
});
