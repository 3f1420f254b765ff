import type { ByteChunkStream, DocumentCache } from './document_cache';
import { registerMethod } from './method_channel';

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

/** "file:///a%20b/c" -> "/a b/c"; any other text is returned unchanged. */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

function normalizeLocalPath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push('..');
      continue;
    }
    parts.push(segment);
  }
  const joined = parts.join('/');
  return absolute ? '/' + joined : joined;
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
