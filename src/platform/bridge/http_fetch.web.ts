import type { FetchFunction } from '../../data/transport';

/** The browser's fetch. With redirects off it answers a redirect as an opaque response (status 0). */
export const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);
