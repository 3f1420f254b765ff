/*
 * Tests the recognition progress display in three situations: a sample being processed, a finished
 * import and a running upload. Samples are stamped by a fake microsecond clock, and expiry runs on
 * a manual timer queue, so the 45-second rule is checked without waiting. The clock and the queue
 * are independent: moving one does not move the other.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { DocumentImport } from '../../data/documents/document_import';
import { importFixture, progressFixture, recognitionFixture } from '../../data/documents/document_fixtures';
import { ImportProgress } from '../../data/documents/import_progress';
import { toJsonObject, type Plain } from '../../data/testing_fixtures';
import { manualSchedule } from '../../testing/async';
import { torvelTheme } from '../theme';
import { shownTexts } from '../vehicle/testing_texts';
import { DocumentRecognitionProgress } from './document_recognition_progress';

/**
 * Read by each sample through a closure, so changing it ages samples that already exist.
 */
let micros = 0;

beforeEach(() => {
  // The clock is shared by the whole module, so time spent in one test would otherwise leak into
  // the next.
  micros = 0;
});

function processing(sample: Plain): DocumentImport {
  const json = toJsonObject(
    importFixture('processing', {
      recognition: recognitionFixture({ status: 'processing', processed_pages: 1, total_pages: 3 }),
    }),
  );
  // The sample goes in as JSON text, together with the import it belongs to, and reads the current
  // fake time when asked.
  const progress = ImportProgress.fromHeader(JSON.stringify(progressFixture(sample)), json, () => micros);
  return new DocumentImport(json, null, false, { progress });
}

/**
 * Rerendering goes through the same element tree, so the component keeps its memory of the expired
 * sample between imports.
 */
function mount(documentImport: DocumentImport | null, uploading: boolean, schedule = manualSchedule()) {
  const ui = (value: DocumentImport | null) => (
    <PaperProvider theme={torvelTheme(false)}>
      <DocumentRecognitionProgress import={value} uploading={uploading} schedule={schedule.schedule} />
    </PaperProvider>
  );
  const view = render(ui(documentImport));
  return { schedule, rerender: (value: DocumentImport | null) => view.rerender(ui(value)), unmount: view.unmount };
}

describe('DocumentRecognitionProgress', () => {
  it('shows the page, the blocks and the whole document, with a bar that names the estimate', () => {
    expect(
      shownTexts(
        <DocumentRecognitionProgress import={processing({ page: 2, done: 5, total: 10 })} uploading={false} />,
      ),
    ).toEqual([
      'Распознавание текста',
      'Страница 2 из 3 · попытка 1',
      'Обработано блоков: 50%',
      'Весь документ: около 52%',
    ]);
    const bar = screen.getByTestId('document-recognition-bar');
    expect(bar.props.accessibilityLabel).toBe('Распознавание текста. Приблизительный прогресс по документу');
    // The bar follows the estimate for the whole document, 52, and not the 50% of blocks on the
    // current page.
    expect(bar.props.accessibilityValue).toMatchObject({ min: 0, max: 100, now: 52 });
  });

  it('puts 100% beside a finished recognition', () => {
    const done = new DocumentImport(toJsonObject(importFixture('needs_review')), null, false);
    expect(shownTexts(<DocumentRecognitionProgress import={done} uploading={false} />)).toEqual([
      'Распознавание завершено — проверьте результат',
      '100%',
    ]);
  });

  it('shows the upload with an indeterminate bar', () => {
    expect(shownTexts(<DocumentRecognitionProgress import={null} uploading />)).toEqual(['Загрузка документа']);
    // An indeterminate bar reports no range or value, so a screen reader is not told a false 0%.
    expect(screen.getByTestId('document-recognition-bar').props.accessibilityValue).toEqual({});
    expect(screen.getByTestId('document-recognition-progress').props.accessibilityLiveRegion).toBe('polite');
  });

  it('lets a sample go 45 seconds after its receipt, and trusts a newer one again', () => {
    const first = processing({ page: 2, done: 5, total: 10 });
    // 15 seconds pass before mounting, so 45 − 15 = 30 seconds are left and the timer is set to
    // 30000 ms.
    micros = 15_000_000;
    const view = mount(first, false);
    expect(view.schedule.live()).toEqual([30000]);
    // The fake clock stays at 15 seconds; the expiry comes from the timer's callback alone.
    act(() => view.schedule.fire(30000));
    expect(screen.queryByText('Страница 2 из 3 · попытка 1')).toBeNull();
    expect(screen.getByText('Распознаём документ')).toBeTruthy();
    // The same sample again keeps the display where it is; a new one starts its own 45 seconds.
    view.rerender(first);
    // Expiry is remembered by object identity, so the same sample neither becomes fresh again nor
    // starts another timer.
    expect(view.schedule.live()).toEqual([]);
    view.rerender(processing({ page: 3, done: 1, total: 10, sampled_at: '2026-12-26T10:00:09.000Z' }));
    expect(screen.getByText('Страница 3 из 3 · попытка 1')).toBeTruthy();
    // The new sample is created at the current fake time, so its full 45 seconds remain.
    expect(view.schedule.live()).toEqual([45000]);
    view.unmount();
    // Unmounting has to cancel the pending timer, or it would later set state on a removed
    // component.
    expect(view.schedule.live()).toEqual([]);
  });
});
