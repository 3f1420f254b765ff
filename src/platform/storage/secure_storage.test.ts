// The device module runs over expo-secure-store's native side; here a map that checks keys the way
// the library does stands in for it.
const mockEntries = new Map<string, string>();
const mockValidKey = (key: string) => /^[\w.-]+$/.test(key);
/** Device keys whose stored value the store cannot open: it throws a plain error, as on the device. */
const mockBroken = new Set<string>();

// Only the read looks at mockBroken. Writes and deletes still work on a broken key, so the tests
// below can see an unreadable entry being removed.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    if (!mockValidKey(key)) throw new Error('Invalid key provided to SecureStore');
    // Thrown before the lookup, so the value under a broken key never reaches the caller, and a
    // new write does not mend the key within a test.
    if (mockBroken.has(key)) throw new Error('Could not decrypt the value with the stored key');
    return mockEntries.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    if (!mockValidKey(key)) throw new Error('Invalid key provided to SecureStore');
    mockEntries.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    if (!mockValidKey(key)) throw new Error('Invalid key provided to SecureStore');
    mockEntries.delete(key);
  },
}));

import { FormatError } from '../../data/format_error';
import { HttpTorvelRepository } from '../../data/repository';
import { HttpTransport } from '../../data/transport';
import { SecureSessionStore } from '../../state/session';
import { SecurePendingStore, SubmissionController, SubmissionState, pendingStorageKey } from '../../state/submission';
import { failureOf } from '../../testing/async';

// Explicit extension: the logic project otherwise resolves the browser twin.
const device = jest.requireActual<typeof import('./secure_storage')>('./secure_storage.ts');

it.each([
  [
    'torvel.session.v1.aHR0cHM6Ly9hcGkuZXhhbXBsZS50ZXN0L3YxLw==',
    'torvel.session.v1.aHR0cHM6Ly9hcGkuZXhhbXBsZS50ZXN0L3YxLw_003d_003d',
  ],
  ['torvel.pending.v1.Pz8_', 'torvel.pending.v1.Pz8_005f'],
  ['a-b.c', 'a-b.c'],
])('writes the key %s as %s', (key, stored) => {
  expect(device.deviceKey(key)).toBe(stored);
});

it('keeps distinct keys distinct', () => {
  // Each of these maps to its own text: "a_" gives "a_005f", "a_005f" gives "a_005f005f", and "й"
  // (unit 0x439) gives "_0439".
  const keys = ['a=', 'a_003d', 'a_', 'a_005f', 'й', 'a'];
  expect(new Set(keys.map(device.deviceKey)).size).toBe(keys.length);
});

it('stores, reads and deletes under keys with base64 padding', async () => {
  const storage = device.platformSecureStorage();
  // The mock would refuse the raw "==", so this passes only if write, read and delete all escape
  // the key, and in the same way.
  await storage.write('torvel.session.v1.YT8-fg==', 'record');
  expect(await storage.read('torvel.session.v1.YT8-fg==')).toBe('record');
  await storage.delete('torvel.session.v1.YT8-fg==');
  expect(await storage.read('torvel.session.v1.YT8-fg==')).toBeNull();
});

describe('a stored value that the device store cannot open', () => {
  const SCOPE = 'https://api.example.test/v1/';
  const sessionRecord = JSON.stringify({
    user_id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    session_id: '11111111-1111-4111-8111-111111111111',
    refresh_token: 'refresh-0',
    access_state: 'ready',
  });

  /** Stores `value` under the app's `key` as the device would, with a wrapper the store cannot read. */
  function storeBroken(key: string, value: string): string {
    // Both collections are filed under the escaped key, the only form the mock is given. Under the
    // app's own key the read would find nothing and return null instead of failing.
    const stored = device.deviceKey(key);
    mockEntries.set(stored, value);
    mockBroken.add(stored);
    return stored;
  }

  // Both collections outlive a test. A key left in mockBroken would make later reads of it throw
  // whatever had been written since.
  afterEach(() => {
    mockEntries.clear();
    mockBroken.clear();
  });

  it('reads as an unreadable record, without the store’s own text', async () => {
    storeBroken('torvel.session.v1.YQ==', 'x');
    const failure = await failureOf(device.platformSecureStorage().read('torvel.session.v1.YQ=='));
    // The comparison covers the message, so letting the store's decryption text through would fail
    // here.
    expect(failure).toEqual(new FormatError('Unreadable secure record'));
  });

  it('is a session record that does not decode: deleted, and no session', async () => {
    const stored = storeBroken(SecureSessionStore.key(SCOPE), sessionRecord);
    const store = new SecureSessionStore(device.platformSecureStorage());
    // The record's JSON plays no part, because the mock throws first: the session store turns the
    // FormatError from the read into "no session".
    expect(await store.read(SCOPE)).toBeNull();
    // Nothing in this test deletes the entry directly; the read above did it.
    expect(mockEntries.has(stored)).toBe(false);
  });

  it('fails the restore of a pending create, which keeps its record until invalidation', async () => {
    const repository = new HttpTorvelRepository(new HttpTransport(SCOPE, false, false));
    const userId = '44444444-4444-4444-8444-444444444444';
    const submission = new SubmissionController(
      repository,
      new SecurePendingStore(device.platformSecureStorage()),
      userId,
      () => undefined,
    );
    // The storage key depends on the controller's scopeKey, so the controller has to exist before
    // the broken record can be planted. The word "sealed" is never parsed.
    const stored = storeBroken(pendingStorageKey(submission.scopeKey), 'sealed');
    // Unlike the session store, the restore passes the FormatError on. The controller stays idle
    // with nothing pending, and the record stays in place.
    expect(await failureOf(submission.restore())).toBeInstanceOf(FormatError);
    expect(submission.pending).toBeNull();
    expect(submission.state).toBe(SubmissionState.idle);
    expect(mockEntries.has(stored)).toBe(true);
    // Invalidation has to remove the entry even though every read of it would still throw.
    await submission.invalidate();
    expect(mockEntries.has(stored)).toBe(false);
  });
});
