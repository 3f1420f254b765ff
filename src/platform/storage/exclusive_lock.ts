import { localExclusive, type RunExclusive } from './exclusive_lock_api';

/** The device runs one app at a time: a queue in this realm is enough. */
export const runExclusive: RunExclusive = localExclusive();
