import type { ByteChunkStream, DocumentCache } from './document_cache';
import { registerMethod } from '../bridge/method_channel';
import { normalizeLocalPath } from './local_path';

export { fileUriToPath } from './local_path';

export type { ByteChunkStream, DocumentCache } from './document_cache';

export const documentCacheChannel = 'torvel/document_cache';

// The browser has no cache directory: a picked photo is held as its Blob under a
// path of this in-memory directory until the picker's clean-up deletes it.
const WEB_CACHE_DIRECTORY = '/torvel-web-cache';
const files = new Map<string, Blob>();
let counter = 0;

/** Keeps a picked Blob in the in-memory cache and answers its path there. */
export function placeInWebCache(blob: Blob): string {
  counter += 1;
  const path = `${WEB_CACHE_DIRECTORY}/picked-${counter}`;
  files.set(path, blob);
  return path;
}

function blobOf(path: string): Blob {
  const blob = files.get(path);
  if (blob === undefined) throw new Error('No such file');
  return blob;
}

/** Reads a Blob through its stream reader. */
export function blobChunks(blob: Blob): ByteChunkStream {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let cancelled = false;
  return {
    async next() {
      if (cancelled) return null;
      reader ??= blob.stream().getReader();
      const { done, value } = await reader.read();
      return done || value === undefined ? null : value;
    },
    cancel() {
      cancelled = true;
      return reader?.cancel().catch(() => undefined);
    },
  };
}

export const documentCache: DocumentCache = {
  resolveSymbolicLinks: async (path) => normalizeLocalPath(path),
  length: async (path) => blobOf(path).size,
  exists: async (path) => files.has(path),
  delete: async (path) => {
    files.delete(path);
  },
  openRead: (path) => blobChunks(blobOf(path)),
};

registerMethod(documentCacheChannel, 'getCacheDirectory', async () => WEB_CACHE_DIRECTORY);
