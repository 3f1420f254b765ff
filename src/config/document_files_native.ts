import { FormatError } from '../data/format_error';
import { DocumentFile, DocumentSource, documentMaxBytes } from './document_source';
import {
  createDocumentImages,
  enablePhotoPickerMode,
  nativeDocumentImages,
  pickNativeDocumentImage,
} from './native_document_images';
import { NativeFileFailure, NativeFileProblem, nativeFileMedia, type NativeFileData } from './native_file_coordinator';
import { nativeFiles } from './native_file_plugin';
import { safeFileName } from '../data/display_text';

const RESTART_NOTICE =
  'Приложение было перезапущено во время выбора фото. Выберите документ ещё раз; сохранённые черновики доступны ниже.';
const START_UP_WAIT_MS = 5000;

let restartNotice: string | null = null;

/** Set once, when a photo pick was lost to a restart of the app; never cleared. */
export function pickerRestartNotice(): string | null {
  return restartNotice;
}

async function recoverLostPick(): Promise<void> {
  // A backend of its own, so that these files never mix with a pick of the coordinator.
  const backend = createDocumentImages();
  const lost = await backend.lostPick();
  if (lost === null) return;
  restartNotice = RESTART_NOTICE;
  for (const file of lost) await backend.rememberCacheFile(file);
  await backend.cleanup();
}

/**
 * Start-up preparation: the system photo picker, and the clean-up of a photo pick lost
 * to a restart. Waits at most 5 s; a later answer is still handled. Never fails.
 */
export async function prepareDocumentSources(): Promise<void> {
  let recovery: Promise<void>;
  try {
    enablePhotoPickerMode();
    recovery = recoverLostPick().catch(() => undefined);
  } catch {
    // Any failure ends the preparation; the picks switch the mode again before they open.
    return;
  }
  let stopWaiting = (): void => undefined;
  const limit = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, START_UP_WAIT_MS);
    stopWaiting = () => clearTimeout(timer);
  });
  await Promise.race([recovery, limit]);
  stopWaiting();
}

function photoFailureText(problem: NativeFileProblem): string {
  switch (problem) {
    case NativeFileProblem.tooLarge:
      return 'Один документ, не более 5 МиБ';
    case NativeFileProblem.denied:
      return 'Доступ не разрешён. Можно выбрать документ из файла.';
    case NativeFileProblem.unavailable:
      return 'Камера или галерея недоступна. Выберите файл или повторите.';
    default:
      return 'Не удалось прочитать фото. Выберите его ещё раз.';
  }
}

/** A document from the camera, the gallery or the file system; null when the user cancelled. */
export async function pickDocumentSource(source: DocumentSource): Promise<DocumentFile | null> {
  if (source === DocumentSource.file) return pickDocumentFile();
  let picked: NativeFileData | null;
  try {
    picked = await pickNativeDocumentImage(source);
  } catch (error) {
    if (error instanceof NativeFileFailure) throw new FormatError(photoFailureText(error.problem));
    throw error;
  }
  if (picked === null) return null;
  const bytes = picked.bytes;
  const mediaType = nativeFileMedia(bytes);
  if (mediaType !== 'image/jpeg' && mediaType !== 'image/png') throw new FormatError('Выберите фото JPEG или PNG');
  return new DocumentFile(picked.name, mediaType, bytes);
}

/** A PDF, JPEG or PNG from the file system; null when the user cancelled. */
export async function pickDocumentFile(): Promise<DocumentFile | null> {
  let picked: NativeFileData | null;
  try {
    picked = await nativeFiles.pick(['pdf', 'jpg', 'jpeg', 'png'], documentMaxBytes);
  } catch (error) {
    if (error instanceof NativeFileFailure) {
      throw new FormatError(
        error.problem === NativeFileProblem.tooLarge
          ? 'Один документ, не более 5 МиБ'
          : 'Не удалось прочитать документ. Выберите файл ещё раз.',
      );
    }
    throw error;
  }
  if (picked === null) return null;
  const bytes = picked.bytes;
  const mediaType = nativeFileMedia(bytes);
  if (mediaType === null) throw new FormatError('Выберите PDF, JPEG или PNG');
  return new DocumentFile(picked.name, mediaType, bytes);
}

/** Offers the bytes to the user for saving; a cancelled dialog returns normally. */
export async function downloadDocumentFile(bytes: Uint8Array, mediaType: string, fileName: string): Promise<void> {
  if (nativeFileMedia(bytes) !== mediaType) throw new FormatError('Не удалось проверить исходный документ.');
  try {
    await nativeFiles.save(bytes, mediaType, safeFileName(fileName));
  } catch (error) {
    if (error instanceof NativeFileFailure) throw new FormatError('Не удалось сохранить документ. Повторите попытку.');
    throw error;
  }
}

/** Drops every pick and save under way on both pickers and has their files cleaned up. */
export function clearDocumentFiles(): void {
  nativeFiles.invalidate();
  nativeDocumentImages.invalidate();
}
