/*
 * Turns the state of one document import into a label, a page line and progress shares, and then
 * into the lines and bar a display shows. `fromImport` settles finished, failed and waiting states
 * first, and reads the progress sample only for a processing import whose sample is still live.
 * `progressLines` works on the result alone. In both, a null share means unknown, which differs
 * from 0.
 */
import type { DocumentImport } from '../../data/documents/document_import';
import type { ImportProgress } from '../../data/documents/import_progress';
import { isJsonObject, valueOf } from '../../data/json';
import { jsonSafeInteger } from '../../data/models';

export const RECOGNISING = 'Распознаём документ';
export const UPLOADING = 'Загрузка документа';

/**
 * `recognizing` is absent on purpose: its label depends on the block counts and is chosen in
 * `stageLabel`.
 */
const STAGE_LABELS: ReadonlyMap<string, string> = new Map([
  ['preparing', 'Подготовка документа'],
  ['detecting', 'Поиск текста'],
  ['validating', 'Проверяем результат'],
  ['refining', 'Уточняем данные'],
]);

/**
 * Omitted fields become null, and `showBar` becomes false, so a branch names only what it knows.
 */
interface PresentationFields {
  label: string;
  blocksPercent?: number | null;
  blocksFraction?: number | null;
  documentFraction?: number | null;
  pageLine?: string | null;
  showBar?: boolean;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** How far the upload and the recognition of one document have got, in words and fractions. */
export class RecognitionPresentation {
  readonly label: string;
  /** The share of text blocks done on the current page, 0 to 100. */
  readonly blocksPercent: number | null;
  /**
   * From 0 to 1, held at 0.99 until the recognition is finished. The bar uses it only when there
   * is no document estimate.
   */
  readonly blocksFraction: number | null;
  /** The estimated share of the whole document. */
  readonly documentFraction: number | null;
  /** "Страница …" with the attempt. */
  readonly pageLine: string | null;
  readonly showBar: boolean;

  /**
   * Private, so instances come only from `uploading` and `fromImport`.
   */
  private constructor(fields: PresentationFields) {
    this.label = fields.label;
    this.blocksPercent = fields.blocksPercent ?? null;
    this.blocksFraction = fields.blocksFraction ?? null;
    this.documentFraction = fields.documentFraction ?? null;
    this.pageLine = fields.pageLine ?? null;
    this.showBar = fields.showBar ?? false;
    // `uploading` is one shared instance, so a change by one reader would reach the others.
    Object.freeze(this);
  }

  /** The fixed presentation shown while a document is being uploaded. */
  static readonly uploading = new RecognitionPresentation({ label: UPLOADING, showBar: true });

  /** The sample the presentation reads: the import's own, else the one carried over as a hint. */
  static sampleOf(documentImport: DocumentImport): ImportProgress | null {
    return documentImport.progress ?? documentImport.progressStageHint;
  }

  /**
   * The presentation of an import; `live` is false once the display has seen its sample expire.
   * Never fails: anything not listed reads as "Распознаём документ".
   */
  static fromImport(documentImport: DocumentImport, live: boolean): RecognitionPresentation {
    // If `recognition` is not an object, status and page total are both null and the decision
    // rests on the import's state.
    const recognition = valueOf(documentImport.json, 'recognition');
    const status = isJsonObject(recognition) ? valueOf(recognition, 'status') : null;
    const totalPages = isJsonObject(recognition) ? jsonSafeInteger(valueOf(recognition, 'total_pages')) : null;
    const state = documentImport.state;
    // All three conditions are needed: a completed status without a draft does not read as
    // finished and falls through to the later branches.
    if (state === 'needs_review' && status === 'completed' && documentImport.draft !== null) {
      return new RecognitionPresentation({
        label: 'Распознавание завершено — проверьте результат',
        blocksPercent: 100,
        blocksFraction: 1,
        showBar: true,
      });
    }
    if (documentImport.terminal || state === 'committed')
      return new RecognitionPresentation({ label: 'Черновик недоступен' });
    // Must come before the failure check, since a cancelled run can also have the state
    // `recognition_failed` and would then read as failed.
    if (status === 'cancelled') return new RecognitionPresentation({ label: 'Распознавание остановлено' });
    if (state === 'recognition_failed' || status === 'failed') {
      return new RecognitionPresentation({ label: 'Распознавание не удалось. Заполните запись вручную.' });
    }
    // A fraction of 0 gives an empty bar; leaving it null would make the bar indeterminate.
    if (state === 'queued')
      return new RecognitionPresentation({ label: 'В очереди', documentFraction: 0, showBar: true });
    if (state === 'deferred') {
      return new RecognitionPresentation({ label: 'Распознавание отложено', documentFraction: 0, showBar: true });
    }
    const sample = RecognitionPresentation.sampleOf(documentImport);
    // `remaining` runs down with the clock, so the same import can change from a detailed label to
    // the plain one without new data.
    if (!live || state !== 'processing' || sample === null || sample.remaining <= 0) {
      return new RecognitionPresentation({ label: RECOGNISING, showBar: true });
    }

    const page = sample.page;
    const done = sample.done;
    const blocks = sample.total;
    // Also proves that `page` and `totalPages` are not null, which the casts below rely on.
    const pageFits = page !== null && totalPages !== null && totalPages >= page;
    const pageLine =
      page === null ? null : `Страница ${pageFits ? `${page} из ${totalPages}` : page} · попытка ${sample.attempt}`;
    const label = RecognitionPresentation.stageLabel(sample);
    // A carried-over sample supplies only words: the method returns before any share is worked out
    // from its counts.
    if (documentImport.progress === null) return new RecognitionPresentation({ label, pageLine, showBar: true });

    // The share of pages before the current one: page 2 of 3 gives 1/3, page 1 gives 0.
    const base = pageFits ? ((page as number) - 1) / (totalPages as number) : null;
    // Maps the pages onto the range from 0.1 to 0.95; an unknown base counts as 0 and gives 0.1.
    const v = 0.1 + 0.85 * (base ?? 0);
    // Stays null for a stage not handled below, such as `refining`, and the bar is then
    // indeterminate unless block counts are present.
    let documentFraction: number | null = null;
    if (sample.stage === 'preparing' || sample.stage === 'detecting')
      documentFraction = base !== null && base > 0 ? v : 0.05;
    else if (sample.stage === 'recognizing') documentFraction = v;
    else if (sample.stage === 'validating') documentFraction = 0.95;
    let blocksPercent: number | null = null;
    let blocksFraction: number | null = null;
    // The check for `blocks > 0` keeps the divisions below from dividing by zero.
    if (done !== null && blocks !== null && blocks > 0) {
      if (sample.stage === 'recognizing' && base !== null) {
        // Adds the done part of the current page's slice: 5 of 10 blocks on page 2 of 4 gives
        // 0.3125 + 0.10625 = 0.41875.
        documentFraction = v + ((done / blocks) * 0.85) / (totalPages as number);
      }
      // Capped at 99 because `progressLines` reads exactly 100 as complete; 10 of 10 blocks is
      // still awaiting the result.
      blocksPercent = clamp(Math.floor((done * 100) / blocks), 0, 99);
      blocksFraction = clamp(done / blocks, 0, 0.99);
    }
    return new RecognitionPresentation({
      label,
      pageLine,
      documentFraction,
      blocksPercent,
      blocksFraction,
      showBar: true,
    });
  }

  private static stageLabel(sample: ImportProgress): string {
    const known = STAGE_LABELS.get(sample.stage);
    if (known !== undefined) return known;
    if (sample.stage !== 'recognizing') return RECOGNISING;
    // A missing total counts as 0, so recognition without block counts gets the general label.
    const blocks = sample.total ?? 0;
    if (blocks >= 1 && sample.done === blocks) return 'Текст обработан. Ожидаем результат.';
    return blocks >= 1 ? 'Распознавание текста' : RECOGNISING;
  }
}

/** What the progress display shows of a presentation, top to bottom. */
export interface ProgressLines {
  label: string;
  /** "100%" on the label's row. */
  complete: boolean;
  /**
   * Null here and in the next two fields means the line is not shown.
   */
  pageLine: string | null;
  blocksLine: string | null;
  documentLine: string | null;
  /** No bar; or a bar with its value (null: indeterminate) and its accessible label. */
  bar: { value: number | null; label: string } | null;
}

export function progressLines(presentation: RecognitionPresentation): ProgressLines {
  const percent = presentation.blocksPercent;
  const fraction = presentation.documentFraction;
  // The tiny addition keeps rounding down honest with binary fractions: 0.29 * 100 comes out just
  // under 29 and would otherwise show 28%. A fraction of 0 gets no line.
  const documentLine =
    fraction !== null && fraction !== 0 ? `Весь документ: около ${Math.floor(fraction * 100 + 1e-9)}%` : null;
  // The bar's value uses `??`, so a fraction of 0 is kept and only null falls back to the block
  // share; if that is null too, the bar is indeterminate. Its label mentions an approximate share
  // only when the document line is shown.
  return {
    label: presentation.label,
    complete: percent === 100,
    pageLine: presentation.pageLine,
    blocksLine: percent !== null && percent !== 100 ? `Обработано блоков: ${percent}%` : null,
    documentLine,
    bar: presentation.showBar
      ? {
          value: fraction ?? presentation.blocksFraction,
          label:
            documentLine === null ? presentation.label : `${presentation.label}. Приблизительный прогресс по документу`,
        }
      : null,
  };
}
