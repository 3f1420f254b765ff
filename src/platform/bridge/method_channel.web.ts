/*
 * Importing this registers the time zone that the browser's Intl reports for the page.
 */
import { registerMethod } from './method_channels';

registerMethod(
  'torvel/device_timezone',
  'getLocalTimezone',
  async () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? null,
);

export { invokeMethod, MissingPluginError, registerMethod } from './method_channels';
