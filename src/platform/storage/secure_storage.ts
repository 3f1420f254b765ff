import * as SecureStore from 'expo-secure-store';
import { FormatError } from '../../data/format_error';
import { unreadableRecordMessage, type SecureStorage } from '../../data/secure_storage';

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
 * held by the Android Keystore. Default options only: no user-authentication prompt. The store
 * throws a plain error for a value it cannot open (a wrapper it cannot read, a Keystore key that is
 * gone); every failure of a read is that record being unreadable, a `FormatError`, so that its owner
 * treats it as a record that does not decode. The store's own text is dropped.
 */
export function platformSecureStorage(): SecureStorage {
  return {
    read: async (key) => {
      try {
        return await SecureStore.getItemAsync(deviceKey(key));
      } catch {
        throw new FormatError(unreadableRecordMessage);
      }
    },
    write: (key, value) => SecureStore.setItemAsync(deviceKey(key), value),
    delete: (key) => SecureStore.deleteItemAsync(deviceKey(key)),
  };
}
