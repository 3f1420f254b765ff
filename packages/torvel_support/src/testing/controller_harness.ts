/**
 * Test tooling: a controller over the real HTTP client (through `fetchTransport` to a test server),
 * a memory store, a clock the test moves, timers the test fires and UUIDs in a known order.
 */
import { SupportController } from '../controller/support_controller';
import type { SupportSchedule } from '../controller/support_host';
import { HttpSupportRepository } from '../repository/http_support_repository';
import { SupportTime } from '../models/support_time';
import { fetchTransport } from './fetch_transport';
import { MemorySupportStore } from './memory_store';
import { testDigest } from './test_digest';
import { sequentialUuids, USER_ID } from './support_fixtures';

export const START = SupportTime.fromMillis(Date.UTC(2026, 11, 26, 12, 0, 0));

export class Harness {
  now = START;
  current = true;
  authorized = true;
  readonly timers: { ms: number; run: () => void; live: boolean }[] = [];
  readonly repository: HttpSupportRepository;
  private readonly uuids = sequentialUuids();

  constructor(
    base: string,
    readonly store = new MemorySupportStore(),
  ) {
    this.repository = new HttpSupportRepository(false, fetchTransport(base), USER_ID, testDigest);
  }

  readonly schedule: SupportSchedule = (ms, run) => {
    const timer = { ms, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  };

  /** A controller as the host makes one; `notifications` counts its change notifications. */
  controller(store = this.store): SupportController & { notifications: number } {
    const controller = new SupportController(
      this.repository,
      async () => this.authorized && this.current,
      () => this.current,
      store,
      { clock: () => this.now, randomUuid: this.uuids, schedule: this.schedule },
    ) as SupportController & { notifications: number };
    controller.notifications = 0;
    controller.addListener(() => controller.notifications++);
    return controller;
  }

  /** Moves the clock on and fires the live timer that is due, as a one-second tick would. */
  tick(): void {
    this.now = this.now.plusSeconds(1);
    const timer = this.timers.find((t) => t.live && t.ms === 1000);
    if (timer === undefined) throw new Error('no live one-second timer');
    timer.live = false;
    timer.run();
  }

  liveTimers(): number {
    return this.timers.filter((t) => t.live).length;
  }
}
