import Constants from 'expo-constants';
import { appReleaseChannel, isWebAddress, type AppReleasePlatform } from './app_release_api';
import { registerMethod } from './method_channel';

export { appReleaseChannel, isWebAddress } from './app_release_api';
export type { AppReleasePlatform, InstalledPackage } from './app_release_api';

/**
 * In the browser the installed version is the app's own configuration: app.json's version and
 * Android version code and package, as the build embedded them.
 */
export const appReleasePlatform: AppReleasePlatform = {
  async installedVersion() {
    const config = Constants.expoConfig;
    return {
      packageName: config?.android?.package ?? null,
      versionCode: config?.android?.versionCode ?? null,
      versionName: config?.version ?? null,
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
