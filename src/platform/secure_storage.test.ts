// The device module runs over expo-secure-store's native side; here a map that checks keys the way
// the library does stands in for it.
const mockEntries = new Map<string, string>();
/**
 * "=" is outside this class and the "+" refuses an empty key, so a key handed over without
 * escaping makes the mock throw instead of being stored.
 */
const mockValidKey = (key: string) => /^[\w.-]+$/.test(key);

// Jest lifts this call above the constants and lets its factory use outer names only when they
// begin with "mock". They are touched only inside the async methods, after they have been set up.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    if (!mockValidKey(key)) throw new Error('Invalid key provided to SecureStore');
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

// Explicit extension: the logic project otherwise resolves the browser twin.
const device = jest.requireActual<typeof import('./secure_storage')>('./secure_storage.ts');

// "=" is unit 0x3d and becomes "_003d"; "_" is 0x5f and becomes "_005f" although the store would
// accept it. Letters, digits, "-" and "." pass through.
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
  // Escaping "_" keeps the first two apart: "a=" gives "a_003d", while "a_003d" gives
  // "a_005f003d".
  const keys = ['a=', 'a_003d', 'a_', 'a_005f', 'й', 'a'];
  expect(new Set(keys.map(device.deviceKey)).size).toBe(keys.length);
});

it('stores, reads and deletes under keys with base64 padding', async () => {
  const storage = device.platformSecureStorage();
  await storage.write('torvel.session.v1.YT8-fg==', 'record');
  expect(await storage.read('torvel.session.v1.YT8-fg==')).toBe('record');
  await storage.delete('torvel.session.v1.YT8-fg==');
  expect(await storage.read('torvel.session.v1.YT8-fg==')).toBeNull();
});
