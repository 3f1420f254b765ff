/**
 * The build-time settings. The bundler inlines each `process.env.EXPO_PUBLIC_…` read below when the
 * app is built (scripts/settings.js maps API_BASE_URL and the TORVEL_… settings onto them); they are
 * read once, when this module loads.
 */
export interface BuildSettings {
  mode: string;
  apiBaseUrl: string;
  allowLocalHttp: boolean;
  sameOrigin: boolean;
  authFlow: string;
  productionApiBaseUrl: string;
  productionScope: string;
}

function flagOf(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

export const buildSettings: BuildSettings = {
  mode: process.env.EXPO_PUBLIC_TORVEL_MODE ?? 'http',
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  allowLocalHttp: flagOf(process.env.EXPO_PUBLIC_TORVEL_ALLOW_LOCAL_HTTP),
  sameOrigin: flagOf(process.env.EXPO_PUBLIC_TORVEL_SAME_ORIGIN),
  authFlow: process.env.EXPO_PUBLIC_TORVEL_AUTH_FLOW ?? 'password',
  productionApiBaseUrl: process.env.EXPO_PUBLIC_TORVEL_PRODUCTION_API_BASE_URL ?? '',
  productionScope: process.env.EXPO_PUBLIC_TORVEL_PRODUCTION_SCOPE ?? '',
};
