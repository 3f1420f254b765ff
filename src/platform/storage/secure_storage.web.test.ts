/*
 * Runs the browser's sealed storage over an in-memory backend, so that the tests can inspect and
 * alter the stored entries. The AES key is cached in each storage instance but kept in the
 * backend; a second instance over the same backend therefore acts as a reloaded page or another
 * tab. Damaged records must fail with one FormatError, while errors of the backend must come
 * through untouched.
 */
import { FormatError } from '../../data/format_error';
import { WebSecureStorage, unreadableRecordMessage } from './secure_storage.web';
import { MapBackend } from '../../testing/map_backend';

/**
 * The Cyrillic letters take two bytes each in UTF-8, so the round trip also covers encoding beyond
 * ASCII.
 */
const SECRET = '{"user_id":"u","refresh_token":"refresh-секрет"}';
const unreadable = new FormatError(unreadableRecordMessage);

let backend: MapBackend;
let storage: WebSecureStorage;

beforeEach(() => {
  backend = new MapBackend();
  storage = new WebSecureStorage(backend);
});

it('reads back what it wrote, also through a new instance over the same database', async () => {
  await storage.write('torvel.session.v1.a', SECRET);
  expect(await storage.read('torvel.session.v1.a')).toBe(SECRET);
  // This instance has no cached key and must load the stored one to open the record.
  expect(await new WebSecureStorage(backend).read('torvel.session.v1.a')).toBe(SECRET);
  expect(await storage.read('torvel.session.v1.other')).toBeNull();
  await storage.delete('torvel.session.v1.a');
  expect(await storage.read('torvel.session.v1.a')).toBeNull();
});

it('stores only an IV and a ciphertext, under a key that cannot be exported', async () => {
  await storage.write('k', SECRET);
  const [stored] = backend.texts();
  expect(stored).toMatch(/^v1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  expect(stored).not.toContain('refresh');
  // Base64 could hide plain text from the check above, so the ciphertext field is decoded before
  // searching it.
  expect(Buffer.from(stored!.split('.')[2]!, 'base64').toString('utf8')).not.toContain('refresh');
  const key = [...backend.entries.values()].find((v) => v instanceof CryptoKey) as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

it('seals each write with a fresh IV', async () => {
  await storage.write('k', SECRET);
  const first = backend.texts()[0];
  await storage.write('k', SECRET);
  // Name, value and key are the same for both writes, so only a new IV can change the text.
  // AES-GCM loses its protection if an IV is used twice under one key.
  expect(backend.texts()[0]).not.toBe(first);
});

it('makes one key for concurrent first writes', async () => {
  const other = new WebSecureStorage(backend);
  // The two writes on one instance share a single pending key creation; the other instance meets
  // them only at putIfAbsent. Had any write sealed with a key that was not kept, its read below
  // would throw.
  await Promise.all([storage.write('a', 'one'), storage.write('b', 'two'), other.write('c', 'three')]);
  const fresh = new WebSecureStorage(backend);
  expect([await fresh.read('a'), await fresh.read('b'), await fresh.read('c')]).toEqual(['one', 'two', 'three']);
});

// The cases stop at different checks. The flipped bit and the 12-byte IV reach decryption and fail
// there; "AAAA" decodes to 3 bytes and fails the length check; "v2" fails the format check; the
// plain text has no dots, so it splits into one part instead of three.
it.each([
  [
    'a flipped ciphertext byte',
    (text: string) => {
      const [format, iv, sealed] = text.split('.');
      const bytes = Buffer.from(sealed!, 'base64');
      bytes[0] = bytes[0]! ^ 1;
      return `${format}.${iv}.${bytes.toString('base64')}`;
    },
  ],
  ['another IV', (text: string) => text.replace(/^v1\.[^.]+/, 'v1.' + Buffer.alloc(12, 7).toString('base64'))],
  ['a short IV', (text: string) => text.replace(/^v1\.[^.]+/, 'v1.AAAA')],
  ['an unknown format', (text: string) => text.replace(/^v1/, 'v2')],
  ['plain text', () => SECRET],
])('refuses %s as unreadable', async (_name, tamper) => {
  await storage.write('k', SECRET);
  backend.entries.set('record:k', tamper(backend.entries.get('record:k') as string));
  await expect(storage.read('k')).rejects.toEqual(unreadable);
});

it('refuses a record moved to another key', async () => {
  await storage.write('torvel.session.v1.a', SECRET);
  // Key, IV and ciphertext all still match; only the name, which is authenticated with the record,
  // differs.
  backend.entries.set('record:torvel.session.v1.b', backend.entries.get('record:torvel.session.v1.a'));
  await expect(new WebSecureStorage(backend).read('torvel.session.v1.b')).rejects.toEqual(unreadable);
});

it('refuses records once the key is lost, and seals new ones under a new key', async () => {
  await storage.write('k', SECRET);
  backend.entries.delete('key:aes-gcm-256.v1');
  // The first instance still holds the key in memory, so only a new one notices the loss. Its read
  // creates no key; the write does.
  const restarted = new WebSecureStorage(backend);
  await expect(restarted.read('k')).rejects.toEqual(unreadable);
  await restarted.write('k', 'again');
  expect(await restarted.read('k')).toBe('again');
});

it('passes a failure of the database itself on unchanged', async () => {
  const failure = new Error('QuotaExceededError');
  backend.get = async () => {
    throw failure;
  };
  // Checks identity, not equality: the backend's error must not be wrapped or turned into a
  // FormatError.
  await expect(storage.read('k')).rejects.toBe(failure);
});
