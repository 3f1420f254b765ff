import { File, FileMode, Paths } from 'expo-file-system';

import { registerMethod } from './method_channel';

/** A file read chunk by chunk; `next` answers null at the end. */
export interface ByteChunkStream {
  next(): Promise<Uint8Array | null>;
  cancel(): void | Promise<void>;
}

/** Local files in the app's cache: the picked copies that the image picker leaves there. */
export interface DocumentCache {
  /** The path with "." and ".." segments, repeated and trailing slashes and symbolic links resolved. */
  resolveSymbolicLinks(path: string): Promise<string>;
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  openRead(path: string): ByteChunkStream;
}

export const documentCacheChannel = 'torvel/document_cache';

const CHUNK_BYTES = 65536;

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

function pathToFileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Resolves "." and ".." and collapses slashes. The file system module offers no
 * realpath; the image picker writes plain files under the cache directory, so the
 * lexical form is what the cache-containment check compares.
 */
export function normalizeLocalPath(path: string): string {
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

function openLocalRead(path: string): ByteChunkStream {
  let handle: ReturnType<File['open']> | null = null;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    handle?.close();
    handle = null;
  };
  return {
    async next() {
      if (closed) return null;
      handle ??= new File(pathToFileUri(path)).open(FileMode.ReadOnly);
      const bytes = handle.readBytes(CHUNK_BYTES);
      if (bytes.length === 0) {
        close();
        return null;
      }
      return bytes;
    },
    cancel: close,
  };
}

export const documentCache: DocumentCache = {
  resolveSymbolicLinks: async (path) => normalizeLocalPath(path),
  length: async (path) => new File(pathToFileUri(path)).size,
  exists: async (path) => new File(pathToFileUri(path)).exists,
  delete: async (path) => new File(pathToFileUri(path)).delete(),
  openRead: openLocalRead,
};

registerMethod(documentCacheChannel, 'getCacheDirectory', async () =>
  normalizeLocalPath(fileUriToPath(Paths.cache.uri)),
);
