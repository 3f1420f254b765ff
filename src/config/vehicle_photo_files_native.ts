import {
  VEHICLE_PHOTO_MAX_BYTES,
  VehiclePhotoFile,
  VehiclePhotoFileFailure,
  VehiclePhotoFileProblem,
} from '../data/vehicles/vehicle_photo_file';
import { NativeFileFailure, NativeFileProblem, type NativeFileCoordinator } from './native_file_coordinator';
import { nativeFiles } from './native_file_plugin';

const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png'] as const;

/** One JPEG or PNG photo from the device, checked; null when the user chose nothing. */
export async function pickVehiclePhotoFile(
  files: NativeFileCoordinator = nativeFiles,
): Promise<VehiclePhotoFile | null> {
  let picked;
  try {
    picked = await files.pick(PHOTO_EXTENSIONS, VEHICLE_PHOTO_MAX_BYTES);
  } catch (error) {
    if (error instanceof NativeFileFailure) {
      throw new VehiclePhotoFileFailure(
        error.problem === NativeFileProblem.tooLarge
          ? VehiclePhotoFileProblem.tooLarge
          : VehiclePhotoFileProblem.unreadable,
      );
    }
    throw error;
  }
  if (picked === null) return null;
  return new VehiclePhotoFile(picked.name, picked.bytes);
}

/** Drops a photo pick under way; the picker's temporary files are cleaned up. */
export function clearVehiclePhotoPick(files: NativeFileCoordinator = nativeFiles): void {
  files.invalidate();
}
