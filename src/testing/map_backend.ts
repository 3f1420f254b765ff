import type { KeyValueBackend } from '../platform/storage/secure_storage.web';

/** The browser secure store's IndexedDB stand-in: a map that, like structured clone, keeps `CryptoKey` objects as they are. */
export class MapBackend implements KeyValueBackend {
  readonly entries = new Map<string, unknown>();

  async get(key: string) {
    return this.entries.get(key);
  }

  async set(key: string, value: unknown) {
    this.entries.set(key, value);
  }

  async delete(key: string) {
    this.entries.delete(key);
  }

  async putIfAbsent(key: string, value: unknown) {
    if (!this.entries.has(key)) this.entries.set(key, value);
    return this.entries.get(key);
  }

  /** The stored texts (the sealed records), for tests that look for plaintext in them. */
  texts(): string[] {
    return [...this.entries.values()].filter((v): v is string => typeof v === 'string');
  }
}
