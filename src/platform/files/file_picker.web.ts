import { blobChunks } from './document_cache.web';
import type { FilePicker } from './file_picker';

export type { FilePicker, PickedFile } from './file_picker';

/**
 * Opens the browser's file chooser; null when the user closed it without a file.
 * Browsers without the input's "cancel" event leave a cancelled choice unanswered.
 */
export function chooseBrowserFiles(accept: string, capture: string | null): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture !== null) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const list = input.files;
      finish(list !== null && list.length > 0 ? Array.from(list) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function nameWithExtension(name: string, extension: string): string {
  const lower = name.toLowerCase();
  const accepted = extension === 'jpg' ? ['.jpg', '.jpeg'] : ['.' + extension];
  return accepted.some((suffix) => lower.endsWith(suffix)) ? name : `${name}.${extension}`;
}

const REVOKE_AFTER_MS = 60000;

export const filePicker: FilePicker = {
  async pick(extensions) {
    const accept = extensions.map((extension) => '.' + extension).join(',');
    const files = await chooseBrowserFiles(accept, null);
    if (files === null) return null;
    return files.map((file) => ({
      name: file.name,
      size: file.size,
      openRead: () => blobChunks(file),
    }));
  },

  // A download link: the browser saves the file (or asks where, by its own settings).
  async save(bytes, name, extension, mediaType) {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mediaType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = nameWithExtension(name, extension);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return link.download;
  },

  // Picked files are read straight from the browser's File objects; nothing is left behind.
  clearTemporaryFiles: async () => true,
};
