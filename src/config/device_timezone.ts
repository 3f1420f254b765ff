/*
 * Asks the platform for the zone name, races the reply against a timer and passes on only text
 * shaped like a zone name, so callers have a single fallback case, null.
 */
import { invokeMethod } from '../platform/bridge/method_channel';
import { defaultSchedule, type Schedule } from '../data/transport';

const ZONE_PATTERN = /^(UTC|[A-Za-z][A-Za-z0-9_.+-]*(\/[A-Za-z0-9_.+-]+)+)$/;
const LIMIT_MS = 2000;

type Invoke = (channel: string, method: string) => Promise<unknown>;

/** The device's IANA time zone within 2 s, or null; never fails. */
export async function detectDeviceTimezone(
  invoke: Invoke = invokeMethod,
  schedule: Schedule = defaultSchedule,
): Promise<string | null> {
  let cancel: () => void = () => undefined;
  const timeout = new Promise<null>((resolve) => {
    cancel = schedule(LIMIT_MS, () => resolve(null));
  });
  let answer: unknown;
  try {
    answer = await Promise.race([invoke('torvel/device_timezone', 'getLocalTimezone'), timeout]);
  } catch {
    return null;
  } finally {
    cancel();
  }
  if (typeof answer !== 'string') return null;
  // Spreading counts code points, not UTF-16 units. Only the form is tested, so a made-up
  // `Etc/Nowhere` would pass.
  if ([...answer].length > 100 || !ZONE_PATTERN.test(answer)) return null;
  return answer;
}
