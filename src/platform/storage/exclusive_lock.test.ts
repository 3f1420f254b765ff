/*
 * Checks that work queued under one name runs in order, and that neither another name nor a failed
 * holder blocks the queue. A gate keeps the first holder open while the others are requested.
 */
import { gate } from '../../testing/async';
import { localExclusive } from './exclusive_lock_api';

describe('the lock of one realm', () => {
  it('runs the holders of one name one after another, and of other names alongside', async () => {
    const run = localExclusive();
    const log: string[] = [];
    const held = gate();
    const first = run('a', async () => {
      log.push('a1 start');
      await held.opened;
      log.push('a1 end');
      return 1;
    });
    const second = run('a', async () => {
      log.push('a2');
      return 2;
    });
    const other = run('b', async () => {
      log.push('b');
      return 3;
    });
    expect(await other).toBe(3);
    // "b" has finished while "a1" still waits at the gate, so the missing "a2" shows a held queue.
    expect(log).toEqual(['a1 start', 'b']);
    held.open();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(log).toEqual(['a1 start', 'b', 'a1 end', 'a2']);
  });

  it('lets the next holder in after one that failed, and passes the failure to its caller', async () => {
    const run = localExclusive();
    const failed = run('a', () => Promise.reject(new Error('refused')));
    // Queued before the first failure settles; it runs because the queue's tail turns a rejection
    // into a plain completion.
    const next = run('a', async () => 'next');
    await expect(failed).rejects.toThrow('refused');
    expect(await next).toBe('next');
  });
});
