/*
 * Opens the review form on imports built from fixtures and checks what the user sees while
 * correcting them: hints, sums, renaming, the source of a value and the layout by window width.
 * Each test changes just the fixture fields it is about, mounts the page through reviewing(), then
 * types or presses as a user would. Hints are read by test id and compared as a whole, so an
 * unexpected extra hint fails as surely as a missing one. Tests that depend on timers switch to
 * fake ones and restore the real ones in a finally block.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  calculationFixture,
  draftFixture,
  draftItemFixture,
  provenanceFixture,
} from '../../data/documents/document_fixtures';
import type { Plain } from '../../data/testing_fixtures';
import { CHECK_AGAINST_DOCUMENT } from '../../state/documents/service_document_page_hints';
import { ScriptedDocumentRepository, importOf, reviewing, windowWidth } from './document_page_testing';

// The native file functions are stubbed for all tests here, so opening the form never reaches a
// device's picker or storage.
jest.mock('../../config/document_files_native', () => ({
  pickerRestartNotice: () => null,
  pickDocumentSource: jest.fn(),
  downloadDocumentFile: jest.fn(),
  clearDocumentFiles: jest.fn(),
}));

beforeAll(() => MaterialCommunityIcons.loadFont());
// Sets a phone width again before each test, so the wide layout set by the last cases can't carry
// over into another one.
beforeEach(() => windowWidth(412));

/**
 * The date input's ordinary helper line. A date hint takes its place, so the two are not expected
 * together.
 */
const DATE_LINE = 'ДД-ММ-ГГГГ · по часовому поясу профиля';
/**
 * Marks one field path as recognised with doubt, which is what brings up the "check against the
 * document" hint.
 */
const uncertain = (path: string) => provenanceFixture({ path, uncertain: true });

/** The hints shown under the form's own inputs, by input key. */
function fieldHints(): Record<string, string> {
  // Input ids end in a number that isn't stable, so it is cut off together with "-hint": an id
  // such as "service_name-0-hint" becomes the key "service_name". Were two hints to share a key,
  // the later one would win.
  const hints: Record<string, string> = {};
  for (const node of screen.queryAllByTestId(/-\d+-hint$/)) {
    const key = String(node.props.testID).replace(/-\d+-hint$/, '');
    hints[key] = String(node.props.children);
  }
  return hints;
}

async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
  });
}

/**
 * Unfolds the additional details. It runs before the hints are read, as inputs that are still
 * folded away might not be on screen.
 */
const more = () => press(screen.getByLabelText('Дополнительные сведения'));

describe('the review form', () => {
  // Each row holds a name, the changes to the import, the complete set of field hints and the date
  // hint. A null date hint means that the ordinary date line must be shown. The date hint has a
  // column of its own because it is looked up by its text and doesn't appear among the hints found
  // by id.
  it.each<[string, Plain, Record<string, string>, string | null]>([
    ['a clean draft', {}, {}, null],
    ['no date', { draft: draftFixture({ occurred_on: null }) }, {}, 'Заполните дату для сохранения.'],
    [
      'a document total to fill in',
      { draft: draftFixture({ accounting_mode: 'total', document_total_minor: null }) },
      { document_total_minor: 'Заполните общий итог для выбранного способа учёта.' },
      null,
    ],
    [
      'a currency other than RUB',
      { draft: draftFixture({ document_currency: 'USD' }) },
      { document_currency: 'Сверьте валюту. Учёт ведётся в RUB без конвертации.' },
      null,
    ],
    [
      'a missing currency of a partly recognised document with amounts',
      { draft: draftFixture({ document_currency: null }), warnings: ['PARTIAL_RECOGNITION'] },
      { document_currency: 'Валюта не определена. Можно оставить поле пустым.' },
      null,
    ],
    [
      'a total that differs from the lines',
      { calculation: calculationFixture({ mismatch: true }) },
      { document_total_minor: 'Сверьте итог и суммы строк. Они различаются.' },
      null,
    ],
    [
      'an uncertain recognised service name',
      { provenance: [uncertain('/service_name'), uncertain('/draft/document_currency')] },
      { service_name: CHECK_AGAINST_DOCUMENT, document_currency: CHECK_AGAINST_DOCUMENT },
      null,
    ],
  ])('with %s shows the hints under their inputs', async (_name, changes, expected, dateHint) => {
    await reviewing(importOf('needs_review', changes));
    await more();
    // An exact match: for the clean draft it proves that no hint at all is shown.
    expect(fieldHints()).toEqual(expected);
    expect(screen.queryByText(dateHint ?? DATE_LINE)).not.toBeNull();
    if (dateHint !== null) expect(screen.queryByText(DATE_LINE)).toBeNull();
  });

  // The doubt belongs to the recognised value and not to the field. Typing another name removes
  // the hint, and typing the recognised name again brings it back. The currency is compared as
  // typed, so "rub" gets the currency hint although "RUB" would not.
  it('follows typed values: "Сверьте по документу" only for the recognised one, rub in lower case checked', async () => {
    await reviewing(importOf('needs_review', { provenance: [uncertain('/service_name')] }));
    await more();
    const name = screen.getByLabelText('Сервис / продавец');
    await act(async () => fireEvent.changeText(name, 'СТО «Мотор»'));
    expect(fieldHints()).toEqual({});
    await act(async () => fireEvent.changeText(name, 'СТО на Ленина'));
    expect(fieldHints()).toEqual({ service_name: CHECK_AGAINST_DOCUMENT });
    await act(async () => fireEvent.changeText(screen.getByLabelText('Валюта документа'), 'rub'));
    expect(fieldHints()).toEqual({
      service_name: CHECK_AGAINST_DOCUMENT,
      document_currency: 'Сверьте валюту. Учёт ведётся в RUB без конвертации.',
    });
  });

  it('takes a title of up to 200 characters counted as code points, emoji too', async () => {
    await reviewing(importOf('needs_review'));
    await press(screen.getByLabelText('Переименовать'));
    // Each car emoji takes two UTF-16 units, so 150 of them have a length of 300. A limit based on
    // length would refuse this title, while one counting code points accepts it.
    const emoji = '🚗'.repeat(150);
    await act(async () => fireEvent.changeText(screen.getByTestId('rename-title'), emoji));
    expect(screen.getByTestId('rename-title').props.value).toBe(emoji);
    await act(async () => fireEvent.changeText(screen.getByTestId('rename-title'), '🚗'.repeat(201)));
    // A title of 201 code points is refused as a whole. The field keeps the previous 150 and
    // doesn't cut the new text down to 200.
    expect(screen.getByTestId('rename-title').props.value).toBe(emoji);
    // The dialog leaves once its closing animation has run, on the test's own clock: on a busy machine
    // a real one could end it after the test.
    jest.useFakeTimers();
    try {
      await press(screen.getByTestId('rename-done'));
      // The new title is expected on the page right after the press, before the dialog's closing
      // animation has run.
      expect(screen.getByText(emoji)).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByTestId('rename-title')).toBeNull();
    } finally {
      // Runs even when an expectation above fails; otherwise the fake clock would stay on for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('sums the item lines as the user types them', async () => {
    // Amounts are in minor units: 200000 is 2 000,00, and the fixture's default line adds 1
    // 500,00, which gives the 3 500,00 expected first.
    const items = [draftItemFixture({ line_amount_minor: 200000 }), draftItemFixture()];
    await reviewing(importOf('needs_review', { draft: draftFixture({ service_items: items }) }));
    expect(screen.getByText('Сумма позиций: 3 500,00 ₽')).toBeTruthy();
    await press(screen.getByTestId('compact-row-1'));
    // Row ids count from zero, so this is the second line. The typed 1600 is in roubles: 2 000,00
    // plus 1 600,00 makes 3 600,00.
    await act(async () => fireEvent.changeText(screen.getByTestId(/^row-1-line_amount_minor-\d+$/), '1600'));
    expect(screen.getByText('Сумма позиций: 3 600,00 ₽')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByTestId(/^row-1-line_amount_minor-\d+$/), ''));
    // Clearing one amount makes the whole sum undefined. The empty line doesn't count as zero,
    // which would have shown 2 000,00.
    expect(screen.getByText('Сумма позиций: не определена')).toBeTruthy();
  });

  it('shows the row hints, and none of the recognised ones after a row was added and removed', async () => {
    // The first row lacks a name and an amount, the second has a name. Both have a doubtful
    // quantity, and the provenance lists them in reverse order, so hints must be matched by the
    // index in the path and not by position in the list.
    const items = [
      draftItemFixture({ description: null, line_amount_minor: null }),
      draftItemFixture({ description: 'Масло 5W-30', kind: 'part' }),
    ];
    await reviewing(
      importOf('needs_review', {
        draft: draftFixture({ service_items: items, document_total_minor: null }),
        provenance: [uncertain('/service_items/1/quantity'), uncertain('/service_items/0/quantity')],
      }),
    );
    // Each row's cells unfold with the row, so a row's hints are the ones it shows.
    await press(screen.getByTestId('compact-row-0'));
    expect(screen.getByText('Заполните название позиции.')).toBeTruthy();
    expect(screen.getByText('Заполните сумму строки для выбранного способа учёта.')).toBeTruthy();
    expect(screen.getAllByText(CHECK_AGAINST_DOCUMENT)).toHaveLength(1);
    // Folds the first row again before the second opens, so that the single doubt hint counted
    // next can only come from the second row.
    await press(screen.getByTestId('compact-row-0'));
    await press(screen.getByTestId('compact-row-1'));
    expect(screen.getAllByText(CHECK_AGAINST_DOCUMENT)).toHaveLength(1);
    expect(screen.queryByText('Заполните название позиции.')).toBeNull();
    // Keeps the full id, with its changing number, to compare after the rows have been edited.
    const before = screen.getByTestId(/^row-1-quantity-\d+$/).props.testID as string;

    await press(screen.getByTestId('compact-add'));
    await press(screen.getByText('Добавить работу'));
    await press(screen.getByTestId('compact-add'));
    // Folds the second row, open since the earlier check. That leaves the added row as the one
    // unfolded next, so the text lookup finds a single "Удалить строку"; it would throw on two.
    await press(screen.getByTestId('compact-row-1'));
    await press(screen.getByTestId('compact-row-2'));
    await press(screen.getByText('Удалить строку'));
    // As many rows as recognised again, but the rows no longer line up with the recognised ones.
    expect(screen.queryByTestId('compact-row-2')).toBeNull();
    await press(screen.getByTestId('compact-row-1'));
    // The number in the id has changed, so the quantity input isn't the one from before, even
    // though the row's index is the same.
    expect(screen.getByTestId(/^row-1-quantity-\d+$/).props.testID).not.toBe(before);
    expect(screen.queryByText(CHECK_AGAINST_DOCUMENT)).toBeNull();
  });

  it('shows the selected value on the original, unfolded from behind "Оригинал" on a phone', async () => {
    jest.useFakeTimers();
    try {
      const repository = new ScriptedDocumentRepository({ regions: true });
      // Leaves the mileage without a known region on the original, while the date keeps its own.
      // The two presses below thus cover both outcomes.
      repository.unsourced.add('/mileage_km');
      await reviewing(importOf('needs_review'), repository);
      expect(screen.queryByTestId('source-review')).toBeNull();
      // The date's show-source action comes first, then the mileage's.
      const [date, mileage] = screen.getAllByLabelText('Показать источник');
      await press(mileage as never);
      // Runs the timers already waiting after the press, but not those they schedule in turn, so a
      // repeating animation can't keep the test going forever.
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(screen.getByLabelText('Скрыть оригинал')).toBeTruthy();
      expect(screen.getByTestId('source-line').props.children).toBe(
        'Для этого поля нет достоверной области. Сверьте оригинал целиком.',
      );
      await press(date as never);
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(screen.getByTestId('source-line').props.children).toBe('Выделена строка источника');
      // Two fields were looked up but the regions were requested once, so the second selection
      // must use the answer already received.
      expect(repository.calls.filter((call) => call === 'regions')).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // The two widths lie on either side of the switch: 959 still gives one column, 960 is the first
  // to give two.
  it.each([
    [959, false],
    [960, true],
  ])('at %i px wide stands beside the original: %s', async (width, beside) => {
    // Set before the page is mounted, so that the first render already uses this width instead of
    // the 412 from beforeEach.
    windowWidth(width);
    await reviewing(importOf('needs_review'));
    const column = screen.getByTestId('review-form-column');
    const form = screen.getByTestId('review-form');
    const save = screen.getByTestId('document-summary-save');
    if (beside) {
      // Two columns: the original on the left, outside the form's column; the save panel ends the form.
      expect(screen.queryByLabelText('Оригинал')).toBeNull();
      expect(screen.getByTestId('document-original-panel')).toBeTruthy();
      expect(within(column).queryByTestId('document-original-panel')).toBeNull();
      // Comparing with the button found on the whole screen shows that it is the same element,
      // placed inside the form's fields.
      expect(within(screen.getByTestId('review-fields')).getByTestId('document-summary-save')).toBe(save);
    } else {
      // One column: the original folded above the form, the save panel below the scrolling list.
      expect(screen.queryByTestId('document-original-panel')).toBeNull();
      await press(screen.getByLabelText('Оригинал'));
      expect(within(column).getByTestId('document-original-panel')).toBeTruthy();
      expect(within(form).queryByTestId('document-original-panel')).toBeNull();
      expect(within(form).queryByTestId('document-summary-save')).toBeNull();
      // The toggle's label changes with its state, so folding the original again goes through
      // "Скрыть оригинал".
      await press(screen.getByLabelText('Скрыть оригинал'));
      expect(screen.queryByTestId('document-original-panel')).toBeNull();
    }
  });
});
