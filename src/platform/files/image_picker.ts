import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';

import { fileUriToPath } from './document_cache';

export type ImageSource = 'camera' | 'gallery';

/** A failure reported by the platform's picker, with its code ("camera_access_denied", "ERR_UNAVAILABLE", …). */
export class ImagePickerFailure extends Error {
  constructor(readonly code: string) {
    super(`Image picker failure: ${code}`);
    this.name = 'ImagePickerFailure';
  }
}

/** A picked image: the picker's copy of it in the app's cache, and the name to show. */
export interface PickedImage {
  readonly path: string;
  readonly name: string;
}

/** The system camera and photo picker. */
export interface ImagePicker {
  /** Makes later picks use the system photo picker. */
  enablePhotoPicker(): void;
  /** One image; null when the user cancelled. Fails with `ImagePickerFailure`. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /** The files of a pick that a restart of the app interrupted (possibly none), or null when there was none. */
  lostPick(): Promise<readonly string[] | null>;
}

let photoPickerMode = false;

function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function lastSegment(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

function firstImage(result: ImagePickerResult): PickedImage | null {
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (asset === undefined) return null;
  const path = fileUriToPath(asset.uri);
  return { path, name: asset.fileName ?? lastSegment(path) };
}

async function pickImage(source: ImageSource): Promise<PickedImage | null> {
  // The picker's own copy, untouched: no editing, no recompression, no EXIF block.
  const options: ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: false,
    allowsMultipleSelection: false,
    quality: 1,
    exif: false,
    base64: false,
    cameraType: CameraType.back,
    legacy: !photoPickerMode,
  };
  try {
    if (source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) throw new ImagePickerFailure('camera_access_denied');
      return firstImage(await launchCameraAsync(options));
    }
    return firstImage(await launchImageLibraryAsync(options));
  } catch (error) {
    if (error instanceof ImagePickerFailure) throw error;
    const code = errorCode(error);
    if (code === null) throw error;
    throw new ImagePickerFailure(code === 'ERR_USER_REJECTED_PERMISSIONS' ? 'access_denied' : code);
  }
}

async function lostPick(): Promise<readonly string[] | null> {
  const result = await getPendingResultAsync();
  if (result === null) return null;
  if (errorCode(result) !== null) return [];
  const picked = result as ImagePickerResult;
  if (picked.canceled) return null;
  return picked.assets.map((asset) => fileUriToPath(asset.uri));
}

export const imagePicker: ImagePicker = {
  enablePhotoPicker() {
    photoPickerMode = true;
  },
  pickImage,
  lostPick,
};
