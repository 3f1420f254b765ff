/** What the host gives the controller besides the repository: the store, and for tests the clock, UUIDs and timers. */
import type { SupportTime } from '../models/support_time';

/** The host's store of the one pending operation. */
export interface SupportPendingStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** Schedules `run` after `ms` milliseconds; returns a cancel function. */
export type SupportSchedule = (ms: number, run: () => void) => () => void;

export interface SupportControllerOptions {
  /** UTC now. */
  clock?: () => SupportTime;
  /** A new UUID version 4 text. */
  randomUuid?: () => string;
  schedule?: SupportSchedule;
}

/** The longest wait one timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Longer waits are re-armed in steps of at most `MAX_TIMER_MS`. */
export const defaultSchedule: SupportSchedule = (ms, run) => {
  let handle: ReturnType<typeof setTimeout>;
  const arm = (left: number) => {
    const step = Math.min(left, MAX_TIMER_MS);
    handle = setTimeout(() => (left > step ? arm(left - step) : run()), step);
  };
  arm(Number.isFinite(ms) ? Math.max(0, ms) : MAX_TIMER_MS);
  return () => clearTimeout(handle);
};

/** A UUID version 4 from the platform's WebCrypto; the host injects the device's generator where it has one. */
export function defaultRandomUuid(): string {
  const crypto = (
    globalThis as { crypto?: { randomUUID?: () => string; getRandomValues?: (b: Uint8Array) => Uint8Array } }
  ).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  if (typeof crypto?.getRandomValues !== 'function') throw new Error('No UUID generator');
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
