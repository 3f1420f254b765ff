/**
 * One narrow key-value interface over the device's secure storage. The device implementations live
 * in src/platform/storage/secure_storage(.web).ts; the memory one serves tests and the demo.
 */
export interface SecureStorage {
  /**
   * The stored value; null when none is stored. A value that cannot be opened (tampered, sealed
   * under a lost key, a wrapper the store cannot read) fails with `FormatError`.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A stored record that cannot be opened: tampered, moved to another key, or sealed with a lost key. */
export const unreadableRecordMessage = 'Unreadable secure record';

export class MemorySecureStorage implements SecureStorage {
  /** The stored texts as they are, for tests that look at what was written. */
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
