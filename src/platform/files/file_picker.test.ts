/*
 * Drives the device file picker against mocked Expo modules: a test programs what the system
 * dialogs answer, calls the picker, then checks its result and what the mock file system recorded.
 * That record is shared by the whole file. The save tests empty their part of it before each run,
 * while the list of deletions is never reset, so the closing test relies on no earlier one
 * clearing the folder.
 */
import { getDocumentAsync } from 'expo-document-picker';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// Jest lifts this call above the imports, so the state is built inside the factory and handed out
// as extra exports of the mocked module.
jest.mock('expo-file-system', () => {
  const mockState = {
    existing: new Set<string>(),
    deleted: [] as string[],
    created: [] as Array<{ name: string; mediaType: string; bytes: Uint8Array }>,
    pickFolder: jest.fn(),
  };
  class Directory {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    static pickDirectoryAsync = () => mockState.pickFolder();
    get exists(): boolean {
      return mockState.existing.has(this.uri);
    }
    /**
     * Only notes the call; the folder still counts as existing until a test removes it from the
     * set.
     */
    delete(): void {
      mockState.deleted.push(this.uri);
    }
    /**
     * The address is known at once, but an entry appears only on write, so an empty list proves
     * that nothing was written.
     */
    createFile(name: string, mediaType: string) {
      return {
        uri: `${this.uri}/${name}`,
        write: (bytes: Uint8Array) => mockState.created.push({ name, mediaType, bytes }),
      };
    }
  }
  const mockFolder = (uri: string) => new Directory(uri);
  return { Directory, Paths: { cache: { uri: 'file:///cache' } }, mockState, mockFolder };
});

// Tests resolve platform modules to their browser twins; this one is about the device module itself.
const { filePicker, nameWithExtension, pickerMediaTypes } =
  jest.requireActual<typeof import('./file_picker')>('./file_picker.ts');
/**
 * Returns the same module instance that the picker imported, so changes made here reach it. The
 * type is spelled out because Expo's own types lack these extras.
 */
const { mockState, mockFolder } = jest.requireMock<{
  mockFolder: (uri: string) => unknown;
  mockState: {
    existing: Set<string>;
    deleted: string[];
    created: Array<{ name: string; mediaType: string; bytes: Uint8Array }>;
    pickFolder: jest.Mock;
  };
}>('expo-file-system');

// "jpg" and "jpeg" share one type, which is listed once. One unknown extension widens the whole
// filter, since keeping only the PDF type would hide the "heic" files.
it.each<[string[], string[]]>([
  [
    ['pdf', 'jpg', 'jpeg', 'png'],
    ['application/pdf', 'image/jpeg', 'image/png'],
  ],
  [['PNG'], ['image/png']],
  [['pdf', 'heic'], ['*/*']],
  [[], ['*/*']],
])('filters the extensions %j by the media types %j', (extensions, types) => {
  expect(pickerMediaTypes(extensions)).toEqual(types);
});

// The comparison ignores case but keeps the name's own spelling. A different extension is kept and
// the new one appended, not swapped in.
it.each([
  ['report', 'pdf', 'report.pdf'],
  ['scan.PDF', 'pdf', 'scan.PDF'],
  ['photo.jpeg', 'jpg', 'photo.jpeg'],
  ['photo.png', 'jpg', 'photo.png.jpg'],
])('saves %s with the extension %s as %s', (name, extension, saved) => {
  expect(nameWithExtension(name, extension)).toBe(saved);
});

describe('filePicker.pick', () => {
  it('opens the picker for one file copied into the cache', async () => {
    jest.mocked(getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: [{ name: 'scan.pdf', uri: 'file:///cache/DocumentPicker/x%201.pdf', size: 120, lastModified: 0 }],
    });
    const files = await filePicker.pick(['pdf', 'png']);
    expect(getDocumentAsync).toHaveBeenCalledWith({
      type: ['application/pdf', 'image/png'],
      copyToCacheDirectory: true,
      multiple: false,
    });
    // Name and size are compared alone, because each picked file also carries a fresh openRead
    // closure that equality could not match.
    expect(files?.map((file) => [file.name, file.size])).toEqual([['scan.pdf', 120]]);
  });

  it('leaves an unreported size unknown', async () => {
    jest.mocked(getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: [{ name: 'a.pdf', uri: 'file:///cache/DocumentPicker/a.pdf', lastModified: 0 }],
    });
    // The asset has no size at all, and null is required here: passing the missing value through
    // as undefined would fail.
    expect((await filePicker.pick(['pdf']))?.[0]?.size).toBeNull();
  });

  it('answers null for a cancelled picker', async () => {
    jest.mocked(getDocumentAsync).mockResolvedValue({ canceled: true, assets: null });
    expect(await filePicker.pick(['pdf'])).toBeNull();
  });
});

describe('filePicker.save', () => {
  // Drops the writes and the programmed folder answer of the previous test.
  beforeEach(() => {
    mockState.created.length = 0;
    mockState.pickFolder.mockReset();
  });

  it('writes the bytes into the folder the user picked', async () => {
    mockState.pickFolder.mockResolvedValue(mockFolder('content://tree/Download'));
    const bytes = Uint8Array.of(1, 2);
    expect(await filePicker.save(bytes, 'счёт', 'pdf', 'application/pdf')).toBe('content://tree/Download/счёт.pdf');
    expect(mockState.created).toEqual([{ name: 'счёт.pdf', mediaType: 'application/pdf', bytes }]);
  });

  it('answers null when the user cancels the folder choice', async () => {
    // The code alone marks a cancellation; the message plays no part.
    mockState.pickFolder.mockRejectedValue(Object.assign(new Error('cancelled'), { code: 'ERR_PICKER_CANCELLED' }));
    expect(await filePicker.save(Uint8Array.of(1), 'a.png', 'png', 'image/png')).toBeNull();
    expect(mockState.created).toEqual([]);
  });

  it('passes any other failure', async () => {
    const failure = Object.assign(new Error('no activity'), { code: 'ERR_MISSING_ACTIVITY' });
    mockState.pickFolder.mockRejectedValue(failure);
    // toBe demands the very same error object, so wrapping it would fail the test.
    await expect(filePicker.save(Uint8Array.of(1), 'a.png', 'png', 'image/png')).rejects.toBe(failure);
  });
});

it('clears the folder of picked copies', async () => {
  mockState.existing.add('file:///cache/DocumentPicker');
  expect(await filePicker.clearTemporaryFiles()).toBe(true);
  expect(mockState.deleted).toEqual(['file:///cache/DocumentPicker']);
  // With the folder gone the call still answers true, and the list below stays at one entry; an
  // unconditional delete would add a second.
  mockState.existing.clear();
  expect(await filePicker.clearTemporaryFiles()).toBe(true);
  expect(mockState.deleted).toEqual(['file:///cache/DocumentPicker']);
});
