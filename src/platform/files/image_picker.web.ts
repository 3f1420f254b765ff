/*
 * Picks an image in the browser by opening its file chooser, storing the first chosen file in the
 * in-memory cache and answering the cache path with the file's name. The path resolves only within
 * this page, through the browser's document cache.
 */
import { placeInWebCache } from './document_cache.web';
import { chooseBrowserFiles } from './file_picker.web';
import type { ImagePicker, ImageSource, PickedImage } from './image_picker';

export type { ImagePicker, ImageSource, PickedImage } from './image_picker';

export class ImagePickerFailure extends Error {
  constructor(readonly code: string) {
    super(`Image picker failure: ${code}`);
    this.name = 'ImagePickerFailure';
  }
}

async function pickImage(source: ImageSource): Promise<PickedImage | null> {
  const files =
    source === 'camera'
      ? await chooseBrowserFiles('image/*', 'environment')
      : await chooseBrowserFiles('image/jpeg,image/png', null);
  // A closed chooser answers null, which ends up as undefined here and so as a cancelled pick.
  const file = files?.[0];
  if (file === undefined) return null;
  return { path: placeInWebCache(file), name: file.name };
}

export const imagePicker: ImagePicker = {
  // The browser's chooser is the only picker there is.
  enablePhotoPicker: () => undefined,
  pickImage,
  // A page reload ends every pick; nothing survives it.
  lostPick: async () => null,
};
