import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { FormatError } from '../../data/format_error';
import { unreadableRecordMessage, type SecureStorage } from '../../data/secure_storage';

/**
 * Where the browser keeps the key and the sealed records. IndexedDB in the app; tests give a map.
 * Values are stored by structured clone, so a `CryptoKey` stays a non-extractable key.
 */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Stores `value` unless the key already holds one, atomically; gives what the key holds then. */
  putIfAbsent(key: string, value: unknown): Promise<unknown>;
}

/** The IndexedDB backend; the database is opened on first use, not on import. */
export function indexedDbBackend(databaseName = 'torvel-secure-storage', storeName = 'entries'): KeyValueBackend {
  let store: UseStore | null = null;
  const database = (): UseStore => (store ??= createStore(databaseName, storeName));
  return {
    get: (key) => get(key, database()),
    set: (key, value) => set(key, value, database()),
    delete: (key) => del(key, database()),
    async putIfAbsent(key, value) {
      await update(key, (old: unknown) => (old === undefined || old === null ? value : old), database());
      return get(key, database());
    },
  };
}

const KEY_ENTRY = 'key:aes-gcm-256.v1';
const RECORD_PREFIX = 'record:';
const RECORD_FORMAT = 'v1';
const IV_BYTES = 12;

export { unreadableRecordMessage };

const unreadable = (): FormatError => new FormatError(unreadableRecordMessage);

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw unreadable();
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/**
 * Secure storage in the browser: each record sealed with AES-GCM under one non-extractable key
 * kept in IndexedDB. Only the IV and the ciphertext are stored; the record's key name is the
 * additional authenticated data, so a record copied under another name does not open. A record
 * that does not open fails to read with a `FormatError`; a failure of the browser's storage or
 * crypto itself passes on as it is.
 */
export class WebSecureStorage implements SecureStorage {
  private key: CryptoKey | null = null;
  private keyCreation: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  async read(name: string): Promise<string | null> {
    const stored = await this.backend.get(RECORD_PREFIX + name);
    if (stored === undefined || stored === null) return null;
    const parts = typeof stored === 'string' ? stored.split('.') : [];
    if (parts.length !== 3 || parts[0] !== RECORD_FORMAT) throw unreadable();
    const iv = fromBase64(parts[1] ?? '');
    const sealed = fromBase64(parts[2] ?? '');
    if (iv.length !== IV_BYTES) throw unreadable();
    const key = await this.existingKey();
    if (key === null) throw unreadable();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed,
      );
    } catch {
      throw unreadable();
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw unreadable();
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.writingKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await this.backend.set(
      RECORD_PREFIX + name,
      `${RECORD_FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`,
    );
  }

  async delete(name: string): Promise<void> {
    await this.backend.delete(RECORD_PREFIX + name);
  }

  private async existingKey(): Promise<CryptoKey | null> {
    if (this.key !== null) return this.key;
    const stored = await this.backend.get(KEY_ENTRY);
    if (!isAesGcmKey(stored)) return null;
    this.key = stored;
    return stored;
  }

  /** The key, made on the first write; concurrent first writes (and other tabs) agree on one. */
  private async writingKey(): Promise<CryptoKey> {
    if (this.key !== null) return this.key;
    this.keyCreation ??= this.loadOrCreateKey();
    try {
      this.key = await this.keyCreation;
      return this.key;
    } finally {
      this.keyCreation = null;
    }
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.backend.get(KEY_ENTRY);
    if (isAesGcmKey(stored)) return stored;
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (stored !== undefined && stored !== null) {
      // An entry that is no usable key cannot open any record: replace it.
      await this.backend.set(KEY_ENTRY, fresh);
      return fresh;
    }
    const kept = await this.backend.putIfAbsent(KEY_ENTRY, fresh);
    if (!isAesGcmKey(kept)) throw new Error('Secure storage key is unavailable');
    return kept;
  }
}

let shared: WebSecureStorage | null = null;

/** The browser's secure storage, one per page. */
export function platformSecureStorage(): SecureStorage {
  shared ??= new WebSecureStorage(indexedDbBackend());
  return shared;
}
