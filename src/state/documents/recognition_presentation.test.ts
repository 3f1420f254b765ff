/*
 * Checks how an import becomes progress text and a bar, from JSON fixtures through
 * `RecognitionPresentation.fromImport` and then `progressLines`. The imports in the first group
 * carry progress samples tied to a shared fake clock, so a test ages a sample by moving `micros`
 * instead of waiting. The second group covers states that are decided without a sample.
 */
import { DocumentImport, type ImportState } from '../../data/documents/document_import';
import { importFixture, progressFixture, recognitionFixture } from '../../data/documents/document_fixtures';
import { ImportProgress } from '../../data/documents/import_progress';
import { toJsonObject, type Plain } from '../../data/testing_fixtures';
import { RECOGNISING, RecognitionPresentation, progressLines } from './recognition_presentation';

/**
 * Fake time in microseconds: 45_000_000 stands for the 45 seconds at which a sample stops
 * counting.
 */
let micros = 0;
const clock = () => micros;

// Without the reset, the time set by the expiry test would leak into the tests after it.
beforeEach(() => {
  micros = 0;
});

/** A processing import of `totalPages` pages with the sample `sample` (null: none) as its own or as a hint. */
function processing(
  sample: Plain | null,
  {
    totalPages = 3,
    hint = false,
    state = 'processing',
  }: { totalPages?: number | null; hint?: boolean; state?: ImportState } = {},
): DocumentImport {
  // The same JSON feeds both the sample parser and the import, so the page total in the text comes
  // from `totalPages` here, not from the sample.
  const json = toJsonObject(
    importFixture(state, {
      recognition: recognitionFixture({ status: 'processing', processed_pages: 1, total_pages: totalPages }),
    }),
  );
  // The sample goes through the real header parser as a JSON string, and it starts ageing on the
  // fake clock.
  const progress =
    sample === null ? null : ImportProgress.fromHeader(JSON.stringify(progressFixture(sample)), json, clock);
  // A rejected sample would come back as null and merely yield the plain label, so a broken
  // fixture is caught here rather than as a puzzling text mismatch.
  if (sample !== null) expect(progress).not.toBeNull();
  // A hint leaves the import's own progress unset, which is what makes the presentation drop its
  // fractions.
  return new DocumentImport(json, null, false, hint ? { progressStageHint: progress } : { progress });
}

const shown = (documentImport: DocumentImport, live = true) =>
  progressLines(RecognitionPresentation.fromImport(documentImport, live));

describe('the presentation of a recognising import', () => {
  it('shows page 2 of 3 with half its blocks done', () => {
    const p = RecognitionPresentation.fromImport(processing({ page: 2, done: 5, total: 10 }), true);
    expect([p.label, p.pageLine, p.blocksPercent]).toEqual(['Распознавание текста', 'Страница 2 из 3 · попытка 1', 50]);
    // Page 2 of 3 starts at 0.1 + 0.85 / 3 = 0.3833, and half its blocks add 0.5 * 0.85 / 3 =
    // 0.1417, giving 0.525; the text rounds that down to 52%.
    expect(p.documentFraction).toBeCloseTo(0.525, 9);
    expect(progressLines(p)).toMatchObject({
      blocksLine: 'Обработано блоков: 50%',
      documentLine: 'Весь документ: около 52%',
      bar: { label: 'Распознавание текста. Приблизительный прогресс по документу' },
    });
  });

  // Each row holds the test name, the sample, the label, the document line and the bar value; a
  // null value means an indeterminate bar.
  const stages: [string, Plain, string, string | null, number | null][] = [
    [
      'detecting on page 1',
      { stage: 'detecting', done: null, total: null, unit: null },
      'Поиск текста',
      'Весь документ: около 5%',
      0.05,
    ],
    [
      'validating',
      { stage: 'validating', done: null, total: null, unit: null },
      'Проверяем результат',
      'Весь документ: около 95%',
      0.95,
    ],
    ['refining', { stage: 'refining', done: null, total: null, unit: null }, 'Уточняем данные', null, null],
    [
      'preparing on page 2',
      { stage: 'preparing', page: 2, done: null, total: null, unit: null },
      'Подготовка документа',
      'Весь документ: около 38%',
      0.1 + 0.85 / 3,
    ],
  ];

  it.each(stages)('%s', (_name, sample, label, documentLine, value) => {
    const lines = shown(processing(sample));
    expect([lines.label, lines.blocksLine, lines.documentLine]).toEqual([label, null, documentLine]);
    // Null is checked apart because `toBeCloseTo` compares numbers only.
    if (value === null) expect(lines.bar?.value).toBeNull();
    else expect(lines.bar?.value).toBeCloseTo(value, 9);
  });

  // With one page the estimate is 0.1 + 0.85 = 0.95, while the block share is held at 99 because
  // 100 is kept for a finished recognition.
  it('caps the share of a finished page at 99 and waits for the result', () => {
    const lines = shown(processing({ page: 1, done: 10, total: 10 }, { totalPages: 1 }));
    expect([lines.label, lines.blocksLine, lines.documentLine]).toEqual([
      'Текст обработан. Ожидаем результат.',
      'Обработано блоков: 99%',
      'Весь документ: около 95%',
    ]);
    // The bar follows the document estimate, not the 0.99 block share.
    expect(lines.bar?.value).toBeCloseTo(0.95, 9);
  });

  // Page 3 of 2 does not fit, so the estimate stays at the 0.1 base and the finished blocks add
  // nothing to it.
  it('shows a page above the page count alone, with no page-based share', () => {
    const p = RecognitionPresentation.fromImport(processing({ page: 3, done: 5, total: 10 }, { totalPages: 2 }), true);
    expect(p.pageLine).toBe('Страница 3 · попытка 1');
    expect(p.documentFraction).toBeCloseTo(0.1, 9);
  });

  it('falls back to the plain label once the sample is 45 seconds old or seen to expire', () => {
    const documentImport = processing({ page: 2, done: 5, total: 10 });
    // One microsecond before expiry the sample still counts, unless the caller passes `live` as
    // false.
    micros = 44_999_999;
    expect(shown(documentImport).label).toBe('Распознавание текста');
    expect(shown(documentImport, false)).toEqual({
      label: RECOGNISING,
      complete: false,
      pageLine: null,
      blocksLine: null,
      documentLine: null,
      bar: { value: null, label: RECOGNISING },
    });
    micros = 45_000_000;
    expect(shown(documentImport).label).toBe(RECOGNISING);
  });

  // The stage and page survive from a hint, but both shares are null, so the bar is shown without
  // a value.
  it('shows a carried-over sample without fractions', () => {
    const p = RecognitionPresentation.fromImport(processing({ page: 2, done: 5, total: 10 }, { hint: true }), true);
    expect([p.label, p.pageLine, p.documentFraction, p.blocksPercent, p.showBar]).toEqual([
      'Распознавание текста',
      'Страница 2 из 3 · попытка 1',
      null,
      null,
      true,
    ]);
  });
});

describe('the presentation of the other states', () => {
  // An empty `recognition` keeps the fixture's own block for that state; passing one replaces it
  // with the given status and reason.
  const of = (state: ImportState, recognition: Plain = {}) =>
    new DocumentImport(
      toJsonObject(
        importFixture(
          state,
          Object.keys(recognition).length === 0 ? {} : { recognition: recognitionFixture(recognition) },
        ),
      ),
      null,
      false,
    );

  // There is no document estimate here, so the bar takes its 1 from the block share, and 100
  // percent turns into `complete` instead of a blocks line.
  it('shows a finished recognition as complete, with a full bar', () => {
    const lines = shown(of('needs_review'));
    expect(lines).toMatchObject({
      label: 'Распознавание завершено — проверьте результат',
      complete: true,
      blocksLine: null,
      documentLine: null,
      bar: { value: 1 },
    });
  });

  // The last row shows that a failed status wins over `needs_review`: the completed branch does
  // not match, and the failure branch does.
  const states: [string, DocumentImport, string, boolean][] = [
    ['queued', of('queued'), 'В очереди', true],
    ['deferred', of('deferred'), 'Распознавание отложено', true],
    ['committed', of('committed'), 'Черновик недоступен', false],
    ['discarded', of('discarded'), 'Черновик недоступен', false],
    [
      'cancelled',
      of('recognition_failed', { status: 'cancelled', reason: 'USER_CANCELLED' }),
      'Распознавание остановлено',
      false,
    ],
    ['failed', of('recognition_failed'), 'Распознавание не удалось. Заполните запись вручную.', false],
    [
      'reviewed after a failed run',
      of('needs_review', { status: 'failed', reason: 'OCR_FAILED' }),
      'Распознавание не удалось. Заполните запись вручную.',
      false,
    ],
  ];

  it.each(states)('%s', (_name, documentImport, label, bar) => {
    const lines = shown(documentImport);
    expect([lines.label, lines.documentLine, lines.bar !== null]).toEqual([label, null, bar]);
    // Waiting states have a fraction of 0, not null: the bar is empty rather than indeterminate,
    // and the document line is left out.
    if (bar) expect(lines.bar?.value).toBe(0);
  });

  it('shows the upload in progress with an indeterminate bar', () => {
    expect(progressLines(RecognitionPresentation.uploading)).toMatchObject({
      label: 'Загрузка документа',
      bar: { value: null },
    });
  });
});
