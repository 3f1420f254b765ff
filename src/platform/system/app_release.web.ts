import Constants from 'expo-constants';
import appJson from '../../../app.json';
import { appReleaseChannel, isWebAddress, type AppReleasePlatform } from './app_release_api';
import { registerMethod } from '../bridge/method_channel';

export { appReleaseChannel, isWebAddress } from './app_release_api';
export type { AppReleasePlatform, InstalledPackage } from './app_release_api';

/**
 * In the browser the installed version is the app's own configuration: the version the build
 * embedded (expo-constants), and app.json's Android package and version code, which the web
 * manifest leaves out.
 */
export const appReleasePlatform: AppReleasePlatform = {
  async installedVersion() {
    const android: { package?: unknown; versionCode?: unknown } = appJson.expo.android;
    return {
      packageName: android.package ?? null,
      versionCode: android.versionCode ?? null,
      versionName: Constants.expoConfig?.version ?? appJson.expo.version,
    };
  },
  async openReleaseApk(address) {
    if (!isWebAddress(address)) return false;
    const opened = window.open(address, '_blank');
    if (opened === null) return false;
    // The download page gets no handle on this one.
    opened.opener = null;
    return true;
  },
};

registerMethod(appReleaseChannel, 'installedVersion', () => appReleasePlatform.installedVersion());
registerMethod(appReleaseChannel, 'openReleaseApk', (address) => appReleasePlatform.openReleaseApk(address));
