import { documentCache, documentCacheChannel, type DocumentCache } from '../platform/files/document_cache';
import { imagePicker, ImagePickerFailure, type ImagePicker } from '../platform/files/image_picker';
import { invokeMethod } from '../platform/bridge/method_channel';
import { DocumentSource } from './document_source';
import {
  NativeFileCoordinator,
  NativeFileFailure,
  NativeFileProblem,
  withinLimit,
  type NativeFileBackend,
  type NativeFileData,
  type NativeFileSelection,
} from './native_file_coordinator';

export type ChannelInvoke = (channel: string, method: string) => Promise<unknown>;

/** The operation is not offered by this backend. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

export const documentImageMaxBytes = 5242880;

/**
 * The image-picker backend: camera and gallery picks, whose copies the picker leaves
 * in the app's cache. Each copy is remembered until the clean-up deletes it.
 */
export class DocumentImages implements NativeFileBackend {
  private readonly remembered = new Set<string>();

  constructor(
    private readonly picker: ImagePicker,
    private readonly files: DocumentCache,
    private readonly invoke: ChannelInvoke = invokeMethod,
  ) {}

  /** The picked files not deleted yet. */
  get rememberedFiles(): readonly string[] {
    return [...this.remembered];
  }

  enablePhotoPicker(): void {
    this.picker.enablePhotoPicker();
  }

  async select(source: DocumentSource): Promise<NativeFileSelection | null> {
    let picked;
    try {
      picked = await this.picker.pickImage(source === DocumentSource.camera ? 'camera' : 'gallery');
    } catch (error) {
      if (error instanceof ImagePickerFailure) {
        const denied = error.code.includes('denied') || error.code.includes('restricted');
        throw new NativeFileFailure(denied ? NativeFileProblem.denied : NativeFileProblem.unavailable);
      }
      throw error;
    }
    if (picked === null) return null;
    const path = await this.rememberCacheFile(picked.path);
    const size = await withinLimit(this.files.length(path));
    return { name: picked.name, size, openRead: () => this.files.openRead(path) };
  }

  /** The files of a pick lost to a restart of the app (possibly none), or null when there was none. */
  lostPick(): Promise<readonly string[] | null> {
    return this.picker.lostPick();
  }

  /** Remembers a picked file, which must lie inside the app's cache directory. */
  async rememberCacheFile(file: string): Promise<string> {
    const answer = await withinLimit(this.invoke(documentCacheChannel, 'getCacheDirectory'));
    if (typeof answer !== 'string' || answer === '' || !answer.startsWith('/')) {
      throw new NativeFileFailure(NativeFileProblem.unavailable);
    }
    const directory = await withinLimit(this.files.resolveSymbolicLinks(answer));
    const resolved = await withinLimit(this.files.resolveSymbolicLinks(file));
    if (!resolved.startsWith(directory + '/')) throw new NativeFileFailure(NativeFileProblem.unreadable);
    this.remembered.add(resolved);
    return resolved;
  }

  async cleanup(): Promise<void> {
    for (const file of [...this.remembered]) {
      if (await withinLimit(this.files.exists(file))) await withinLimit(this.files.delete(file));
      this.remembered.delete(file);
    }
  }

  pick(_extensions: readonly string[]): Promise<NativeFileSelection | null> {
    return this.select(DocumentSource.gallery);
  }

  async save(_bytes: Uint8Array, _mediaType: string, _name: string): Promise<void> {
    throw new UnsupportedOperationError('Image input only');
  }
}

export function createDocumentImages(): DocumentImages {
  return new DocumentImages(imagePicker, documentCache);
}

const documentImages = createDocumentImages();

/** Camera and gallery picks of document photos. */
export const nativeDocumentImages = new NativeFileCoordinator(documentImages);

/** Makes the platform's image picker use the system photo picker. */
export function enablePhotoPickerMode(): void {
  documentImages.enablePhotoPicker();
}

/** One document photo from the camera or the gallery; null when cancelled. */
export function pickNativeDocumentImage(source: DocumentSource): Promise<NativeFileData | null> {
  enablePhotoPickerMode();
  return nativeDocumentImages.readSelection(() => documentImages.select(source), documentImageMaxBytes);
}
