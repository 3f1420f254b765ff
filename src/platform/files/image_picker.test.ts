/*
 * Checks how the device image picker turns Expo's results, permission answers and errors into
 * paths, null or a coded failure. Each test programs the mocked Expo calls first. The switch to
 * the photo picker is module state that nothing turns off again, so the test that sees both modes
 * must be the first to pick, and the later ones run with it on.
 */
import {
  getPendingResultAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';

// CameraType needs real values because the picker reads CameraType.back while building its
// options, for gallery picks too.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  getPendingResultAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

// Tests resolve platform modules to their browser twins; this one is about the device module itself.
const { imagePicker, ImagePickerFailure } = jest.requireActual<typeof import('./image_picker')>('./image_picker.ts');

const picked = (uri: string, fileName: string | null): ImagePickerResult => ({
  canceled: false,
  assets: [{ uri, fileName, width: 1, height: 1 }],
});

/**
 * Answers the code of the expected failure. Other errors are rethrown unchanged, and work that
 * succeeds throws as well, so a missing failure cannot pass unnoticed.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ImagePickerFailure) return error.code;
    throw error;
  }
  throw new Error('expected an ImagePickerFailure');
}

// Grants the camera again before each test, which also undoes the refusal that one of them
// programs.
beforeEach(() => {
  jest.mocked(requestCameraPermissionsAsync).mockResolvedValue({
    granted: true,
    status: 'granted' as never,
    expires: 'never',
    canAskAgain: true,
  });
});

describe('imagePicker.pickImage', () => {
  it('asks for the picker copy untouched, in the photo-picker mode once it is switched on', async () => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue(picked('file:///data/cache/ImagePicker/a%201.jpg', null));
    await imagePicker.pickImage('gallery');
    // The legacy flag is the inverse of the switch, so it is true until enablePhotoPicker runs.
    expect(jest.mocked(launchImageLibraryAsync).mock.calls[0]?.[0]?.legacy).toBe(true);

    imagePicker.enablePhotoPicker();
    const image = await imagePicker.pickImage('gallery');

    expect(jest.mocked(launchImageLibraryAsync).mock.calls[1]?.[0]).toMatchObject({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
      exif: false,
      legacy: false,
    });
    // With no reported file name, the name comes from the last segment of the decoded path, hence
    // "a 1.jpg" and not "a%201.jpg".
    expect(image).toEqual({ path: '/data/cache/ImagePicker/a 1.jpg', name: 'a 1.jpg' });
  });

  it('opens the rear camera after the permission and keeps the reported name', async () => {
    jest.mocked(launchCameraAsync).mockResolvedValue(picked('file:///data/cache/ImagePicker/2.jpg', 'IMG_2.jpg'));
    expect(await imagePicker.pickImage('camera')).toEqual({ path: '/data/cache/ImagePicker/2.jpg', name: 'IMG_2.jpg' });
    expect(jest.mocked(launchCameraAsync).mock.calls.at(-1)?.[0]?.cameraType).toBe('back');
  });

  it('answers null for a cancelled pick', async () => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.pickImage('gallery')).toBeNull();
  });

  it('fails with a denial when the camera permission is refused, without opening the camera', async () => {
    // An earlier test has opened the camera; its recorded call would break the check that this one
    // doesn't.
    jest.mocked(launchCameraAsync).mockClear();
    jest.mocked(requestCameraPermissionsAsync).mockResolvedValue({
      granted: false,
      status: 'denied' as never,
      expires: 'never',
      canAskAgain: false,
    });
    expect(await codeOf(imagePicker.pickImage('camera'))).toBe('camera_access_denied');
    expect(launchCameraAsync).not.toHaveBeenCalled();
  });

  // Only the permission code is translated; another platform code passes through under its own
  // name.
  it.each([
    ['ERR_USER_REJECTED_PERMISSIONS', 'access_denied'],
    ['ERR_UNAVAILABLE', 'ERR_UNAVAILABLE'],
  ])('reports the platform code %s as %s', async (platformCode, code) => {
    jest.mocked(launchImageLibraryAsync).mockRejectedValue(Object.assign(new Error('failed'), { code: platformCode }));
    expect(await codeOf(imagePicker.pickImage('gallery'))).toBe(code);
  });

  it('passes a failure without a code as it is', async () => {
    const failure = new TypeError('broken');
    jest.mocked(launchImageLibraryAsync).mockRejectedValue(failure);
    await expect(imagePicker.pickImage('gallery')).rejects.toBe(failure);
  });
});

describe('imagePicker.lostPick', () => {
  // An empty list and null differ: a failed pick did happen but left no files, while a cancelled
  // one counts as no pick.
  it.each<[string, unknown, readonly string[] | null]>([
    ['nothing pending', null, null],
    ['a cancelled pick', { canceled: true, assets: null }, null],
    ['a failed pick', { code: 'ERR_FAILED', message: 'failed' }, []],
    ['a finished pick', picked('file:///data/cache/ImagePicker/a.jpg', 'a.jpg'), ['/data/cache/ImagePicker/a.jpg']],
  ])('answers %s', async (_case, pending, expected) => {
    jest.mocked(getPendingResultAsync).mockResolvedValue(pending as never);
    expect(await imagePicker.lostPick()).toEqual(expected);
  });
});
