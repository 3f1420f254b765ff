/*
 * Renders the service document page and checks what a user sees and what the page reports to its
 * owner. One group mounts it through `shown`, with a signed-in session and a real HTTP repository
 * whose reads stay pending. The other groups use `mountPage` with a remembered file, and with a
 * scripted repository or recorded preview addresses where the case needs them. Together they cover
 * the remembered document, the type field, a failed choice, sign-out, the display of file names
 * and the lifetime of a photo preview.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { DocumentFile, DocumentSource } from '../../config/document_source';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import type { TorvelEvent } from '../../data/records/events';
import { FormatError } from '../../data/format_error';
import { toJsonObject, vehicleFixture } from '../../data/testing_fixtures';
import { HttpTransport } from '../../data/transport';
import { Vehicle } from '../../data/vehicles/vehicle';
import { FuelEntryDraft } from '../../state/records/fuel_entry_draft';
import { signedIn } from '../account/email_account_testing';
import { torvelTheme } from '../theme';
import { pngHead } from '../../data/documents/testing_png';
import { ScriptedDocumentRepository, answer, mountPage } from './document_page_testing';
import { importSummaryFixture } from '../../data/documents/document_fixtures';
import { DocumentImportList } from '../../data/documents/document_import_list';
import { ServiceDocumentPage } from './service_document_page';

// Replaces the module the page falls back on for device calls, so no test reaches a native picker.
// `pickerRestartNotice` needs a real return value because the page calls it while rendering the
// choice view; null means there is no notice to show.
jest.mock('../../config/document_files_native', () => ({
  pickerRestartNotice: () => null,
  pickDocumentSource: jest.fn(),
  downloadDocumentFile: jest.fn(),
  clearDocumentFiles: jest.fn(),
}));

/**
 * The Cyrillic name and the small byte body are reused below, where the displayed size is built
 * from `pdf.length` and not from a literal.
 */
const pdf = new DocumentFile('заказ.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.7\n%%EOF\n'));

/**
 * Mounts the page with a signed-in session and returns the session plus records of what the page
 * reported. Each default describes the plain case: nothing remembered, the user chooses the type,
 * and the picker is cancelled with null.
 */
async function shown({
  pendingFile = null as DocumentFile | null,
  pendingType = null as string | null,
  automatic = false,
  pick = async (): Promise<DocumentFile | null> => null,
} = {}) {
  const { session, gateway } = await signedIn({ accessState: 'ready' });
  // A revocation that is never answered, and sends nothing: a real request would outlive the test.
  gateway.logout = () => new Promise<void>(() => undefined);
  // Never answered under this preset: the page's own reads stay in flight.
  const repository = new HttpServiceDocumentRepository(new HttpTransport('http://127.0.0.1:9/v1/', true, false), {
    supportsAutomaticType: automatic,
  });
  // Both lists grow in call order, so a test can tell a missing callback from a repeated one.
  const remembered: [DocumentFile | null, string | null][] = [];
  const closed: (TorvelEvent | null)[] = [];
  const cleared = jest.fn();
  // The device functions are passed as props, which take precedence over the mocked module.
  // `theme` is null, so the bar has no theme button.
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <ServiceDocumentPage
        vehicle={Vehicle.fromJson(toJsonObject(vehicleFixture()))}
        today="2026-12-26"
        session={session}
        repository={repository}
        pendingFile={pendingFile}
        pendingType={pendingType}
        onPendingChanged={(file, type) => void remembered.push([file, type])}
        theme={null}
        todayLoader={async () => '2026-12-26'}
        onSaved={() => undefined}
        fuelDraft={new FuelEntryDraft()}
        close={(result) => void closed.push(result)}
        devices={{ pickDocumentSource: pick, downloadDocumentFile: async () => undefined, clearDocumentFiles: cleared }}
      />
    </PaperProvider>,
  );
  // The page starts its work in an effect after mounting. This empty async `act` lets that work
  // and the promises it settles reach the screen before a test looks at it.
  await act(async () => undefined);
  return { session, remembered, closed, cleared };
}

/**
 * Comparing with `true` makes a missing accessibility state count as enabled, while a missing
 * element still throws in `getByTestId`.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('the document page', () => {
  it('shows a remembered document with its size, the type field, and does not open the source sheet', async () => {
    await shown({ pendingFile: pdf, pendingType: 'maintenance' });
    expect(screen.getByText('Запись по документу')).toBeTruthy();
    // The children are compared as one string, so rendering the name and size as separate JSX
    // pieces would fail here even if the screen looked the same.
    expect(screen.getByTestId('document-file').props.children).toBe('заказ.pdf · ' + pdf.length + ' байт');
    expect(screen.getByText('Заменить документ')).toBeTruthy();
    expect(screen.getByTestId('document-type')).toBeTruthy();
    expect(disabled('document-recognise')).toBe(false);
    // A query that returns null is needed to prove absence, since `getBy` would throw. The source
    // sheet must stay closed when a document is already remembered.
    expect(screen.queryByTestId('document-source-' + DocumentSource.camera)).toBeNull();
    expect(screen.getByText('Незавершённые документы')).toBeTruthy();
  });

  it('keeps "Распознать" disabled without a type unless the service chooses one', async () => {
    // The file is present and only the type is missing, so the disabled button can be put down to
    // the type alone.
    await shown({ pendingFile: pdf });
    expect(disabled('document-recognise')).toBe(true);
  });

  it('hides the type field when the service chooses the type', async () => {
    // The same input as the previous test, with only `supportsAutomaticType` switched on; the
    // button becomes enabled without any type.
    await shown({ pendingFile: pdf, automatic: true });
    expect(screen.queryByTestId('document-type')).toBeNull();
    expect(disabled('document-recognise')).toBe(false);
  });

  it('opens the source sheet by itself and shows a failed choice in its own words', async () => {
    await shown({
      pick: async () => {
        // The picker rejects after the source is chosen. The page must show this message unchanged
        // and leave its waiting state, so that another choice is possible.
        throw new FormatError('Доступ не разрешён. Можно выбрать документ из файла.');
      },
    });
    // Nothing has been pressed yet, so the waiting text shows that the page opened the sheet
    // itself.
    expect(screen.getByText('Ожидаем выбор документа…')).toBeTruthy();
    // The press starts an asynchronous pick, and the async `act` waits for the rejection to be
    // turned into a message.
    await act(async () => {
      fireEvent.press(screen.getByTestId('document-source-' + DocumentSource.gallery));
    });
    expect(screen.getByTestId('document-message').props.children).toBe(
      'Доступ не разрешён. Можно выбрать документ из файла.',
    );
    expect(screen.queryByText('Ожидаем выбор документа…')).toBeNull();
    expect(screen.getByText('Выбрать документ')).toBeTruthy();
  });

  it('turns into the access-lost view on sign-out, forgets the document, and back closes with nothing', async () => {
    const { session, remembered, closed, cleared } = await shown({ pendingFile: pdf, pendingType: 'maintenance' });
    await act(async () => {
      // The revocation request is never answered here; the local sign-out is what the page sees.
      void session.logout();
      await Promise.resolve();
    });
    expect(screen.getByText('Доступ к документу утрачен. Вернитесь к входу.')).toBeTruthy();
    expect(screen.queryByTestId('document-file')).toBeNull();
    // Searches the whole record instead of the last entry, so the test does not depend on how many
    // other changes were reported.
    expect(remembered).toContainEqual([null, null]);
    expect(cleared).toHaveBeenCalled();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Назад'));
    });
    // Exact equality checks two things: the page closes once, and it does so with no saved event.
    expect(closed).toEqual([null]);
  });
});

describe('names of files', () => {
  it('shows a picked file and a listed draft without controls or bidi overrides', async () => {
    const repository = new ScriptedDocumentRepository();
    // U+202E reverses the display of what follows it, so this name would look as if it ended in
    // "exe.pdf". With the character removed, the true ending ".exe" is visible.
    const summary = importSummaryFixture({ file_name: 'заказ\u202Efdp.exe' });
    repository.lists.push(answer(new DocumentImportList(toJsonObject({ items: [summary], next_cursor: null }))));
    // U+2066 is a bidirectional isolate and U+0007 a control character; both must vanish from the
    // label while the rest of the name stays.
    const picked = new DocumentFile('скан\u2066\u0007.pdf', 'application/pdf', pdf.bytes);
    await mountPage({ repository, pendingFile: picked, pendingType: 'repair' });
    expect(screen.getByText(`скан.pdf · ${pdf.length} байт`)).toBeTruthy();
    expect(screen.getByLabelText('Продолжить заказfdp.exe')).toBeTruthy();
    expect(screen.getByText('заказfdp.exe')).toBeTruthy();
  });
});

describe('the preview of a chosen photo', () => {
  function addresses() {
    const live = new Set<string>();
    let made = 0;
    return {
      live,
      previewImages: {
        create: (_bytes: Uint8Array, mediaType: string) => {
          const uri = `mem:${++made}:${mediaType}`;
          live.add(uri);
          return uri;
        },
        // Deleting an address that is not in the set does nothing, so `live` tells only whether
        // something is still held.
        release: (uri: string) => void live.delete(uri),
      },
    };
  }

  it('shows a remembered photo from memory, at most 180 px high, and lets it go with the page', async () => {
    const memory = addresses();
    const photo = new DocumentFile('чек.png', 'image/png', pngHead(600, 800));
    const page = await mountPage({ pendingFile: photo, pendingType: 'repair', previewImages: memory.previewImages });
    const image = screen.getByTestId('document-preview');
    // The 600 × 800 photo is given a source size of 480 × 640, a factor of 0.8 on both sides, so
    // its proportions are kept.
    expect(image.props.source).toEqual({ uri: 'mem:1:image/png', width: 480, height: 640 });
    // Styles may be nested arrays with empty entries. Flattening, dropping those and merging from
    // left to right lets later styles win, as they do in React Native.
    const style = Object.assign({}, ...[image.props.style].flat(3).filter(Boolean));
    expect([style.maxHeight, style.aspectRatio]).toEqual([180, 480 / 640]);
    expect([...memory.live]).toEqual(['mem:1:image/png']);
    // The address must still be held before this line and be gone after it, which ties its release
    // to the unmount.
    page.unmount();
    expect(memory.live.size).toBe(0);
  });

  it('says so in its place when the photo cannot be decoded', async () => {
    const memory = addresses();
    const photo = new DocumentFile('чек.png', 'image/png', pngHead(600, 800));
    await mountPage({ pendingFile: photo, pendingType: 'repair', previewImages: memory.previewImages });
    await act(async () => {
      // Delivers the image's error event by hand, since no real decoding happens in the test
      // renderer.
      fireEvent(screen.getByTestId('document-preview'), 'error', { nativeEvent: { error: 'decode' } });
    });
    expect(screen.queryByTestId('document-preview')).toBeNull();
    expect(screen.getByText('Предпросмотр недоступен. Можно выбрать другое фото.')).toBeTruthy();
  });

  it('shows none for a PDF', async () => {
    const memory = addresses();
    await mountPage({ pendingFile: pdf, pendingType: 'repair', previewImages: memory.previewImages });
    expect(screen.getByTestId('document-file')).toBeTruthy();
    // The empty set shows that no address was even created for the PDF, not merely that no image
    // was drawn.
    expect([screen.queryByTestId('document-preview'), memory.live.size]).toEqual([null, 0]);
  });
});
