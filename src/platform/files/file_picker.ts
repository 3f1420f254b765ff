import { getDocumentAsync } from 'expo-document-picker';
import { Directory, Paths } from 'expo-file-system';

import { documentCache, fileUriToPath, type ByteChunkStream } from './document_cache';

/** One file the user picked; its content is read as a stream, never loaded whole here. */
export interface PickedFile {
  readonly name: string;
  /** The byte size when the platform reports one. */
  readonly size: number | null;
  openRead(): ByteChunkStream;
}

/** The system file picker and save dialog. */
export interface FilePicker {
  /** Opens the picker for one file of the given extensions; null when the user cancelled. */
  pick(extensions: readonly string[]): Promise<readonly PickedFile[] | null>;
  /** Offers the bytes for saving under the name; answers where they went, or null when cancelled. */
  save(bytes: Uint8Array, name: string, extension: string, mediaType: string): Promise<string | null>;
  /** Removes the copies that earlier picks left in the cache; true when done. */
  clearTemporaryFiles(): Promise<boolean>;
}

const MEDIA_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The picker filters by media type; an extension without a known type opens it to every file. */
export function pickerMediaTypes(extensions: readonly string[]): string[] {
  const types: string[] = [];
  for (const extension of extensions) {
    const type = MEDIA_TYPES[extension.toLowerCase()];
    if (type === undefined) return ['*/*'];
    if (!types.includes(type)) types.push(type);
  }
  return types.length === 0 ? ['*/*'] : types;
}

/** The name with the allowed extension, added when it carries another one. */
export function nameWithExtension(name: string, extension: string): string {
  const lower = name.toLowerCase();
  const accepted = extension === 'jpg' ? ['.jpg', '.jpeg'] : ['.' + extension];
  return accepted.some((suffix) => lower.endsWith(suffix)) ? name : `${name}.${extension}`;
}

function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

// The document picker copies each pick into this folder of the cache.
const PICKER_CACHE_FOLDER = 'DocumentPicker';

export const filePicker: FilePicker = {
  async pick(extensions) {
    const result = await getDocumentAsync({
      type: pickerMediaTypes(extensions),
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => {
      const path = fileUriToPath(asset.uri);
      return {
        name: asset.name,
        size: typeof asset.size === 'number' ? asset.size : null,
        openRead: () => documentCache.openRead(path),
      };
    });
  },

  async save(bytes, name, extension, mediaType) {
    // The storage access framework: the user picks a folder, the file is created in it.
    let folder: Directory;
    try {
      folder = await Directory.pickDirectoryAsync();
    } catch (error) {
      if (errorCode(error) === 'ERR_PICKER_CANCELLED') return null;
      throw error;
    }
    const file = folder.createFile(nameWithExtension(name, extension), mediaType);
    file.write(bytes);
    return file.uri;
  },

  async clearTemporaryFiles() {
    const folder = new Directory(Paths.cache, PICKER_CACHE_FOLDER);
    if (folder.exists) folder.delete();
    return true;
  },
};
