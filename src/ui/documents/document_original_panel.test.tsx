/*
 * Drives the panel that opens a document's original through a repository whose promises the tests
 * settle by hand, so a press, a change of original or a loss of access can fall before the answer.
 * Access, saves, the save failure and released image addresses are module variables reset before
 * each test. The callbacks given to the panel use them when called, so a test can change them
 * while the panel is mounted; a rerender or a notification of the controller then makes the panel
 * notice.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { NetworkFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import { importOriginalFixture } from '../../data/documents/document_fixtures';
import { pngHead } from '../../data/documents/testing_png';
import { FormatError } from '../../data/format_error';
import { DocumentOriginal } from '../../data/records/service_records';
import { toJsonObject } from '../../data/testing_fixtures';
import { torvelTheme } from '../theme';
import {
  DocumentOriginalPanel,
  ORIGINAL_CLOSE,
  ORIGINAL_FAILED,
  ORIGINAL_LOADING,
  ORIGINAL_OPEN,
  ORIGINAL_PDF,
  type DocumentOriginalPanelProps,
} from './document_original_panel';

jest.mock('../../config/document_files_native', () => ({ downloadDocumentFile: jest.fn() }));

const PNG = pngHead(800, 600);
/**
 * Only the hash differs between calls: another `sha` makes another original, while two calls
 * without an argument give separate objects with the same content.
 */
const png = (sha = 'a'.repeat(64)) =>
  new DocumentOriginal(
    toJsonObject(importOriginalFixture(false, { detected_media_type: 'image/png', file_name: 'чек.png', sha256: sha })),
    false,
  );
const pdf = new DocumentOriginal(toJsonObject(importOriginalFixture(false)), false);

/** A client whose originals arrive when the test says so. */
function scripted() {
  const calls: { original: DocumentOriginal; resolve: (bytes: Uint8Array) => void; reject: (e: unknown) => void }[] =
    [];
  const repository: DocumentOriginalPanelProps['repository'] = {
    // Each request stays pending and is kept in order, so `calls[1]` is the second load that
    // reached the repository, not the second press.
    original: (original) => new Promise((resolve, reject) => calls.push({ original, resolve, reject })),
  };
  return { repository, calls };
}

let access: boolean;
let controller: ChangeNotifier;
let released: string[];
let saves: [number, string, string][];
let saveFailure: unknown;

beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(() => {
  access = true;
  controller = new ChangeNotifier();
  released = [];
  saves = [];
  saveFailure = null;
});

function mount(original: DocumentOriginal, repository: DocumentOriginalPanelProps['repository']) {
  let urls = 0;
  const props = (value: DocumentOriginal): DocumentOriginalPanelProps => ({
    original: value,
    repository,
    controller,
    // Changing `access` alone renders nothing; the panel sees the new value the next time it asks.
    accessAllowed: () => access,
    save: async (bytes, mediaType, fileName) => {
      // The attempt is recorded before the failure is thrown, so `saves` holds failed saves as
      // well.
      saves.push([bytes.length, mediaType, fileName]);
      if (saveFailure !== null) throw saveFailure;
    },
    imageUrls: { create: () => `blob:${++urls}`, release: (url) => void released.push(url) },
  });
  // A rerender passes new callbacks but the same controller, and the address counter runs on for
  // the whole mount, so the first image gets `blob:1`.
  const ui = (value: DocumentOriginal) => (
    <PaperProvider theme={torvelTheme(false)}>
      <DocumentOriginalPanel {...props(value)} />
    </PaperProvider>
  );
  const view = render(ui(original));
  return { rerender: (value: DocumentOriginal) => view.rerender(ui(value)), unmount: view.unmount };
}

const loadButton = () => screen.getByTestId('document-original-load');

describe('DocumentOriginalPanel', () => {
  it('loads an image once however often it is pressed, shows it and closes it', async () => {
    const { repository, calls } = scripted();
    mount(png(), repository);
    expect(screen.getByText('Оригинал')).toBeTruthy();
    fireEvent.press(screen.getByText(ORIGINAL_OPEN));
    // The test id finds the button even after its words have changed. The single entry in `calls`
    // shows that this second press started no load.
    fireEvent.press(loadButton());
    expect(calls).toHaveLength(1);
    expect(screen.getByText(ORIGINAL_LOADING)).toBeTruthy();
    expect(loadButton().props.accessibilityState).toMatchObject({ disabled: true });
    // The async `act` lets the panel's promise steps and state updates finish before the next
    // check.
    await act(async () => calls[0]?.resolve(PNG));
    expect(screen.getByTestId('document-original-image').props.source).toEqual({
      uri: 'blob:1',
      width: 800,
      height: 600,
    });
    fireEvent.press(screen.getByText(ORIGINAL_CLOSE));
    expect(screen.queryAllByTestId('document-original-image')).toHaveLength(0);
    expect(screen.getByText(ORIGINAL_OPEN)).toBeTruthy();
    expect(released).toEqual(['blob:1']);
  });

  it('decodes a large image at no more than 1600 a side', async () => {
    const { repository, calls } = scripted();
    mount(png(), repository);
    fireEvent.press(screen.getByText(ORIGINAL_OPEN));
    fireEvent.press(loadButton());
    await act(async () => calls[0]?.resolve(pngHead(2400, 1600)));
    const image = screen.getByTestId('document-original-image');
    // The longer side sets the scale: 1600 / 2400 is 2/3, so the height of 1600 becomes 1066.67
    // and is rounded to 1067.
    expect(image.props.source).toEqual({ uri: 'blob:1', width: 1600, height: 1067 });
    expect(image.props.resizeMethod).toBe('resize');
  });

  it('drops a load that ends after another original was given', async () => {
    const { repository, calls } = scripted();
    const view = mount(png(), repository);
    fireEvent.press(loadButton());
    // The first request is still pending when the other hash arrives, and the panel must be back
    // at its open button without waiting for it.
    view.rerender(png('b'.repeat(64)));
    expect(screen.getByText(ORIGINAL_OPEN)).toBeTruthy();
    // These bytes would give a valid preview, so finding neither image nor message means the late
    // answer was dropped, not refused.
    await act(async () => calls[0]?.resolve(PNG));
    expect(screen.queryAllByTestId('document-original-image')).toHaveLength(0);
    expect(screen.queryAllByTestId('document-original-message')).toHaveLength(0);
  });

  it('hands a PDF to the save dialog and stays at its button; a failed save is shown', async () => {
    const { repository, calls } = scripted();
    mount(pdf, repository);
    fireEvent.press(screen.getByText(ORIGINAL_PDF));
    await act(async () => calls[0]?.resolve(new Uint8Array(2048)));
    expect(saves).toEqual([[2048, 'application/pdf', 'заказ-наряд.pdf']]);
    expect(screen.getByText(ORIGINAL_PDF)).toBeTruthy();
    expect(screen.queryAllByTestId('document-original-message')).toHaveLength(0);
    // Set only now, so the first save succeeds and the second fails although its bytes arrive. The
    // panel shows the same message for a failed save as for a failed load.
    saveFailure = new FormatError('Не удалось сохранить документ. Повторите попытку.');
    fireEvent.press(loadButton());
    await act(async () => calls[1]?.resolve(new Uint8Array(2048)));
    expect(screen.getByTestId('document-original-message').props.children).toBe(ORIGINAL_FAILED);
    expect(screen.getByText(ORIGINAL_PDF)).toBeTruthy();
  });

  it('shows a failed load, and refuses an image over the preview limits', async () => {
    const { repository, calls } = scripted();
    mount(png(), repository);
    fireEvent.press(loadButton());
    await act(async () => calls[0]?.reject(new NetworkFailure()));
    expect(screen.getByText(ORIGINAL_FAILED)).toBeTruthy();
    fireEvent.press(loadButton());
    // A new attempt clears the old message at once, while its own request is still pending.
    expect(screen.queryByText(ORIGINAL_FAILED)).toBeNull();
    // The load itself succeeds here. The image has 260,000 pixels against 3,840,000 in the 2400 ×
    // 1600 one that is shown, so the refusal cannot rest on the pixel count.
    await act(async () => calls[1]?.resolve(pngHead(2600, 100)));
    expect(screen.getByText(ORIGINAL_FAILED)).toBeTruthy();
    expect(screen.queryAllByTestId('document-original-image')).toHaveLength(0);
  });

  it('forgets the image when a rebuild of the host finds access gone', async () => {
    const { repository, calls } = scripted();
    const view = mount(png(), repository);
    fireEvent.press(loadButton());
    await act(async () => calls[0]?.resolve(PNG));
    access = false;
    // No notification is sent: the rerender alone must make the panel check access, even though
    // the original has the same content.
    view.rerender(png());
    expect(screen.queryAllByTestId('document-original-panel')).toHaveLength(0);
    access = true;
    // Access that returns must not bring the image back; its address was released, and exactly
    // once.
    view.rerender(png());
    expect(screen.queryAllByTestId('document-original-image')).toHaveLength(0);
    expect(released).toEqual(['blob:1']);
  });

  it('empties at once when access ends while the image is shown, and shows no late failure', async () => {
    const { repository, calls } = scripted();
    mount(png(), repository);
    fireEvent.press(loadButton());
    await act(async () => calls[0]?.resolve(PNG));
    expect(screen.getByTestId('document-original-image')).toBeTruthy();
    access = false;
    // The props stay as they were, so the controller's notification is all that tells the panel to
    // empty itself.
    act(() => controller.notifyListeners());
    expect(screen.queryAllByTestId('document-original-panel')).toHaveLength(0);
    expect(released).toEqual(['blob:1']);
    access = true;
    act(() => controller.notifyListeners());
    fireEvent.press(loadButton());
    // This time no notification goes with the loss, so the failure reaches a panel that was not
    // told. Once access is back, no message from that load may appear.
    access = false;
    await act(async () => calls[1]?.reject(new NetworkFailure()));
    access = true;
    act(() => controller.notifyListeners());
    expect(screen.queryAllByTestId('document-original-message')).toHaveLength(0);
  });
});
