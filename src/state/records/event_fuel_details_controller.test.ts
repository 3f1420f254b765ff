/*
 * Checks the life of a single fuel details read: the first start, a retry after failure and
 * disposal. A scripted reader records each request and holds its promise open, so a test can
 * inspect the controller while a read is running and then choose the answer. After each answer the
 * test waits for queued callbacks, because the controller takes the outcome in a promise handler.
 */
import { TorvelEvent } from '../../data/records/events';
import { FuelDetailsSnapshot } from '../../data/records/fuel_details';
import { FuelDetailsUnavailable } from '../../data/records/fuel_details_repository';
import { eventFixture, toJsonObject } from '../../data/testing_fixtures';
import { EventFuelDetailsController, type EventFuelDetailsReader } from './event_fuel_details_controller';

/**
 * Shared by the tests, since the scripted reader checks for this very instance rather than an
 * equal one.
 */
const event = TorvelEvent.fromJson(toJsonObject(eventFixture()));

/** A reader whose answers the test gives, one per call, in call order. */
function scriptedReader() {
  const calls: { required: boolean; resolve: (s: FuelDetailsSnapshot | null) => void; reject: (e: unknown) => void }[] =
    [];
  const reader: EventFuelDetailsReader = {
    // An omitted option is recorded as false, so the lists of `required` compare plain booleans.
    readEvent: (read, { required = false }) => {
      expect(read).toBe(event);
      return new Promise((resolve, reject) => calls.push({ required, resolve, reject }));
    },
  };
  return { reader, calls };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('EventFuelDetailsController', () => {
  it('reads once, without requiring the sub-resource, and keeps the outcome', async () => {
    const { reader, calls } = scriptedReader();
    const controller = new EventFuelDetailsController(event, reader);
    expect(controller.outcome.kind).toBe('pending');
    controller.start();
    controller.start();
    // The second `start` adds no request, even though the first is still unanswered.
    expect(calls.map((c) => c.required)).toEqual([false]);
    calls[0]?.resolve(FuelDetailsSnapshot.empty);
    await settle();
    expect(controller.outcome).toEqual({ kind: 'finished', snapshot: FuelDetailsSnapshot.empty });
    // A finished outcome is final: `retry` acts only on a failed one.
    controller.retry();
    expect(calls).toHaveLength(1);
  });

  it('keeps the failure shown while a required retry runs, then shows its outcome', async () => {
    const { reader, calls } = scriptedReader();
    const controller = new EventFuelDetailsController(event, reader);
    let notified = 0;
    controller.addListener(() => (notified += 1));
    controller.start();
    const failure = new FuelDetailsUnavailable();
    calls[0]?.reject(failure);
    await settle();
    expect(controller.outcome).toEqual({ kind: 'failed', error: failure });

    controller.retry();
    // Ignored because a retry is already running; otherwise a third request would show up in the
    // list below.
    controller.retry();
    expect(calls.map((c) => c.required)).toEqual([false, true]);
    expect(controller.retrying).toBe(true);
    expect(controller.outcome.kind).toBe('failed');

    // Null is a valid answer, so it counts as finished and not as another failure.
    calls[1]?.resolve(null);
    await settle();
    expect(controller.outcome).toEqual({ kind: 'finished', snapshot: null });
    expect(controller.retrying).toBe(false);
    // The failure, the start of the retry and its answer notify once each; `start` itself does
    // not.
    expect(notified).toBe(3);
  });

  it('ignores an answer that arrives after disposal', async () => {
    const { reader, calls } = scriptedReader();
    const controller = new EventFuelDetailsController(event, reader);
    let notified = 0;
    controller.addListener(() => (notified += 1));
    controller.start();
    controller.dispose();
    calls[0]?.resolve(FuelDetailsSnapshot.empty);
    await settle();
    expect(controller.outcome.kind).toBe('pending');
    expect(notified).toBe(0);
    // Starting again after disposal must not send a second request.
    controller.start();
    expect(calls).toHaveLength(1);
  });
});
