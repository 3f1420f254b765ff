// The Node project resolves a platform module to its browser twin: load the device module by its file.
const { base64, imageObjectUrls } = jest.requireActual<typeof import('./image_object_url')>('./image_object_url.ts');

describe('base64', () => {
  // The lengths cover no input, one or two bytes left over, and whole groups. For "f" (102) the
  // top six bits give 25, "Z", and the low two bits, shifted up, give 32, "g"; two "=" fill the
  // group.
  it.each<[string, string]>([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('writes %j as %j', (text, expected) => {
    expect(base64(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with Node for every byte value', () => {
    // 7 shares no factor with 256, so each run of 256 entries holds every value once. Three runs
    // move each value through all three positions of a group, and the 769th byte forces padding.
    const bytes = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => (i * 7) % 256);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('imageObjectUrls on the device', () => {
  it('gives a data address of the bytes', () => {
    expect(imageObjectUrls.create(Uint8Array.of(0xff, 0xd8, 0xff), 'image/jpeg')).toBe('data:image/jpeg;base64,/9j/');
  });
});

describe('imageObjectUrls in the browser', () => {
  it('holds the bytes under an object address until it is revoked', async () => {
    const { imageObjectUrls: web } =
      jest.requireActual<typeof import('./image_object_url.web')>('./image_object_url.web');
    const { resolveObjectURL } = jest.requireActual<typeof import('node:buffer')>('node:buffer');
    const bytes = Uint8Array.of(0xff, 0xd8, 0xff, 1);
    const url = web.create(bytes, 'image/jpeg');
    // Changing the caller's array after create must not reach the stored image, which still ends
    // in 1 below.
    bytes[3] = 2;
    const blob = resolveObjectURL(url);
    expect(blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(Uint8Array.of(0xff, 0xd8, 0xff, 1));
    web.release(url);
    expect(resolveObjectURL(url)).toBeUndefined();
  });
});
