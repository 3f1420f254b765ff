import { filePicker, type FilePicker } from '../platform/files/file_picker';
import {
  NativeFileCoordinator,
  NativeFileFailure,
  NativeFileProblem,
  type NativeFileBackend,
  type NativeFileSelection,
} from './native_file_coordinator';

/** The save dialog's one allowed extension for a media type. */
export function saveExtension(mediaType: string): string {
  if (mediaType === 'application/pdf') return 'pdf';
  if (mediaType === 'image/png') return 'png';
  return 'jpg';
}

/** The file-picker backend: open by extension, the save dialog, the picker's clean-up. */
export class PluginFiles implements NativeFileBackend {
  constructor(private readonly picker: FilePicker) {}

  async pick(extensions: readonly string[]): Promise<NativeFileSelection | null> {
    const files = await this.picker.pick(extensions);
    if (files === null) return null;
    const file = files.length === 1 ? files[0] : undefined;
    if (file === undefined) throw new NativeFileFailure(NativeFileProblem.unreadable);
    return {
      name: file.name,
      size: file.size !== null && file.size >= 1 ? file.size : null,
      openRead: () => file.openRead(),
    };
  }

  async save(bytes: Uint8Array, mediaType: string, name: string): Promise<void> {
    // Where the dialog put the file, or that it was cancelled, changes nothing here.
    await this.picker.save(bytes, name, saveExtension(mediaType), mediaType);
  }

  async cleanup(): Promise<void> {
    let cleared: boolean;
    try {
      cleared = await this.picker.clearTemporaryFiles();
    } catch {
      throw new NativeFileFailure(NativeFileProblem.cleanup);
    }
    if (cleared !== true) throw new NativeFileFailure(NativeFileProblem.cleanup);
  }
}

/** Document files, support attachments, vehicle photos and every save. */
export const nativeFiles = new NativeFileCoordinator(new PluginFiles(filePicker));
