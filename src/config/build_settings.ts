/**
 * The build-time settings. The bundler inlines each `process.env.EXPO_PUBLIC_…` read below when the
 * app is built (scripts/settings.js maps API_BASE_URL and the TORVEL_… settings onto them, and
 * refuses an unknown value); they are read once, when this module loads. An empty value counts as
 * not given. `EnvironmentConfig.fromValues` checks them again at start-up.
 */
export interface BuildSettings {
  mode: string;
  apiBaseUrl: string;
  /** On or off; the text given to the build ("1", "0", "") until it is checked. */
  allowLocalHttp: boolean | string;
  /** On or off; the text given to the build ("1", "0", "") until it is checked. */
  sameOrigin: boolean | string;
  authFlow: string;
  productionApiBaseUrl: string;
  productionScope: string;
  /** The product's web site host, where the release metadata and the APKs are published; "" for none. */
  webHost: string;
  /** The Android application id the release metadata must name; "" for app.json's package. */
  applicationId: string;
}

/** The values each choice setting takes, first the default, as the settings script knows them too. */
export const settingChoices = {
  TORVEL_MODE: ['http', 'demo'],
  TORVEL_AUTH_FLOW: ['password', 'otpTransition'],
  TORVEL_ALLOW_LOCAL_HTTP: ['1', '0'],
  TORVEL_SAME_ORIGIN: ['1', '0'],
} as const;

export type ChoiceSetting = keyof typeof settingChoices;

/** The argument error of a setting outside its values; it names the setting and what it takes. */
export function unknownSettingError(name: ChoiceSetting): RangeError {
  return new RangeError(`${name} must be one of: ${settingChoices[name].join(', ')}`);
}

/**
 * Plain HTTP to a local endpoint is for development only: on a phone the emulator's host address is a
 * LAN address, so a production build refuses it.
 */
export const LOCAL_HTTP_IN_PRODUCTION =
  'TORVEL_ALLOW_LOCAL_HTTP must not be 1 in a build with TORVEL_PRODUCTION_API_BASE_URL';

/** A flag: "1" is on; "0", empty and not given are off; anything else is refused. */
export function readFlag(
  name: 'TORVEL_ALLOW_LOCAL_HTTP' | 'TORVEL_SAME_ORIGIN',
  value: boolean | string | undefined,
): boolean {
  if (typeof value === 'boolean') return value;
  if (value === '1') return true;
  if (value === '0' || value === '' || value === undefined) return false;
  throw unknownSettingError(name);
}

/** A choice: empty is the default (the first value); anything outside the values is refused. */
export function readChoice<N extends 'TORVEL_MODE' | 'TORVEL_AUTH_FLOW'>(
  name: N,
  value: string | undefined,
): (typeof settingChoices)[N][number] {
  const choices: readonly string[] = settingChoices[name];
  const chosen = value === '' || value === undefined ? choices[0] : value;
  if (chosen === undefined || !choices.includes(chosen)) throw unknownSettingError(name);
  return chosen as (typeof settingChoices)[N][number];
}

export const buildSettings: BuildSettings = {
  mode: process.env.EXPO_PUBLIC_TORVEL_MODE ?? '',
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  allowLocalHttp: process.env.EXPO_PUBLIC_TORVEL_ALLOW_LOCAL_HTTP ?? '',
  sameOrigin: process.env.EXPO_PUBLIC_TORVEL_SAME_ORIGIN ?? '',
  authFlow: process.env.EXPO_PUBLIC_TORVEL_AUTH_FLOW ?? '',
  productionApiBaseUrl: process.env.EXPO_PUBLIC_TORVEL_PRODUCTION_API_BASE_URL ?? '',
  productionScope: process.env.EXPO_PUBLIC_TORVEL_PRODUCTION_SCOPE ?? '',
  webHost: process.env.EXPO_PUBLIC_TORVEL_WEB_HOST ?? '',
  applicationId: process.env.EXPO_PUBLIC_TORVEL_APPLICATION_ID ?? '',
};
