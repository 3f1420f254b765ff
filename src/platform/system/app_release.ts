/*
 * Reports the installed package from the native application data and hands release addresses to
 * the system to open. Importing the module also registers both operations on the release channel,
 * each forwarding to the exported object.
 */
import * as Application from 'expo-application';
import * as Linking from 'expo-linking';
import { appReleaseChannel, isWebAddress, type AppReleasePlatform } from './app_release_api';
import { registerMethod } from '../bridge/method_channel';

export { appReleaseChannel, isWebAddress } from './app_release_api';
export type { AppReleasePlatform, InstalledPackage } from './app_release_api';

export const appReleasePlatform: AppReleasePlatform = {
  async installedVersion() {
    // Android reports its version code as the build version text.
    const build = Application.nativeBuildVersion;
    // A build text of one to ten digits becomes a number, so "42" gives 42; null or text such as
    // "1.2" is passed on as it is.
    return {
      packageName: Application.applicationId,
      versionCode: build !== null && /^\d{1,10}$/.test(build) ? Number(build) : build,
      versionName: Application.nativeApplicationVersion,
    };
  },
  async openReleaseApk(address) {
    if (!isWebAddress(address)) return false;
    try {
      await Linking.openURL(address);
      return true;
    } catch {
      return false;
    }
  },
};

registerMethod(appReleaseChannel, 'installedVersion', () => appReleasePlatform.installedVersion());
registerMethod(appReleaseChannel, 'openReleaseApk', (address) => appReleasePlatform.openReleaseApk(address));
