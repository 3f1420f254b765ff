import { localExclusive, type RunExclusive } from './exclusive_lock_api';

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

const local = localExclusive();

/** Web Locks, shared by the tabs of one origin; a queue of this tab where the browser has none. */
export const runExclusive: RunExclusive = <T>(name: string, work: () => Promise<T>): Promise<T> => {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks === undefined || typeof locks.request !== 'function') return local(name, work);
  return locks.request(name, { mode: 'exclusive' }, work);
};
