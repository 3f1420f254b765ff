/*
 * Tests the photo frame in three parts: the height it takes for a width, the placeholder for each
 * display state, and the life of the image source. `frame` fills in defaults, so a case names only
 * the inputs it is about. The image tests replace `imageObjectUrls` through `watchSources`, which
 * logs each source made and released; loading and decoding errors are then raised by calling the
 * image's own handlers. The order in those logs shows when a source is given up.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { imageObjectUrls } from '../../platform/files/image_object_url';
import { torvelTheme } from '../theme';
import { VehiclePhotoFrame, photoFrameHeight, type VehiclePhotoDisplay, type VehiclePhotoScope } from './vehicle_photo';

/**
 * One shared object, so rerenders that leave the scope out pass the identical value.
 */
const SCOPE: VehiclePhotoScope = {
  profileId: 'p1',
  sessionGeneration: 1,
  photoGeneration: 0,
  vehicleId: 'v1',
  ownershipId: 'o1',
};
/**
 * The contents are not decoded in these tests; what counts is whether a render gets this same
 * array or another one.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2);

interface FrameInput {
  display: VehiclePhotoDisplay;
  bytes?: Uint8Array | null;
  scope?: VehiclePhotoScope;
  error?: string | null;
  onRetry?: () => void;
}

function frame({ display, bytes = null, scope = SCOPE, error = null, onRetry = () => undefined }: FrameInput) {
  return (
    <PaperProvider theme={torvelTheme(false)}>
      <VehiclePhotoFrame display={display} bytes={bytes} scope={scope} onRetry={onRetry} error={error} />
    </PaperProvider>
  );
}

/** Renders and lets the icon font settle. */
async function mount(element: ReturnType<typeof frame>) {
  const rendered = render(element);
  // The empty async `act` lets pending promise callbacks and the state updates they cause finish
  // before the test looks at the tree.
  await act(async () => undefined);
  return rendered;
}

/** Records the image sources made and released. */
function watchSources() {
  // Both arrays are filled in place, so a test can take them once and read them again after every
  // rerender. The counter gives each source its own name, `mem:1`, then `mem:2`, which lets a
  // release be matched to what was made.
  const made: string[] = [];
  const released: string[] = [];
  let count = 0;
  jest.spyOn(imageObjectUrls, 'create').mockImplementation(() => {
    count += 1;
    made.push(`mem:${count}`);
    return `mem:${count}`;
  });
  jest.spyOn(imageObjectUrls, 'release').mockImplementation((url) => {
    released.push(url);
  });
  return { made, released };
}

// The icons load their font once; later renders then settle at once.
beforeAll(() => MaterialCommunityIcons.loadFont());
// Puts the real `imageObjectUrls` functions back, so one test's spies do not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('photoFrameHeight', () => {
  // The cases fit a 16:9 box held between 140 and 220: 320 × 9 / 16 = 180 stays as it is, 400
  // gives 225 and is cut to 220, and 200 gives 112.5 and is raised to 140.
  it.each<[number, number]>([
    [400, 220],
    [200, 140],
    [320, 180],
    [1280, 220],
  ])('gives a width of %s a box %s high', (width, height) => {
    expect(photoFrameHeight(width)).toBe(height);
  });

  it('follows the width it is laid out in', async () => {
    await mount(frame({ display: 'absent' }));
    // The test renderer computes no layout, so the width is sent by hand. At 320 the expected 180
    // is neither of the two limits, so it can only follow from the width.
    fireEvent(screen.getByTestId('vehicle-photo-frame'), 'layout', { nativeEvent: { layout: { width: 320 } } });
    expect(screen.getByTestId('vehicle-photo-frame')).toHaveStyle({ height: 180, overflow: 'hidden' });
  });
});

describe('VehiclePhotoFrame placeholders', () => {
  // The last value says whether a retry button is expected. An `error` takes the place of the
  // default text, and `ready` without bytes counts as a failed load, with the same text and button
  // as `unavailable`.
  it.each<[string, FrameInput, string, boolean]>([
    ['absent', { display: 'absent' }, 'Фото не добавлено', false],
    ['loading', { display: 'loading' }, 'Загружаем фото', false],
    ['unavailable', { display: 'unavailable' }, 'Не удалось загрузить фото', true],
    ['unavailable with an error', { display: 'unavailable', error: 'Нет связи' }, 'Нет связи', true],
    ['ready without bytes', { display: 'ready' }, 'Не удалось загрузить фото', true],
  ])('%s shows its text', async (_name, input, text, retry) => {
    await mount(frame(input));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повторить просмотр фото' }) !== null).toBe(retry);
    expect(screen.queryByTestId('vehicle-photo-image')).toBeNull();
  });

  it('runs the retry action from the unavailable placeholder', async () => {
    const onRetry = jest.fn();
    await mount(frame({ display: 'unavailable', onRetry }));
    fireEvent.press(screen.getByRole('button', { name: 'Повторить просмотр фото' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('VehiclePhotoFrame image', () => {
  it('draws the bytes labelled, with the loading placeholder until the first frame', () => {
    const { made } = watchSources();
    render(frame({ display: 'ready', bytes: JPEG }));
    const image = screen.getByTestId('vehicle-photo-image');
    expect(image.props.accessibilityLabel).toBe('Фото автомобиля');
    expect(image.props.source).toEqual({ uri: 'mem:1' });
    expect(made).toEqual(['mem:1']);
    expect(screen.getByText('Загружаем фото')).toBeTruthy();
    // The image is already mounted under the placeholder; its load handler is what takes the
    // placeholder away.
    act(() => image.props.onLoad({ nativeEvent: {} }));
    expect(screen.queryByText('Загружаем фото')).toBeNull();
  });

  it('shows the support code when the bytes cannot be decoded', async () => {
    watchSources();
    await mount(frame({ display: 'ready', bytes: JPEG }));
    await act(async () =>
      screen
        .getByTestId('vehicle-photo-image')
        .props.onError({ nativeEvent: { error: 'The image cannot be decoded' } }),
    );
    // The expectations are a fixed sentence, a support code and the retry button, not the message
    // the event carried.
    expect(screen.getByText('Код: PHOTO_BROWSER_DECODE')).toBeTruthy();
    expect(screen.getByText('Не удалось показать изображение. Повторите просмотр фото.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить просмотр фото' })).toBeTruthy();
  });

  it('releases its source when the bytes, the scope or the display change and when it goes', () => {
    const { made, released } = watchSources();
    const view = render(frame({ display: 'ready', bytes: JPEG }));
    // The same inputs keep the same source.
    view.rerender(frame({ display: 'ready', bytes: JPEG }));
    expect([made, released]).toEqual([['mem:1'], []]);
    // `slice()` copies the bytes, so equal contents in a new array still count as a change and
    // cost a new source.
    view.rerender(frame({ display: 'ready', bytes: JPEG.slice() }));
    expect([made, released]).toEqual([['mem:1', 'mem:2'], ['mem:1']]);
    // Two inputs differ from the render before: the bytes are the first array again and the
    // session generation is 2. `mem:3` replaces `mem:2`.
    view.rerender(frame({ display: 'ready', bytes: JPEG, scope: { ...SCOPE, sessionGeneration: 2 } }));
    expect(released).toEqual(['mem:1', 'mem:2']);
    // A display other than `ready` needs no source, so `mem:3` is released although the bytes are
    // still passed, and nothing new is made.
    view.rerender(frame({ display: 'unavailable', bytes: JPEG, scope: { ...SCOPE, sessionGeneration: 2 } }));
    expect(made).toHaveLength(3);
    expect(released).toEqual(['mem:1', 'mem:2', 'mem:3']);
    view.rerender(frame({ display: 'ready', bytes: JPEG }));
    // Unmounting has to release `mem:4`, made by the rerender just above; by then each source has
    // been released exactly once.
    view.unmount();
    expect(released).toEqual(['mem:1', 'mem:2', 'mem:3', 'mem:4']);
  });
});
