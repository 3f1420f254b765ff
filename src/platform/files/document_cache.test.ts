/*
 * Runs the device's document cache over a file system held in memory. The fake keeps contents by
 * file URI and notes each closed handle; the tests plant files by URI but act by plain path, which
 * checks the path encoding as well. Channel registration is mocked too, and its recorded call
 * gives access to the cache directory's handler.
 */
import { registerMethod } from '../bridge/method_channel';

// Tests resolve platform modules to their browser twins; this one is about the device module itself.
const { documentCache, fileUriToPath, normalizeLocalPath } =
  jest.requireActual<typeof import('./document_cache')>('./document_cache.ts');

// The native file system is replaced by files in memory, keyed by their file URI.
jest.mock('expo-file-system', () => {
  // Jest hoists this mock above the code that loads the module, so the shared state is created
  // inside the factory and handed out with its exports.
  const mockFiles = new Map<string, Uint8Array>();
  const mockClosed: string[] = [];
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get size(): number {
      return mockFiles.get(this.uri)?.length ?? 0;
    }
    get exists(): boolean {
      return mockFiles.has(this.uri);
    }
    delete(): void {
      mockFiles.delete(this.uri);
    }
    open(mode: string) {
      // Any mode but read-only fails the test that opened the file.
      if (mode !== 'r') throw new Error('opened for writing');
      const bytes = mockFiles.get(this.uri);
      if (bytes === undefined) throw new Error('missing');
      let offset = 0;
      return {
        readBytes: (length: number) => {
          // The slice stops at the end of the data: the last chunk is short and the next one
          // empty, which the reader takes as the end of the file.
          const chunk = bytes.slice(offset, offset + length);
          offset += chunk.length;
          return chunk;
        },
        close: () => mockClosed.push(this.uri),
      };
    }
  }
  return {
    File,
    FileMode: { ReadOnly: 'r' },
    Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } },
    mockFiles,
    mockClosed,
  };
});
jest.mock('../bridge/method_channel', () => ({ registerMethod: jest.fn() }));

const { mockFiles, mockClosed } = jest.requireMock<{ mockFiles: Map<string, Uint8Array>; mockClosed: string[] }>(
  'expo-file-system',
);

describe('paths', () => {
  it.each([
    ['file:///data/user/0/app/cache/ImagePicker/a%20b.jpg', '/data/user/0/app/cache/ImagePicker/a b.jpg'],
    ['file:///data/%D1%84%D0%BE%D1%82%D0%BE.jpg', '/data/фото.jpg'],
    ['file:///data/a%zz.jpg', '/data/a%zz.jpg'],
    ['content://media/external/1', 'content://media/external/1'],
  ])('reads %s as %s', (uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });

  it.each([
    ['/data/./cache//ImagePicker/', '/data/cache/ImagePicker'],
    ['/data/cache/ImagePicker/../../files/a.jpg', '/data/files/a.jpg'],
    ['/../data', '/data'],
    ['cache/../../a', '../a'],
    ['/', '/'],
  ])('normalises %s to %s', (path, normal) => {
    // An absolute path cannot climb above the root, so "/../data" loses its "..", while the
    // relative "cache/../../a" keeps one.
    expect(normalizeLocalPath(path)).toBe(normal);
  });
});

it('answers the cache directory on its channel as an absolute path', async () => {
  // The handler was registered while the module loaded; clearing the mock before this test would
  // lose it.
  const calls = jest.mocked(registerMethod).mock.calls;
  const registration = calls.find(
    ([channel, method]) => channel === 'torvel/document_cache' && method === 'getCacheDirectory',
  );
  // The cache URI ends in a slash, which the normalised path must not have.
  expect(await registration?.[2](undefined)).toBe('/data/user/0/app/cache');
});

describe('documentCache', () => {
  const path = '/data/user/0/app/cache/ImagePicker/a b.jpg';
  // The space is encoded here and plain in the path, so a file is found only if the path's
  // segments are encoded.
  const uri = 'file:///data/user/0/app/cache/ImagePicker/a%20b.jpg';

  beforeEach(() => {
    mockFiles.clear();
    // Emptied in place, because the fake handles push to this same array.
    mockClosed.length = 0;
  });

  it('reads a file in chunks of 64 KiB and closes it at the end', async () => {
    mockFiles.set(uri, new Uint8Array(150000).fill(3));
    const stream = documentCache.openRead(path);
    const lengths: number[] = [];
    for (let chunk = await stream.next(); chunk !== null; chunk = await stream.next()) lengths.push(chunk.length);
    // 150000 less two chunks of 65536 leaves 18928.
    expect(lengths).toEqual([65536, 65536, 18928]);
    expect(mockClosed).toEqual([uri]);
  });

  it('closes the file when the read is cancelled', async () => {
    mockFiles.set(uri, new Uint8Array(100000));
    const stream = documentCache.openRead(path);
    await stream.next();
    await stream.cancel();
    // A cancelled stream answers null without opening the file again, so a single close is
    // recorded.
    expect(await stream.next()).toBeNull();
    expect(mockClosed).toEqual([uri]);
  });

  it('tells the length and existence of a file and deletes it', async () => {
    mockFiles.set(uri, new Uint8Array(12));
    expect(await documentCache.length(path)).toBe(12);
    expect(await documentCache.exists(path)).toBe(true);
    await documentCache.delete(path);
    expect(await documentCache.exists(path)).toBe(false);
  });
});
