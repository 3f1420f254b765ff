/**
 * Collects what callbacks queued with `queueMicrotask` throw, instead of letting it reach the test
 * runner as an uncaught error. Call `restore` when done (an `afterEach` is the usual place).
 */
export function collectMicrotaskFailures(): { failures: unknown[]; restore: () => void } {
  const original = globalThis.queueMicrotask.bind(globalThis);
  const failures: unknown[] = [];
  const spy = jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) =>
    original(() => {
      try {
        callback();
      } catch (error) {
        failures.push(error);
      }
    }),
  );
  return { failures, restore: () => spy.mockRestore() };
}
