import { DocumentSource } from './document_source';
import type { ByteChunkStream } from '../platform/files/document_cache';
import type { PickedFile } from '../platform/files/file_picker';
import type { PickedImage } from '../platform/files/image_picker';

// The device modules are replaced by jest.fn shells; each test installs a fake device into them.
jest.mock('../platform/files/file_picker', () => ({
  filePicker: { pick: jest.fn(), save: jest.fn(), clearTemporaryFiles: jest.fn() },
}));
jest.mock('../platform/files/image_picker', () => {
  class ImagePickerFailure extends Error {
    readonly code: string;
    constructor(code: string) {
      super(code);
      this.code = code;
    }
  }
  return {
    ImagePickerFailure,
    imagePicker: { enablePhotoPicker: jest.fn(), pickImage: jest.fn(), lostPick: jest.fn() },
  };
});
jest.mock('../platform/files/document_cache', () => ({
  documentCacheChannel: 'torvel/document_cache',
  documentCache: {
    resolveSymbolicLinks: jest.fn(),
    length: jest.fn(),
    exists: jest.fn(),
    delete: jest.fn(),
    openRead: jest.fn(),
  },
}));
jest.mock('../platform/bridge/method_channel', () => ({ invokeMethod: jest.fn() }));

const CACHE = '/data/user/0/app/cache';
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16);
const PDF = new TextEncoder().encode('%PDF-1.7\n');

function streamOf(bytes: Uint8Array): ByteChunkStream & { reads: number } {
  const stream = {
    reads: 0,
    async next() {
      stream.reads += 1;
      return stream.reads === 1 && bytes.length > 0 ? bytes : null;
    },
    cancel: () => undefined,
  };
  return stream;
}

/** The device as these tests see it: the cache, the pickers' answers and what was asked of them. */
class FakeDevice {
  readonly cache = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  readonly documentPicks: Array<() => Promise<readonly PickedFile[] | null>> = [];
  readonly imagePicks: Array<() => Promise<PickedImage | null>> = [];
  readonly askedExtensions: Array<readonly string[]> = [];
  readonly saves: Array<{ bytes: Uint8Array; name: string; extension: string; mediaType: string }> = [];
  readonly events: string[] = [];
  lostPick: () => Promise<readonly string[] | null> = async () => null;
  saveAnswer: () => Promise<string | null> = async () => '/storage/emulated/0/Download/a';
  clearAnswer: () => Promise<boolean> = async () => true;
  enablePhotoPicker: () => void = () => undefined;
}

type Module = typeof import('./document_files_native');

let FormatError: typeof import('../data/format_error').FormatError;

async function load(): Promise<{ module: Module; device: FakeDevice }> {
  jest.resetModules();
  const device = new FakeDevice();
  const { filePicker } = jest.requireMock<typeof import('../platform/files/file_picker')>(
    '../platform/files/file_picker',
  );
  const { imagePicker } = jest.requireMock<typeof import('../platform/files/image_picker')>(
    '../platform/files/image_picker',
  );
  const { documentCache } = jest.requireMock<typeof import('../platform/files/document_cache')>(
    '../platform/files/document_cache',
  );
  const { invokeMethod } = jest.requireMock<typeof import('../platform/bridge/method_channel')>(
    '../platform/bridge/method_channel',
  );

  jest.mocked(filePicker.pick).mockImplementation((extensions) => {
    device.askedExtensions.push(extensions);
    return device.documentPicks.shift()?.() ?? Promise.resolve(null);
  });
  jest.mocked(filePicker.save).mockImplementation((bytes, name, extension, mediaType) => {
    device.saves.push({ bytes: bytes.slice(), name, extension, mediaType });
    return device.saveAnswer();
  });
  jest.mocked(filePicker.clearTemporaryFiles).mockImplementation(() => device.clearAnswer());
  jest.mocked(imagePicker.enablePhotoPicker).mockImplementation(() => {
    device.events.push('photo picker');
    device.enablePhotoPicker();
  });
  jest.mocked(imagePicker.pickImage).mockImplementation((source) => {
    device.events.push(`pick ${source}`);
    return device.imagePicks.shift()?.() ?? Promise.resolve(null);
  });
  jest.mocked(imagePicker.lostPick).mockImplementation(() => device.lostPick());
  jest
    .mocked(invokeMethod)
    .mockImplementation(async (channel, method) =>
      channel === 'torvel/document_cache' && method === 'getCacheDirectory' ? CACHE : null,
    );
  jest.mocked(documentCache.resolveSymbolicLinks).mockImplementation(async (path) => path);
  jest.mocked(documentCache.length).mockImplementation(async (path) => device.cache.get(path)?.length ?? 0);
  jest.mocked(documentCache.exists).mockImplementation(async (path) => device.cache.has(path));
  jest.mocked(documentCache.delete).mockImplementation(async (path) => {
    device.cache.delete(path);
    device.deleted.push(path);
  });
  jest
    .mocked(documentCache.openRead)
    .mockImplementation((path) => streamOf(device.cache.get(path) ?? new Uint8Array()));

  const module = jest.requireActual<Module>('./document_files_native');
  // The failure class of this fresh module graph, for instanceof checks.
  FormatError = jest.requireActual<typeof import('../data/format_error')>('../data/format_error').FormatError;
  return { module, device };
}

function pickedFile(
  name: string,
  bytes: Uint8Array,
  size: number | null = bytes.length,
): PickedFile & { stream: { reads: number } } {
  const stream = streamOf(bytes);
  return { name, size, openRead: () => stream, stream };
}

/** Puts a photo into the fake cache and queues it as the image picker's answer. */
function cachedPhoto(device: FakeDevice, name: string, bytes: Uint8Array): string {
  const path = `${CACHE}/ImagePicker/${name}`;
  device.cache.set(path, bytes);
  device.imagePicks.push(async () => ({ path, name }));
  return path;
}

async function messageOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error('expected a FormatError');
}

afterEach(() => jest.useRealTimers());

describe('pickDocumentFile', () => {
  it('takes the media type from the content, not the name', async () => {
    const { module, device } = await load();
    device.documentPicks.push(async () => [pickedFile('scan.pdf', PNG)]);
    const file = await module.pickDocumentFile();
    expect(device.askedExtensions).toEqual([['pdf', 'jpg', 'jpeg', 'png']]);
    expect(file?.name).toBe('scan.pdf');
    expect(file?.mediaType).toBe('image/png');
    expect(file?.bytes).toEqual(PNG);
  });

  it('refuses content that is no PDF, JPEG or PNG', async () => {
    const { module, device } = await load();
    device.documentPicks.push(async () => [pickedFile('photo.jpg', new TextEncoder().encode('hello'))]);
    expect(await messageOf(module.pickDocumentFile())).toBe('Выберите PDF, JPEG или PNG');
  });

  it('accepts exactly 5242880 bytes', async () => {
    const { module, device } = await load();
    const bytes = new Uint8Array(5242880);
    bytes.set(PDF);
    device.documentPicks.push(async () => [pickedFile('big.pdf', bytes)]);
    expect((await module.pickDocumentFile())?.length).toBe(5242880);
  });

  it('refuses a stated 5242881 bytes before reading any', async () => {
    const { module, device } = await load();
    const picked = pickedFile('big.pdf', new Uint8Array(5242881));
    device.documentPicks.push(async () => [picked]);
    expect(await messageOf(module.pickDocumentFile())).toBe('Один документ, не более 5 МиБ');
    expect(picked.stream.reads).toBe(0);
  });

  it('answers null when the user cancels', async () => {
    const { module } = await load();
    expect(await module.pickDocumentFile()).toBeNull();
  });

  it.each<[string, (device: FakeDevice) => void]>([
    [
      'two files',
      (device) => device.documentPicks.push(async () => [pickedFile('a.pdf', PDF), pickedFile('b.pdf', PDF)]),
    ],
    [
      'a failing clean-up',
      (device) => {
        device.documentPicks.push(async () => [pickedFile('a.pdf', PDF)]);
        let calls = 0;
        device.clearAnswer = async () => (calls += 1) === 1;
      },
    ],
    ['an empty file', (device) => device.documentPicks.push(async () => [pickedFile('a.pdf', new Uint8Array(), null)])],
  ])('tells the user to pick again after %s', async (_case, arrange) => {
    const { module, device } = await load();
    arrange(device);
    expect(await messageOf(module.pickDocumentFile())).toBe('Не удалось прочитать документ. Выберите файл ещё раз.');
  });
});

describe('pickDocumentSource', () => {
  it('reads the file source through the file picker', async () => {
    const { module, device } = await load();
    device.documentPicks.push(async () => [pickedFile('a.pdf', PDF)]);
    expect((await module.pickDocumentSource(DocumentSource.file))?.mediaType).toBe('application/pdf');
    expect(device.events).toEqual([]);
  });

  it('takes a gallery photo in the photo-picker mode and deletes the cached copy after reading it', async () => {
    const { module, device } = await load();
    const path = cachedPhoto(device, 'IMG_2.jpg', JPEG);
    const file = await module.pickDocumentSource(DocumentSource.gallery);
    expect(file?.name).toBe('IMG_2.jpg');
    expect(file?.mediaType).toBe('image/jpeg');
    expect(file?.bytes).toEqual(JPEG);
    expect(device.events).toEqual(['photo picker', 'pick gallery']);
    expect(device.deleted).toEqual([path]);
  });

  it.each([DocumentSource.camera, DocumentSource.gallery, DocumentSource.file])(
    'answers null, without a failure, when the user cancels the %s picker',
    async (source) => {
      const { module, device } = await load();
      await expect(module.pickDocumentSource(source)).resolves.toBeNull();
      expect(device.deleted).toEqual([]);
    },
  );

  it('deletes the cached copy of a photo that failed its read', async () => {
    const { module, device } = await load();
    const path = cachedPhoto(device, 'big.jpg', new Uint8Array(5242881));
    expect(await messageOf(module.pickDocumentSource(DocumentSource.gallery))).toBe('Один документ, не более 5 МиБ');
    expect(device.deleted).toEqual([path]);
  });

  it('refuses a PDF from the gallery', async () => {
    const { module, device } = await load();
    cachedPhoto(device, 'scan.pdf', PDF);
    expect(await messageOf(module.pickDocumentSource(DocumentSource.gallery))).toBe('Выберите фото JPEG или PNG');
  });

  it.each<[string, (device: FakeDevice) => Promise<void>, string]>([
    [
      'a refused permission',
      async (device) => {
        const { ImagePickerFailure } = jest.requireMock<typeof import('../platform/files/image_picker')>(
          '../platform/files/image_picker',
        );
        device.imagePicks.push(() => Promise.reject(new ImagePickerFailure('camera_access_denied')));
      },
      'Доступ не разрешён. Можно выбрать документ из файла.',
    ],
    [
      'a missing camera',
      async (device) => {
        const { ImagePickerFailure } = jest.requireMock<typeof import('../platform/files/image_picker')>(
          '../platform/files/image_picker',
        );
        device.imagePicks.push(() => Promise.reject(new ImagePickerFailure('ERR_UNAVAILABLE')));
      },
      'Камера или галерея недоступна. Выберите файл или повторите.',
    ],
    [
      'a photo over 5 MiB',
      async (device) => void cachedPhoto(device, 'big.jpg', new Uint8Array(5242881)),
      'Один документ, не более 5 МиБ',
    ],
    [
      'a photo outside the cache',
      async (device) => void device.imagePicks.push(async () => ({ path: '/sdcard/DCIM/1.jpg', name: '1.jpg' })),
      'Не удалось прочитать фото. Выберите его ещё раз.',
    ],
  ])('turns %s into its text', async (_case, arrange, text) => {
    const { module, device } = await load();
    await arrange(device);
    expect(await messageOf(module.pickDocumentSource(DocumentSource.camera))).toBe(text);
  });

  it('drops a gallery pick when the document files are cleared while the gallery is open', async () => {
    const { module, device } = await load();
    const path = `${CACHE}/ImagePicker/late.jpg`;
    let answer: (image: PickedImage) => void = () => undefined;
    device.imagePicks.push(() => new Promise((resolve) => (answer = resolve)));

    const picking = module.pickDocumentSource(DocumentSource.gallery);
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(device.events).toEqual(['photo picker', 'pick gallery']);
    module.clearDocumentFiles();
    device.cache.set(path, JPEG);
    answer({ path, name: 'late.jpg' });

    expect(await picking).toBeNull();
    expect(device.cache.has(path)).toBe(false);
  });

  it('drops a file pick when the document files are cleared', async () => {
    const { module, device } = await load();
    let answer: (files: PickedFile[]) => void = () => undefined;
    device.documentPicks.push(() => new Promise((resolve) => (answer = resolve)));
    const picking = module.pickDocumentFile();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    module.clearDocumentFiles();
    answer([pickedFile('a.pdf', PDF)]);
    expect(await picking).toBeNull();
  });
});

describe('downloadDocumentFile', () => {
  it('refuses bytes that do not match the stated type without opening the dialog', async () => {
    const { module, device } = await load();
    expect(await messageOf(module.downloadDocumentFile(JPEG, 'application/pdf', 'a.pdf'))).toBe(
      'Не удалось проверить исходный документ.',
    );
    expect(device.saves).toEqual([]);
  });

  it('offers the bytes under a safe name with the extension of their type', async () => {
    const { module, device } = await load();
    await module.downloadDocumentFile(PDF, 'application/pdf', 'счёт/март.pdf');
    expect(device.saves).toEqual([
      { bytes: PDF, name: 'счёт_март.pdf', extension: 'pdf', mediaType: 'application/pdf' },
    ]);
  });

  it.each([
    ['заказ\u202Efdp.exe', 'заказfdp.exe'],
    ['\u2066скан\u0085\u009b.pdf\u2069', 'скан .pdf'],
  ])('offers %p without its bidi overrides and controls as %p', async (name, saved) => {
    const { module, device } = await load();
    await module.downloadDocumentFile(PDF, 'application/pdf', name);
    expect(device.saves.map((save) => save.name)).toEqual([saved]);
  });

  it('returns normally when the user cancels the dialog', async () => {
    const { module, device } = await load();
    device.saveAnswer = async () => null;
    await expect(module.downloadDocumentFile(PNG, 'image/png', 'a.png')).resolves.toBeUndefined();
  });

  it('tells the user to try again when the dialog fails', async () => {
    const { module, device } = await load();
    device.saveAnswer = () => Promise.reject(new Error('no activity'));
    expect(await messageOf(module.downloadDocumentFile(PNG, 'image/png', 'a.png'))).toBe(
      'Не удалось сохранить документ. Повторите попытку.',
    );
  });
});

describe('prepareDocumentSources', () => {
  const NOTICE =
    'Приложение было перезапущено во время выбора фото. Выберите документ ещё раз; сохранённые черновики доступны ниже.';

  it('switches to the photo picker and leaves no notice when no pick was lost', async () => {
    const { module, device } = await load();
    await module.prepareDocumentSources();
    expect(device.events).toEqual(['photo picker']);
    expect(module.pickerRestartNotice()).toBeNull();
  });

  it('sets the notice and deletes the files of a lost pick', async () => {
    const { module, device } = await load();
    const paths = [`${CACHE}/ImagePicker/a.jpg`, `${CACHE}/ImagePicker/b.jpg`];
    for (const path of paths) device.cache.set(path, JPEG);
    device.lostPick = async () => paths;

    await module.prepareDocumentSources();

    expect(module.pickerRestartNotice()).toBe(NOTICE);
    expect(device.deleted).toEqual(paths);
  });

  it('keeps the notice but deletes nothing outside the cache', async () => {
    const { module, device } = await load();
    device.cache.set('/sdcard/DCIM/a.jpg', JPEG);
    device.lostPick = async () => ['/sdcard/DCIM/a.jpg'];
    await module.prepareDocumentSources();
    expect(module.pickerRestartNotice()).toBe(NOTICE);
    expect(device.deleted).toEqual([]);
  });

  it('goes on after 5 s and still handles an answer that comes later', async () => {
    jest.useFakeTimers();
    const { module, device } = await load();
    const path = `${CACHE}/ImagePicker/a.jpg`;
    device.cache.set(path, JPEG);
    let answer: (paths: string[]) => void = () => undefined;
    device.lostPick = () => new Promise((resolve) => (answer = resolve));

    let prepared = false;
    void module.prepareDocumentSources().then(() => (prepared = true));
    await jest.advanceTimersByTimeAsync(4999);
    expect(prepared).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(prepared).toBe(true);
    expect(module.pickerRestartNotice()).toBeNull();

    answer([path]);
    await jest.advanceTimersByTimeAsync(0);
    expect(module.pickerRestartNotice()).toBe(NOTICE);
    expect(device.deleted).toEqual([path]);
  });

  it('never fails, and a failing switch ends the preparation', async () => {
    const { module, device } = await load();
    device.enablePhotoPicker = () => {
      throw new Error('no picker');
    };
    let asked = false;
    device.lostPick = async () => {
      asked = true;
      return [`${CACHE}/ImagePicker/a.jpg`];
    };
    await expect(module.prepareDocumentSources()).resolves.toBeUndefined();
    expect(asked).toBe(false);
    expect(module.pickerRestartNotice()).toBeNull();
  });

  it('never fails when the lost-pick query fails', async () => {
    const { module, device } = await load();
    device.lostPick = () => Promise.reject(new Error('no activity'));
    await expect(module.prepareDocumentSources()).resolves.toBeUndefined();
    expect(module.pickerRestartNotice()).toBeNull();
  });

  it('keeps the notice when deleting the lost files fails', async () => {
    const { module, device } = await load();
    const path = `${CACHE}/ImagePicker/a.jpg`;
    device.cache.set(path, JPEG);
    device.lostPick = async () => [path];
    const { documentCache } = jest.requireMock<typeof import('../platform/files/document_cache')>(
      '../platform/files/document_cache',
    );
    jest.mocked(documentCache.delete).mockRejectedValue(new Error('busy'));
    await expect(module.prepareDocumentSources()).resolves.toBeUndefined();
    expect(module.pickerRestartNotice()).toBe(NOTICE);
  });

  it('sets the notice for a lost pick that left no file', async () => {
    const { module, device } = await load();
    device.lostPick = async () => [];
    await module.prepareDocumentSources();
    expect(module.pickerRestartNotice()).toBe(NOTICE);
    expect(device.deleted).toEqual([]);
  });
});
