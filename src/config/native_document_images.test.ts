import type { ByteChunkStream, DocumentCache } from '../platform/files/document_cache';
import {
  ImagePickerFailure,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
} from '../platform/files/image_picker';
import { DocumentSource } from './document_source';
import { DocumentImages, UnsupportedOperationError, type ChannelInvoke } from './native_document_images';
import { NativeFileProblem } from './native_file_coordinator';
import { problemOf } from '../testing/native_files';

// Device modules are replaced: the backend is driven over a scripted picker and cache.
jest.mock('../platform/files/image_picker', () => {
  class ImagePickerFailure extends Error {
    readonly code: string;
    constructor(code: string) {
      super(code);
      this.code = code;
    }
  }
  return { ImagePickerFailure, imagePicker: {} };
});
jest.mock('../platform/files/document_cache', () => ({
  documentCache: {},
  documentCacheChannel: 'torvel/document_cache',
}));
jest.mock('../platform/bridge/method_channel', () => ({ invokeMethod: jest.fn() }));

const CACHE = '/data/user/0/app/cache';

/** Files in memory; `links` maps a path prefix to where it really points. */
class FakeCache implements DocumentCache {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  links: Record<string, string> = {};
  failDeleteOf: string | null = null;

  async resolveSymbolicLinks(path: string): Promise<string> {
    for (const [from, to] of Object.entries(this.links)) {
      if (path === from || path.startsWith(from + '/')) return to + path.slice(from.length);
    }
    return path;
  }

  async length(path: string): Promise<number> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error('missing');
    return bytes.length;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    if (path === this.failDeleteOf) throw new Error('busy');
    this.files.delete(path);
    this.deleted.push(path);
  }

  openRead(path: string): ByteChunkStream {
    let done = false;
    return {
      next: async () => {
        if (done) return null;
        done = true;
        return this.files.get(path) ?? null;
      },
      cancel: () => undefined,
    };
  }
}

class FakePicker implements ImagePicker {
  photoPickerCalls = 0;
  sources: ImageSource[] = [];
  answer: () => Promise<PickedImage | null> = async () => null;

  enablePhotoPicker(): void {
    this.photoPickerCalls += 1;
  }

  pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.sources.push(source);
    return this.answer();
  }

  lostPick = async (): Promise<readonly string[] | null> => null;
}

function setUp(cacheAnswer: unknown = CACHE) {
  const picker = new FakePicker();
  const cache = new FakeCache();
  const invoke: ChannelInvoke = jest.fn(async (channel: string, method: string) =>
    channel === 'torvel/document_cache' && method === 'getCacheDirectory' ? cacheAnswer : undefined,
  );
  const backend = new DocumentImages(picker, cache, invoke);
  return { picker, cache, invoke, backend };
}

describe('DocumentImages.select', () => {
  it('selects the picked copy in the cache with its length and remembers it', async () => {
    const { picker, cache, backend } = setUp();
    const path = `${CACHE}/ImagePicker/1.jpg`;
    cache.files.set(path, Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    picker.answer = async () => ({ path, name: 'IMG_1.jpg' });

    const selection = await backend.select(DocumentSource.camera);

    expect(picker.sources).toEqual(['camera']);
    expect(selection?.name).toBe('IMG_1.jpg');
    expect(selection?.size).toBe(4);
    expect(await selection?.openRead().next()).toEqual(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    expect(backend.rememberedFiles).toEqual([path]);
  });

  it('opens the gallery for the gallery source and for a pick by extension', async () => {
    const { picker, backend } = setUp();
    await backend.select(DocumentSource.gallery);
    await backend.pick(['pdf']);
    expect(picker.sources).toEqual(['gallery', 'gallery']);
  });

  it('answers null for a cancelled picker and remembers nothing', async () => {
    const { backend, invoke } = setUp();
    expect(await backend.select(DocumentSource.gallery)).toBeNull();
    expect(backend.rememberedFiles).toEqual([]);
    expect(invoke).not.toHaveBeenCalled();
  });

  it.each([
    ['camera_access_denied', NativeFileProblem.denied],
    ['photo_access_restricted', NativeFileProblem.denied],
    ['access_denied', NativeFileProblem.denied],
    ['ERR_UNAVAILABLE', NativeFileProblem.unavailable],
    ['no_available_camera', NativeFileProblem.unavailable],
  ])('turns the platform code %s into %s', async (code, problem) => {
    const { picker, backend } = setUp();
    picker.answer = () => Promise.reject(new ImagePickerFailure(code));
    expect(await problemOf(backend.select(DocumentSource.camera))).toBe(problem);
  });

  it.each([
    ['a file in another directory', '/sdcard/DCIM/1.jpg'],
    ['a link out of the cache', `${CACHE}/ImagePicker/link.jpg`],
  ])('neither reads nor deletes %s', async (_case, path) => {
    const { picker, cache, backend } = setUp();
    cache.links = { [`${CACHE}/ImagePicker/link.jpg`]: '/sdcard/DCIM/1.jpg' };
    cache.files.set('/sdcard/DCIM/1.jpg', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    const length = jest.spyOn(cache, 'length');
    const openRead = jest.spyOn(cache, 'openRead');
    const exists = jest.spyOn(cache, 'exists');
    picker.answer = async () => ({ path, name: '1.jpg' });

    expect(await problemOf(backend.select(DocumentSource.gallery))).toBe(NativeFileProblem.unreadable);
    await backend.cleanup();

    expect(backend.rememberedFiles).toEqual([]);
    expect(length).not.toHaveBeenCalled();
    expect(openRead).not.toHaveBeenCalled();
    expect(exists).not.toHaveBeenCalled();
    expect(cache.deleted).toEqual([]);
    expect(cache.files.has('/sdcard/DCIM/1.jpg')).toBe(true);
  });

  it('passes other failures as they are', async () => {
    const { picker, backend } = setUp();
    const failure = new TypeError('broken');
    picker.answer = () => Promise.reject(failure);
    await expect(backend.select(DocumentSource.gallery)).rejects.toBe(failure);
  });
});

describe('DocumentImages.rememberCacheFile', () => {
  it.each<[string, unknown]>([
    ['relative', 'cache'],
    ['empty', ''],
    ['missing', null],
    ['not a text', 42],
  ])('fails with unavailable when the cache directory answer is %s', async (_case, answer) => {
    const { backend } = setUp(answer);
    expect(await problemOf(backend.rememberCacheFile(`${CACHE}/ImagePicker/1.jpg`))).toBe(
      NativeFileProblem.unavailable,
    );
    expect(backend.rememberedFiles).toEqual([]);
  });

  it.each([
    ['another directory', '/data/user/0/app/files/1.jpg'],
    ['a sibling sharing the prefix', `${CACHE}-other/1.jpg`],
    ['the directory itself', CACHE],
  ])('fails with unreadable for %s', async (_case, path) => {
    const { backend } = setUp();
    expect(await problemOf(backend.rememberCacheFile(path))).toBe(NativeFileProblem.unreadable);
  });

  it('compares the resolved paths', async () => {
    const { cache, backend } = setUp();
    cache.links = { '/data/user/0': '/data/data', [`/data/data/app/cache/ImagePicker/link.jpg`]: '/sdcard/DCIM/a.jpg' };
    expect(await backend.rememberCacheFile(`${CACHE}/ImagePicker/1.jpg`)).toBe(
      '/data/data/app/cache/ImagePicker/1.jpg',
    );
    expect(await problemOf(backend.rememberCacheFile('/data/data/app/cache/ImagePicker/link.jpg'))).toBe(
      NativeFileProblem.unreadable,
    );
    expect(backend.rememberedFiles).toEqual(['/data/data/app/cache/ImagePicker/1.jpg']);
  });

  it('waits at most 20 s for the cache directory', async () => {
    jest.useFakeTimers();
    try {
      const stalled = new DocumentImages(new FakePicker(), new FakeCache(), () => new Promise(() => undefined));
      const outcome = problemOf(stalled.rememberCacheFile(`${CACHE}/1.jpg`));
      await jest.advanceTimersByTimeAsync(20000);
      expect(await outcome).toBe(NativeFileProblem.unreadable);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('DocumentImages.cleanup', () => {
  it('deletes the remembered files that exist and forgets all of them', async () => {
    const { cache, backend } = setUp();
    const kept = `${CACHE}/ImagePicker/1.jpg`;
    const gone = `${CACHE}/ImagePicker/2.jpg`;
    cache.files.set(kept, Uint8Array.of(1));
    await backend.rememberCacheFile(kept);
    await backend.rememberCacheFile(gone);

    await backend.cleanup();

    expect(cache.deleted).toEqual([kept]);
    expect(backend.rememberedFiles).toEqual([]);
  });

  it('stops at the first failure and keeps the files not yet handled', async () => {
    const { cache, backend } = setUp();
    const paths = [1, 2, 3].map((index) => `${CACHE}/ImagePicker/${index}.jpg`);
    for (const path of paths) {
      cache.files.set(path, Uint8Array.of(1));
      await backend.rememberCacheFile(path);
    }
    cache.failDeleteOf = paths[1] ?? null;

    await expect(backend.cleanup()).rejects.toThrow('busy');
    expect(backend.rememberedFiles).toEqual(paths.slice(1));

    cache.failDeleteOf = null;
    await backend.cleanup();
    expect(cache.deleted).toEqual(paths);
  });
});

it('refuses to save', async () => {
  const { backend } = setUp();
  const outcome = backend.save(Uint8Array.of(1), 'image/png', 'a.png');
  await expect(outcome).rejects.toBeInstanceOf(UnsupportedOperationError);
  await expect(outcome).rejects.toThrow('Image input only');
});
