import * as SecureStore from 'expo-secure-store';
import type { SecureStorage } from '../data/secure_storage';

/**
 * The store's key for one of the app's keys. expo-secure-store accepts only [A-Za-z0-9._-], and the
 * app's keys end in base64 padding ("="): every other character, and "_" itself, is written as "_"
 * and four hex digits of its UTF-16 unit, so two different keys never meet in one entry.
 */
export function deviceKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key.charAt(i);
    out += /[A-Za-z0-9.-]/.test(ch) ? ch : '_' + key.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return out;
}

/**
 * The device's secure storage: expo-secure-store, which seals each value with AES-GCM under a key
 * held by the Android Keystore. Default options only: no user-authentication prompt. A value that
 * no longer decrypts (its Keystore key is gone) reads as absent.
 */
export function platformSecureStorage(): SecureStorage {
  return {
    read: (key) => SecureStore.getItemAsync(deviceKey(key)),
    write: (key, value) => SecureStore.setItemAsync(deviceKey(key), value),
    delete: (key) => SecureStore.deleteItemAsync(deviceKey(key)),
  };
}
