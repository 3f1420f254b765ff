// The short hints under the review form's inputs and item cells.
import type { DocumentImport } from '../../data/documents/document_import';
import { isJsonObject, valueOf, type JsonObject, type JsonValue } from '../../data/json';
import { sameDocumentFields } from '../../data/documents/document_draft_check';

export const CHECK_AGAINST_DOCUMENT = 'Сверьте по документу';

export interface HintSource {
  draft: JsonObject;
  /** The visible import; its "draft" is the server's recognised values. */
  import: DocumentImport;
  /**
   * While true, the server's stored mismatch is not shown, as it may describe sums the user has
   * since changed.
   */
  edited: boolean;
  /** The import for which the item rows no longer line up with the server's. */
  rowHintImport: DocumentImport | null;
}

/**
 * Zero is not blank: an amount of 0 counts as filled in, while a string of spaces does not.
 */
function blank(value: JsonValue | undefined): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim().length === 0);
}

function serverDraft(documentImport: DocumentImport): JsonObject | null {
  const draft = valueOf(documentImport.json, 'draft');
  return isJsonObject(draft) ? draft : null;
}

/**
 * Anything but an array reads as no entries, so callers can search it without a check of their
 * own.
 */
function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** The provenance marks `path` as an uncertain recognised value. */
export function uncertain(documentImport: DocumentImport, path: string): boolean {
  return listOf(valueOf(documentImport.json, 'provenance')).some(
    (entry) =>
      isJsonObject(entry) &&
      valueOf(entry, 'uncertain') === true &&
      valueOf(entry, 'source') !== 'manual' &&
      (valueOf(entry, 'path') === '/' + path || valueOf(entry, 'path') === '/draft/' + path),
  );
}

/**
 * A missing field and an explicit null count as equal here.
 */
function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return sameDocumentFields(a ?? null, b ?? null);
}

/**
 * The first matching rule wins: a blank value, then a currency other than RUB, then a sum
 * mismatch, and last the uncertain recognised value. A field thus shows one hint at most.
 */
export function fieldHint(source: HintSource, key: string): string | null {
  const { draft } = source;
  const value = valueOf(draft, key);
  const mode = valueOf(draft, 'accounting_mode');
  if (blank(value)) {
    if (key === 'occurred_on') return 'Заполните дату для сохранения.';
    if (key === 'document_total_minor' && mode === 'total') return 'Заполните общий итог для выбранного способа учёта.';
    if (key === 'document_currency') {
      const warnings = listOf(valueOf(source.import.json, 'warnings'));
      // One filled amount is enough, be it the total or a single row's sum. Without any, the
      // missing currency gets no hint.
      const amounts =
        !blank(valueOf(draft, 'document_total_minor')) ||
        listOf(valueOf(draft, 'service_items')).some(
          (item) => isJsonObject(item) && !blank(valueOf(item, 'line_amount_minor')),
        );
      if (warnings.includes('PARTIAL_RECOGNITION') && amounts)
        return 'Валюта не определена. Можно оставить поле пустым.';
    }
    return null;
  }
  // The comparison is exact after trimming: ' RUB ' passes, while 'rub' gets the hint.
  if (key === 'document_currency' && typeof value === 'string' && value.trim() !== 'RUB') {
    return 'Сверьте валюту. Учёт ведётся в RUB без конвертации.';
  }
  if (key === 'document_total_minor' && mode === 'items' && !source.edited) {
    const calculation = valueOf(source.import.json, 'calculation');
    if (isJsonObject(calculation) && valueOf(calculation, 'mismatch') === true)
      return 'Сверьте итог и суммы строк. Они различаются.';
  }
  const server = serverDraft(source.import);
  // An uncertain field is flagged just while the form still holds the server's value; entering
  // another one removes the hint.
  if (server !== null && uncertain(source.import, key) && same(value, valueOf(server, key)))
    return CHECK_AGAINST_DOCUMENT;
  return null;
}

export function rowHint(source: HintSource, row: number, key: string): string | null {
  const items = listOf(valueOf(source.draft, 'service_items'));
  const item = items[row];
  // A row past the end of the list, or one that is not an object, reads as blank and can still get
  // a fill-in hint.
  const value = isJsonObject(item) ? valueOf(item, key) : null;
  if (blank(value)) {
    if (key === 'description') return 'Заполните название позиции.';
    if (key === 'line_amount_minor' && valueOf(source.draft, 'accounting_mode') === 'items') {
      return 'Заполните сумму строки для выбранного способа учёта.';
    }
    return null;
  }
  // Compared by identity, so a newly loaded import object brings the row comparison back.
  if (source.rowHintImport === source.import) return null;
  const server = serverDraft(source.import);
  const serverItems = listOf(server === null ? null : valueOf(server, 'service_items'));
  // Rows are matched by index alone. With 3 rows in the form and 2 from the server, index 1 may
  // name a different item, so none is compared.
  if (serverItems.length !== items.length) return null;
  const serverItem = serverItems[row];
  const serverValue = isJsonObject(serverItem) ? valueOf(serverItem, key) : null;
  if (!same(value, serverValue)) return null;
  return uncertain(source.import, `service_items/${row}/${key}`) ? CHECK_AGAINST_DOCUMENT : null;
}
