/*
 * Checks the JSON of one page of unfinished imports and turns it into frozen objects. The page
 * constructor checks the page's own shape first, then builds a summary from each element in turn
 * and compares it with those before it. A failed check throws, so one bad element refuses the
 * whole page and no partial list comes out.
 */
import type { DateTime } from '../date_time';
import { FormatError } from '../format_error';
import { isJsonArray, isJsonObject, valueOf, type JsonValue } from '../json';
import { choice, codePointLength, exceeds, isBlank, uuidField } from '../models';
import { closedKeys, docBool, docTime } from '../records/service_documents';

export type UnfinishedImportState = 'queued' | 'processing' | 'deferred' | 'needs_review' | 'recognition_failed';
const UNFINISHED_STATES: readonly UnfinishedImportState[] = [
  'queued',
  'processing',
  'deferred',
  'needs_review',
  'recognition_failed',
];

const SUMMARY_KEYS = 'id vehicle_id state file_name created_at expires_at has_manual_edits';
const PAGE_KEYS = 'items next_cursor';
export const IMPORT_PAGE_SIZE = 10;
export const MAX_IMPORT_CURSOR = 2048;
const MAX_FILE_NAME = 128;
/**
 * 24 × 60 × 60 × 1,000,000 microseconds, exactly one day.
 */
const RETENTION_MICROS = 86_400_000_000;

/** One unfinished import of a vehicle, as the list shows it. */
export class DocumentImportSummary {
  readonly id: string;
  readonly vehicleId: string;
  readonly state: UnfinishedImportState;
  readonly fileName: string;
  readonly createdAt: DateTime;
  readonly expiresAt: DateTime;
  readonly hasManualEdits: boolean;

  constructor(value: JsonValue) {
    if (!isJsonObject(value)) throw new FormatError('Invalid import summary');
    closedKeys(value, SUMMARY_KEYS);
    this.id = uuidField(value, 'id');
    this.vehicleId = uuidField(value, 'vehicle_id');
    this.state = choice(value, 'state', UNFINISHED_STATES);
    const fileName = valueOf(value, 'file_name');
    // Tested ahead of the type check, which would otherwise report null as "Invalid file_name".
    if (fileName === null) throw new FormatError('Missing filename');
    if (typeof fileName !== 'string' || isBlank(fileName) || exceeds(fileName, MAX_FILE_NAME)) {
      throw new FormatError('Invalid file_name');
    }
    this.fileName = fileName;
    this.createdAt = docTime(valueOf(value, 'created_at'));
    this.expiresAt = docTime(valueOf(value, 'expires_at'));
    // Compared for equality, not as an upper limit: a difference one microsecond shorter or longer
    // is refused too.
    if (this.expiresAt.differenceMicros(this.createdAt) !== RETENTION_MICROS)
      throw new FormatError('Invalid retention');
    this.hasManualEdits = docBool(value, 'has_manual_edits');
    Object.freeze(this);
  }
}

/** One page of a vehicle's unfinished imports, newest first. */
export class DocumentImportList {
  readonly items: readonly DocumentImportSummary[];
  /** The cursor of the next page; null on the last one. */
  readonly nextCursor: string | null;

  constructor(value: JsonValue) {
    if (!isJsonObject(value)) throw new FormatError('Invalid import page');
    closedKeys(value, PAGE_KEYS);
    const list = valueOf(value, 'items');
    // An empty list is a valid page. The length is tested before any element is parsed, so an
    // eleventh item refuses the page without reading the others.
    if (!isJsonArray(list) || list.length > IMPORT_PAGE_SIZE) throw new FormatError('Invalid import page');
    const cursor = valueOf(value, 'next_cursor');
    // Only null marks the last page; an empty string is refused rather than read as the end.
    if (
      cursor !== null &&
      (typeof cursor !== 'string' || cursor.length === 0 || codePointLength(cursor) > MAX_IMPORT_CURSOR)
    ) {
      throw new FormatError('Invalid import page');
    }
    const items: DocumentImportSummary[] = [];
    // The order check below looks at neighbours only, so an id repeated with an older creation
    // time would pass it. The set catches that.
    const ids = new Set<string>();
    for (const element of list) {
      const item = new DocumentImportSummary(element);
      if (ids.has(item.id)) throw new FormatError('Duplicate import');
      const previous = items[items.length - 1];
      if (previous !== undefined) {
        const order = previous.createdAt.compareTo(item.createdAt);
        // Creation times must not rise down the list, and equal times need strictly falling ids.
        // With the same time, "b…" before "a…" passes and "a…" before "b…" throws.
        if (order < 0 || (order === 0 && !(previous.id > item.id))) throw new FormatError('Invalid import order');
      }
      ids.add(item.id);
      items.push(item);
    }
    // The items froze themselves when built, so freezing the array closes the list as well.
    this.items = Object.freeze(items);
    this.nextCursor = cursor;
    Object.freeze(this);
  }
}
