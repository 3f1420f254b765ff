/*
 * Importing this registers the time zone of the device's first calendar, or null without one.
 */
import { getCalendars } from 'expo-localization';
import { registerMethod } from './method_channels';

registerMethod('torvel/device_timezone', 'getLocalTimezone', async () => getCalendars()[0]?.timeZone ?? null);

export { invokeMethod, MissingPluginError, registerMethod } from './method_channels';
