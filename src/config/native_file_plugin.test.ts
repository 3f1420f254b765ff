/*
 * Drives the file-picker backend and its extension mapping without a device. Each test hands
 * `PluginFiles` a scripted picker and overrides just the answers it needs; the defaults cancel a
 * pick, record a save and report a successful clean-up. What comes back is checked as a selection,
 * as recorded save arguments or, through `problemOf`, as the `NativeFileProblem` of a failure.
 */
import type { FilePicker, PickedFile } from '../platform/files/file_picker';
import { NativeFileFailure, NativeFileProblem, type ByteChunkStream } from './native_file_coordinator';
import { PluginFiles, saveExtension } from './native_file_plugin';

// The device module is replaced: these tests drive the backend over a scripted picker.
jest.mock('../platform/files/file_picker', () => ({ filePicker: {} }));

const emptyStream: ByteChunkStream = { next: async () => null, cancel: () => undefined };

function pickedFile(name: string, size: number | null): PickedFile {
  return { name, size, openRead: () => emptyStream };
}

function scriptedPicker(overrides: Partial<FilePicker>): FilePicker & { saves: unknown[][] } {
  const saves: unknown[][] = [];
  return {
    saves,
    pick: async () => null,
    // The overrides are spread after this method, so a test that replaces `save` also loses the
    // recording and finds `saves` empty.
    save: async (...args) => {
      saves.push(args);
      return '/storage/a';
    },
    clearTemporaryFiles: async () => true,
    ...overrides,
  };
}

/**
 * Only a `NativeFileFailure` becomes a value. Any other error is rethrown, so an unexpected
 * exception fails the test instead of passing for a problem.
 */
async function problemOf(work: Promise<unknown>): Promise<NativeFileProblem | 'none'> {
  try {
    await work;
    return 'none';
  } catch (error) {
    if (error instanceof NativeFileFailure) return error.problem;
    throw error;
  }
}

describe('PluginFiles', () => {
  it('selects the one picked file with its name, size and stream', async () => {
    let asked: readonly string[] = [];
    const file = pickedFile('scan.pdf', 1200);
    const backend = new PluginFiles(
      scriptedPicker({
        pick: async (extensions) => {
          asked = extensions;
          return [file];
        },
      }),
    );
    const selection = await backend.pick(['pdf', 'png']);
    expect(asked).toEqual(['pdf', 'png']);
    expect(selection?.name).toBe('scan.pdf');
    expect(selection?.size).toBe(1200);
    // Compares identity: the picker's own stream must come through, not a copy or a wrapper.
    expect(selection?.openRead()).toBe(emptyStream);
  });

  it('answers null for a cancelled picker', async () => {
    expect(await new PluginFiles(scriptedPicker({})).pick(['pdf'])).toBeNull();
  });

  it.each<[string, number | null]>([
    ['zero', 0],
    ['unknown', null],
  ])('leaves a %s size unstated', async (_case, size) => {
    // The backend states a size only from 1 upwards, so a picker's 0 ends as null just as an
    // unknown size does.
    const backend = new PluginFiles(scriptedPicker({ pick: async () => [pickedFile('a.pdf', size)] }));
    expect((await backend.pick(['pdf']))?.size).toBeNull();
  });

  it.each([0, 2])('fails with unreadable when the picker answers %i files', async (count) => {
    // A count of 0 gives an empty list, which is not a cancel: only null means that. Any length
    // but 1 leaves the backend without a file to return.
    const files = Array.from({ length: count }, (_, index) => pickedFile(`${index}.pdf`, 10));
    const backend = new PluginFiles(scriptedPicker({ pick: async () => files }));
    expect(await problemOf(backend.pick(['pdf']))).toBe(NativeFileProblem.unreadable);
  });

  it.each([
    ['application/pdf', 'pdf'],
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['text/plain', 'jpg'],
  ])('saves %s with the extension %s', async (mediaType, extension) => {
    // The text/plain row pins the fallback: whatever is neither PDF nor PNG gets "jpg".
    expect(saveExtension(mediaType)).toBe(extension);
    const picker = scriptedPicker({});
    const bytes = Uint8Array.of(1, 2, 3);
    await new PluginFiles(picker).save(bytes, mediaType, 'report');
    // The order of arguments changes on the way: the backend takes bytes, media type, name, while
    // the picker gets bytes, name, extension, media type.
    expect(picker.saves).toEqual([[bytes, 'report', extension, mediaType]]);
  });

  it('treats a cancelled save dialog as done', async () => {
    const backend = new PluginFiles(scriptedPicker({ save: async () => null }));
    await expect(backend.save(Uint8Array.of(1), 'image/png', 'a.png')).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<boolean>, NativeFileProblem | 'none']>([
    ['true', async () => true, 'none'],
    ['false', async () => false, NativeFileProblem.cleanup],
    ['a failure', async () => Promise.reject(new Error('io')), NativeFileProblem.cleanup],
  ])('clean-up answered with %s gives %s', async (_case, clearTemporaryFiles, expected) => {
    const backend = new PluginFiles(scriptedPicker({ clearTemporaryFiles }));
    // A picker that rejects must end in the same problem as one that answers false; if its raw
    // error came through, `problemOf` would rethrow it.
    expect(await problemOf(backend.cleanup())).toBe(expected);
  });
});
