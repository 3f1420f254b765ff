import { fetch as expoFetch } from 'expo/fetch';
import type { FetchFunction } from '../../data/transport';

/** The device's HTTP client: streamed bodies, per-request redirect control and abort signals. */
export const platformFetch: FetchFunction = (input, init) =>
  expoFetch(input, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
