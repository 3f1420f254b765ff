import { File, FileMode, Paths } from 'expo-file-system';

import { registerMethod } from '../bridge/method_channel';
import { fileUriToPath, normalizeLocalPath } from './local_path';

export { fileUriToPath, normalizeLocalPath };

/** A file read chunk by chunk; `next` answers null at the end. */
export interface ByteChunkStream {
  next(): Promise<Uint8Array | null>;
  cancel(): void | Promise<void>;
}

/** Local files in the app's cache: the picked copies that the image picker leaves there. */
export interface DocumentCache {
  /**
   * The path with "." and ".." segments and repeated and trailing slashes resolved, and its
   * symbolic links where the platform can tell them.
   */
  resolveSymbolicLinks(path: string): Promise<string>;
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  openRead(path: string): ByteChunkStream;
}

export const documentCacheChannel = 'torvel/document_cache';

const CHUNK_BYTES = 65536;

function pathToFileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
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
  // The file system module offers no realpath: the lexical form is what is compared (see local_path).
  resolveSymbolicLinks: async (path) => normalizeLocalPath(path),
  length: async (path) => new File(pathToFileUri(path)).size,
  exists: async (path) => new File(pathToFileUri(path)).exists,
  delete: async (path) => new File(pathToFileUri(path)).delete(),
  openRead: openLocalRead,
};

registerMethod(documentCacheChannel, 'getCacheDirectory', async () =>
  normalizeLocalPath(fileUriToPath(Paths.cache.uri)),
);
