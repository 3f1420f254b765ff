/** The channel "torvel/app_release": what both twins of app_release answer. */
export const appReleaseChannel = 'torvel/app_release';

/** The installed package as the platform reports it; the caller checks every value. */
export interface InstalledPackage {
  packageName: unknown;
  versionCode: unknown;
  versionName: unknown;
}

export interface AppReleasePlatform {
  installedVersion(): Promise<InstalledPackage>;
  /** Opens the APK address in the system's browser; true once it was handed over. */
  openReleaseApk(address: unknown): Promise<boolean>;
}

/** Only web addresses go to the browser: the channel never opens a scheme of another app. */
export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:\/\//i.test(address);
}
