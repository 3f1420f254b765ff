import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from '../../state/preferences';

/**
 * The device's string preferences: AsyncStorage, which keeps them in the app's own
 * database on Android and in localStorage in the browser. Each appearance controller
 * gets its own instance.
 */
export class DevicePreferencesStore implements PreferencesStore {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }
}
