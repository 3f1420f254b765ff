/*
 * Runs the in-memory browser cache first alone and then beneath the file coordinator. A Blob goes
 * in through placeInWebCache, its path travels in the picker's answer, and the coordinator reads
 * the bytes back and deletes the entry through the cache object. The tests share one module-level
 * map and counter, so each works with the path it was given.
 */
import { DocumentSource } from '../../config/document_source';
import { DocumentImages } from '../../config/native_document_images';
import { NativeFileCoordinator } from '../../config/native_file_coordinator';
import { documentCache, placeInWebCache } from './document_cache.web';
import type { ImagePicker } from './image_picker';
import { invokeMethod } from '../bridge/method_channel';

/**
 * Joins the chunks into one number list, so the comparison doesn't depend on where the stream
 * splits them. Only null ends the loop; an empty chunk would not.
 */
async function readAll(path: string): Promise<number[]> {
  const stream = documentCache.openRead(path);
  const bytes: number[] = [];
  for (let chunk = await stream.next(); chunk !== null; chunk = await stream.next()) bytes.push(...chunk);
  return bytes;
}

describe('the browser cache of picked photos', () => {
  it('holds a picked Blob under a path inside its directory until it is deleted', async () => {
    const directory = await invokeMethod('torvel/document_cache', 'getCacheDirectory');
    const path = placeInWebCache(new Blob([Uint8Array.of(1, 2, 3)]));

    // The slash belongs to the prefix: without it a sibling such as "/torvel-web-cache-2/x" would
    // also match.
    expect(path.startsWith(`${String(directory)}/`)).toBe(true);
    expect(await documentCache.length(path)).toBe(3);
    expect(await readAll(path)).toEqual([1, 2, 3]);
    await documentCache.delete(path);
    expect(await documentCache.exists(path)).toBe(false);
  });

  it('serves a gallery pick through the coordinator and deletes it after the read', async () => {
    let placed = '';
    const picker: ImagePicker = {
      enablePhotoPicker: () => undefined,
      pickImage: async () => {
        placed = placeInWebCache(new Blob([Uint8Array.of(0xff, 0xd8, 0xff, 0xe0)]));
        return { path: placed, name: 'photo.jpg' };
      },
      lostPick: async () => null,
    };
    const backend = new DocumentImages(picker, documentCache, invokeMethod);
    const coordinator = new NativeFileCoordinator(backend);

    const data = await coordinator.readSelection(() => backend.select(DocumentSource.gallery), 5242880);

    expect(data?.name).toBe('photo.jpg');
    expect(data?.bytes).toEqual(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    expect(await documentCache.exists(placed)).toBe(false);
  });

  it('refuses a path that climbs out of the cache, before reading or deleting anything', async () => {
    const cached = placeInWebCache(new Blob([Uint8Array.of(0xff, 0xd8, 0xff, 0xe0)]));
    // For a cached path "/torvel-web-cache/picked-3" this gives
    // "/torvel-web-cache/../elsewhere/../torvel-web-cache/picked-3"; each ".." cancels the segment
    // before it, which leaves the cached path.
    const climbing = `/torvel-web-cache/../elsewhere/..${cached}`;
    // The wrappers record calls but still act on the real map. Path resolution stays unwrapped,
    // because it touches no file.
    const cache = {
      ...documentCache,
      length: jest.fn(documentCache.length),
      openRead: jest.fn(documentCache.openRead),
      exists: jest.fn(documentCache.exists),
      delete: jest.fn(documentCache.delete),
    };
    const picker: ImagePicker = {
      enablePhotoPicker: () => undefined,
      // As raw text this starts with the cache directory, yet it resolves to "/secret.jpg", so a
      // prefix check has to come after resolving.
      pickImage: async () => ({ path: '/torvel-web-cache/../secret.jpg', name: 'secret.jpg' }),
      lostPick: async () => null,
    };
    const backend = new DocumentImages(picker, cache, invokeMethod);
    const coordinator = new NativeFileCoordinator(backend);

    const outcome = coordinator.readSelection(() => backend.select(DocumentSource.gallery), 5242880);

    await expect(outcome).rejects.toMatchObject({ problem: 'unreadable' });
    // The same file named through a detour back into the cache is still the cached file.
    expect(await backend.rememberCacheFile(climbing)).toBe(cached);
    await backend.cleanup();
    expect(cache.length).not.toHaveBeenCalled();
    expect(cache.openRead).not.toHaveBeenCalled();
    // Exact call lists show that clean-up used the resolved path, once, and that the refused path
    // was never remembered.
    expect(cache.exists.mock.calls).toEqual([[cached]]);
    expect(cache.delete.mock.calls).toEqual([[cached]]);
  });
});
