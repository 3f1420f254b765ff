/**
 * Runs `work` while holding the lock called `name`: one holder at a time, across every tab of the
 * app where the platform has tabs. The lock is let go when `work` settles; its result passes on.
 */
export type RunExclusive = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/** The lock of one JavaScript realm: a queue for each name. */
export function localExclusive(): RunExclusive {
  const tails = new Map<string, Promise<void>>();
  return <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const previous = tails.get(name) ?? Promise.resolve();
    const result = previous.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return result;
  };
}
