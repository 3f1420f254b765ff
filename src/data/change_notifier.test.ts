/*
 * Checks that listeners can come, go and fail without disturbing one another. Listeners mostly
 * push a letter or word into a local array, so one comparison shows both who was called and in
 * what order. The failure case also collects errors raised in microtasks, because a listener's
 * error leaves the notifier that way and not through the caller.
 */
import { ChangeNotifier } from './change_notifier';
import { turns } from '../testing/async';
import { collectMicrotaskFailures } from '../testing/microtask_failures';

describe('ChangeNotifier', () => {
  it('calls each listener on every notification and counts the notifications in its version', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    notifier.addListener(a);
    notifier.addListener(() => calls.push('b'));
    expect(notifier.version).toBe(0);
    notifier.notifyListeners();
    notifier.removeListener(a);
    // This function was never added, so its index is -1 and nothing may go. A bare splice(-1, 1)
    // would drop the last listener, and the second 'b' would be missing.
    notifier.removeListener(() => undefined);
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(notifier.version).toBe(2);
  });

  it('skips a listener removed during a notification and calls one added during it from the next on', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      // The loop walks a copy that still holds `second`, so the skip depends on looking it up in
      // the live list again before its turn.
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    calls.length = 0;
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'late']);
  });

  it('calls every listener when some throw, returns normally and raises the first failure on its own', async () => {
    const collected = collectMicrotaskFailures();
    try {
      const notifier = new ChangeNotifier();
      const calls: string[] = [];
      const first = new Error('first listener failed');
      notifier.addListener(() => {
        calls.push('a');
        throw first;
      });
      notifier.addListener(() => calls.push('b'));
      notifier.addListener(() => {
        calls.push('c');
        throw new Error('second listener failed');
      });
      notifier.addListener(() => calls.push('d'));
      expect(() => notifier.notifyListeners()).not.toThrow();
      expect(calls).toEqual(['a', 'b', 'c', 'd']);
      expect(notifier.version).toBe(1);
      // Still empty here: the rethrow is queued as a microtask and can't run until this test
      // awaits.
      expect(collected.failures).toEqual([]);
      await turns();
      expect(collected.failures).toEqual([first]);
    } finally {
      collected.restore();
    }
  });

  it('notifies nobody and takes no listener once disposed', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => (calls += 1));
    notifier.dispose();
    notifier.addListener(() => (calls += 1));
    notifier.notifyListeners();
    expect(calls).toBe(0);
    expect(notifier.disposed).toBe(true);
    expect(notifier.hasListeners).toBe(false);
    // The version stays 0 because a disposed notifier returns before it counts.
    expect(notifier.version).toBe(0);
  });
});
