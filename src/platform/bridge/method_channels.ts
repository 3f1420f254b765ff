/**
 * The app's named platform channels: each channel's methods are registered by the module that serves
 * them (device time zone, document cache, app release) and called by name.
 */

/** Thrown when no handler answers a channel's method. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

type Handler = (argument: unknown) => Promise<unknown>;

const handlers: Record<string, Record<string, Handler>> = {};

/** Adds a channel method's handler. */
export function registerMethod(channel: string, method: string, handler: Handler): void {
  handlers[channel] = { ...(handlers[channel] ?? {}), [method]: handler };
}

/** Calls a named method of the app's own platform side. */
export function invokeMethod(channel: string, method: string, argument?: unknown): Promise<unknown> {
  const handler = handlers[channel]?.[method];
  if (handler === undefined) return Promise.reject(new MissingPluginError(channel, method));
  return handler(argument);
}
