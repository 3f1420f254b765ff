/*
 * Drives the document page through its on-screen buttons and checks the view that follows a
 * successful save. One test goes from review through a confirmed save; the other uploads a file
 * that turns out to be committed already. In both, the repository's answer is queued before the
 * page is mounted, since the page asks for it while the buttons are being pressed. The texts are
 * then read back in display order, and the page is closed to check that the saved record's event
 * is handed over.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { committedRecordFixture } from '../../data/documents/document_fixtures';
import { DocumentUpload } from '../../data/documents/document_import';
import { money } from '../../data/models';
import { ITEM_ID, serviceItemFixture, toJsonObject } from '../../data/testing_fixtures';
import { USER } from '../account/email_account_testing';
import {
  PDF,
  ScriptedDocumentRepository,
  answer,
  importOf,
  mountPage,
  recordOf,
  reviewing,
  windowWidth,
} from './document_page_testing';

// Replaces the native file module for the whole test file, so no system picker, download or
// clean-up runs. The restart notice is null, which leaves the notice line out of the choice view.
jest.mock('../../config/document_files_native', () => ({
  pickerRestartNotice: () => null,
  pickDocumentSource: jest.fn(),
  downloadDocumentFile: jest.fn(),
  clearDocumentFiles: jest.fn(),
}));

// Returning the promise makes Jest wait for the icon font before the first test, so no icon
// finishes loading in the middle of one.
beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => windowWidth(412));

async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  // The async form of act also lets the promises started by the press settle, so callers can check
  // the resulting screen at once.
  await act(async () => {
    fireEvent.press(element);
  });
}

/** The texts of the saved-result view, top to bottom. */
function savedTexts(): string[] {
  // The pattern takes texts with at least one character. A node's children may be one string or an
  // array of pieces, so they are flattened and joined. Blank texts are dropped, but kept ones are
  // not trimmed: 'Количество не указано ' retains its trailing space, and the expected list must
  // have it too.
  return within(screen.getByTestId('document-saved'))
    .queryAllByText(/./)
    .map((node) => [node.props.children].flat().join(''))
    .filter((text) => text.trim().length > 0);
}

/**
 * Must stay equal to the view's own text for MILEAGE_CONFLICT, which is written out separately
 * there.
 */
const MILEAGE_CONFLICT_TEXT =
  'Показание конфликтует с другими. Запись сохранена; текущий пробег не перезаписан напрямую.';

describe('the saved result', () => {
  it('lists the saved record after "Сохранить запись", and "К истории автомобиля" returns it', async () => {
    const repository = new ScriptedDocumentRepository();
    // The first item has its amounts, while the second has null quantity, unit and amount, so a
    // single record reaches both the filled and the fallback texts of an item line.
    const record = recordOf({
      occurred_on: '2026-12-20',
      accounting_mode: 'total',
      mileage: {
        id: '7d6c5b4a-3928-4716-a5b4-c3d2e1f0a9b8',
        value_km: 45000,
        observed_on: '2026-12-20',
        status: 'accepted',
        chronology: 'day_only',
      },
      warnings: [{ code: 'MILEAGE_CONFLICT', field: 'mileage_km' }],
      service_items: [
        serviceItemFixture(),
        serviceItemFixture({
          id: ITEM_ID.replace('0f', '1f'),
          position: 1,
          kind: 'part',
          description: 'Фильтр',
          quantity: null,
          unit: null,
          unit_price_minor: null,
          line_amount_minor: null,
        }),
      ],
    });
    repository.confirmations.push(answer(record));
    const page = await reviewing(importOf('needs_review'), repository);
    await press(screen.getByTestId('mileage-consent'));
    await press(screen.getByTestId('document-summary-save'));
    expect(repository.calls.slice(-1)).toEqual(['confirm']);
    // The record's own lines around its financial panel, in the view's order.
    const texts = savedTexts();
    // The panel's texts are read from the screen and spread into the expected list, so this test
    // fixes where the panel stands and leaves its wording open. An empty panel would slip through
    // that comparison, hence the length check after it.
    const panel = within(screen.getByTestId('record-financial-panel'))
      .queryAllByText(/./)
      .map((node) => [node.props.children].flat().join(''));
    expect(texts).toEqual([
      'Ремонт',
      'Запись и документ сохранены',
      'Замена масла',
      '20-12-2026',
      'Сервис / продавец: СТО на Ленина',
      ...panel,
      'Замена масла',
      '1 шт',
      money(150000),
      'Фильтр',
      'Количество не указано ',
      'Не указана',
      'Пробег: 45000 км',
      MILEAGE_CONFLICT_TEXT,
      'К истории автомобиля',
    ]);
    expect(panel.length).toBeGreaterThan(0);
    expect(page.saved()).toBe(1);
    await press(screen.getByTestId('document-to-history'));
    expect(page.closed).toEqual([record.event]);
  });

  it('says a re-uploaded document is already attached, and back returns the record too', async () => {
    const repository = new ScriptedDocumentRepository();
    const committed = committedRecordFixture({ author_id: USER });
    const upload = new DocumentUpload(
      toJsonObject({ outcome: 'reused_committed', import: {} }),
      importOf('committed', { committed_result: committed }),
    );
    repository.uploads.push(answer(upload));
    const page = await mountPage({ repository, pendingFile: PDF, pendingType: 'repair' });
    await press(screen.getByTestId('document-recognise'));
    const texts = savedTexts();
    expect(texts.slice(0, 3)).toEqual([
      'Этот документ уже приложен к записи. Новая копия не создана.',
      'Ремонт',
      'Запись и документ сохранены',
    ]);
    // No mileage, so neither a mileage line nor a warning.
    expect(texts.filter((text) => text.startsWith('Пробег') || text === MILEAGE_CONFLICT_TEXT)).toEqual([]);
    expect(screen.queryByText('Распознать')).toBeNull();
    // The ids are compared, not the event objects. A close without an event would give undefined
    // here and fail the test.
    await press(screen.getByLabelText('Назад'));
    expect(page.closed.map((event) => event?.id)).toEqual([committed['id']]);
  });
});
