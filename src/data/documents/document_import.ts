/*
 * Turns the server's JSON for a document import into a frozen object, or throws a FormatError at
 * the first broken rule. The constructor of DocumentImport reads the identifying fields and the
 * nested records, keeps a frozen copy of the JSON, lets the `read...` helpers check the remaining
 * parts, and then tests whether the parts fit the state and each other. The helpers keep nothing:
 * they throw or return a count, and later readers take the values from the kept JSON.
 * DocumentUpload adds the outcome of an upload to an import that has already been built.
 */
import type { DateTime } from '../date_time';
import { MAX_MINOR, boundedInteger, handOverJson, keptJson, nullableBoundedInteger } from '../records/events';
import { FormatError } from '../format_error';
import { JsonNumber, isJsonArray, isJsonObject, valueOf, type JsonObject, type JsonValue } from '../json';
import { choice, codePointLength, uuidField } from '../models';
import { closedKeys, copyDocumentJson, docBool, docMoney, docTime } from '../records/service_documents';
import { DocumentOriginal, ServiceDraft, ServiceRecord } from '../records/service_records';
import type { ImportProgress } from './import_progress';

/**
 * Each state belongs to one of three shapes checked in the constructor: active, committed or
 * tombstone. A new state needs a place in the lists below, or the constructor will treat it as a
 * tombstone.
 */
export type ImportState =
  'queued' | 'processing' | 'deferred' | 'needs_review' | 'recognition_failed' | 'committed' | 'discarded' | 'expired';

/**
 * The runtime twin of the type above, needed because types do not exist when JSON is read. A state
 * left out here is refused as "Invalid state".
 */
export const IMPORT_STATES: readonly ImportState[] = Object.freeze([
  'queued',
  'processing',
  'deferred',
  'needs_review',
  'recognition_failed',
  'committed',
  'discarded',
  'expired',
] as ImportState[]);

/**
 * Together with the editable states these form the active shape: original, draft and calculation
 * are present, and a review is still required.
 */
const PROCESSING_STATES: readonly ImportState[] = ['queued', 'processing', 'deferred'];
const EDITABLE_STATES: readonly ImportState[] = ['needs_review', 'recognition_failed'];
/**
 * Read by the `terminal` getter alone; the constructor reaches the tombstone shape as what remains
 * after the active and committed states.
 */
const TERMINAL_STATES: readonly ImportState[] = ['discarded', 'expired'];

/** The reason codes of a recognition run; warnings use the same codes. */
export const RECOGNITION_REASONS: readonly string[] = Object.freeze([
  'PARTIAL_RECOGNITION',
  'OCR_TIMEOUT_PARTIAL',
  'OCR_TIMEOUT',
  'OCR_FAILED',
  'USER_CANCELLED',
  'RESOURCE_DEFERRED',
  'TOTAL_MISMATCH',
  'ITEM_SUM_OUT_OF_RANGE',
  'CURRENCY_MISMATCH',
]);

/**
 * Closed key lists, written as one text with spaces between the names. A missing key is refused
 * just like an unknown one, so an absent value has to be sent as null.
 */
const IMPORT_KEYS =
  'id vehicle_id state version created_at expires_at expired_at discarded_at purge_after original draft ' +
  'calculation recognition provenance warnings has_manual_edits review_required mileage_confirmation_required ' +
  'committed_result confirmation';
const RECOGNITION_KEYS = 'status method processed_pages total_pages attempt_count reason';
const PROVENANCE_KEYS = 'path source page_index line_index confidence uncertain';
const CALCULATION_KEYS =
  'known_items_sum_minor items_sum_minor resolved_amount_minor amounts_complete sum_out_of_range mismatch';
const CONFIRMATION_KEYS = 'draft_version reviewed_at mileage_explicitly_confirmed';
const UPLOAD_KEYS = 'outcome import';

const RECOGNITION_STATUSES = ['queued', 'processing', 'deferred', 'completed', 'failed', 'cancelled'];
const RECOGNITION_METHODS = ['pdf_text', 'ocr', 'mixed'];
const PROVENANCE_SOURCES = ['pdf_text', 'ocr', 'manual'];

/** Every import lives exactly one day on the server. */
const RETENTION_MICROS = 86_400_000_000;
/**
 * Warnings may not repeat and have nine known codes, so a valid list stays well below this limit.
 */
const MAX_WARNINGS = 30;
const MAX_PROVENANCE = 64;
const MAX_PROVENANCE_PATH = 200;

/**
 * Null passes through, but any other value must be a valid time: the number 1 is refused and not
 * taken for an absent time.
 */
function nullableTime(json: JsonObject, key: string): DateTime | null {
  const value = valueOf(json, key);
  return value === null ? null : docTime(value);
}

function nullableChoice(json: JsonObject, key: string, allowed: readonly string[]): string | null {
  return valueOf(json, key) === null ? null : choice(json, key, allowed);
}

/**
 * Checks without returning anything. The `attemptCount` getter later casts values from the kept
 * JSON and relies on these checks having passed.
 */
function readRecognition(value: JsonValue): void {
  if (!isJsonObject(value)) throw new FormatError('Invalid recognition');
  closedKeys(value, RECOGNITION_KEYS);
  choice(value, 'status', RECOGNITION_STATUSES);
  nullableChoice(value, 'method', RECOGNITION_METHODS);
  boundedInteger(valueOf(value, 'processed_pages'), 0, 3, 'Invalid integer');
  boundedInteger(valueOf(value, 'attempt_count'), 0, 2, 'Invalid integer');
  // The total may be null but not 0, whereas the processed pages may be 0 but not null.
  nullableBoundedInteger(valueOf(value, 'total_pages'), 1, 3, 'Invalid integer');
  nullableChoice(value, 'reason', RECOGNITION_REASONS);
}

/**
 * Returns the number of warnings because a tombstone must have none. A wrong type, an unknown code
 * and a repeated code share one message.
 */
function readWarnings(value: JsonValue): number {
  if (!isJsonArray(value) || value.length > MAX_WARNINGS) throw new FormatError('Invalid warnings');
  const seen = new Set<string>();
  for (const code of value) {
    if (typeof code !== 'string' || !RECOGNITION_REASONS.includes(code) || seen.has(code)) {
      throw new FormatError('Invalid warnings');
    }
    seen.add(code);
  }
  return value.length;
}

function readProvenanceEntry(entry: JsonValue): void {
  if (!isJsonObject(entry)) throw new FormatError('Invalid provenance');
  closedKeys(entry, PROVENANCE_KEYS);
  const path = valueOf(entry, 'path');
  // An empty path has its own message, so this test must stay ahead of the one for the leading
  // slash, which an empty text would fail too.
  if (typeof path !== 'string' || path.length === 0) throw new FormatError('Invalid path');
  // The leading slash counts towards the limit: "/" with 199 letters passes, with 200 it is
  // refused.
  if (!path.startsWith('/') || codePointLength(path) > MAX_PROVENANCE_PATH) {
    throw new FormatError('Invalid provenance path');
  }
  choice(entry, 'source', PROVENANCE_SOURCES);
  nullableBoundedInteger(valueOf(entry, 'page_index'), 1, 3, 'Invalid integer');
  nullableBoundedInteger(valueOf(entry, 'line_index'), 1, 10000, 'Invalid integer');
  const confidence = valueOf(entry, 'confidence');
  if (confidence !== null) {
    // A value that is no number becomes NaN and fails the finite test, so the text "90" is
    // refused. Fractions are allowed between 0 and 100: 99.5 passes, 100.5 does not.
    const n = confidence instanceof JsonNumber ? confidence.value : Number.NaN;
    if (!Number.isFinite(n) || n < 0 || n > 100) throw new FormatError('Invalid confidence');
  }
  docBool(entry, 'uncertain');
}

/**
 * Entries are not compared, so equal ones may repeat, unlike warnings. The count is returned
 * because committed imports and tombstones must have none.
 */
function readProvenance(value: JsonValue): number {
  if (!isJsonArray(value) || value.length > MAX_PROVENANCE) throw new FormatError('Invalid provenance');
  for (const entry of value) readProvenanceEntry(entry);
  return value.length;
}

/**
 * Each value is checked by itself. Whether the sums agree with each other or with `mismatch` is
 * not tested here.
 */
function readCalculation(value: JsonValue): void {
  if (!isJsonObject(value)) throw new FormatError('Invalid calculation');
  closedKeys(value, CALCULATION_KEYS);
  docMoney(valueOf(value, 'known_items_sum_minor'));
  docMoney(valueOf(value, 'items_sum_minor'));
  docMoney(valueOf(value, 'resolved_amount_minor'));
  docBool(value, 'amounts_complete');
  docBool(value, 'sum_out_of_range');
  docBool(value, 'mismatch');
}

function readConfirmation(value: JsonValue): void {
  if (!isJsonObject(value)) throw new FormatError('Invalid confirmation');
  closedKeys(value, CONFIRMATION_KEYS);
  // Draft versions start at 1, so 0 cannot stand for "no draft".
  boundedInteger(valueOf(value, 'draft_version'), 1, MAX_MINOR, 'Invalid integer');
  docTime(valueOf(value, 'reviewed_at'));
  docBool(value, 'mileage_explicitly_confirmed');
}

export interface DocumentImportOptions {
  /** The sample that came with this answer. */
  progress?: ImportProgress | null;
  /** An earlier sample carried over by a controller that rebuilds the import from its `json`. */
  progressStageHint?: ImportProgress | null;
}

/** The server's import of one service document, read fail-closed; never changes once built. */
export class DocumentImport {
  readonly progressStageHint: ImportProgress | null;
  /** The server chose the record type itself. */
  readonly automaticType: boolean;
  /** The server's suggestion, only with `automaticType`. */
  readonly suggestedType: string | null;
  readonly progress: ImportProgress | null;
  readonly id: string;
  readonly vehicleId: string;
  readonly state: ImportState;
  readonly version: number;
  readonly expiresAt: DateTime;
  /**
   * Null exactly for discarded and expired imports.
   */
  readonly original: DocumentOriginal | null;
  /**
   * Present exactly while the import is processing or editable.
   */
  readonly draft: ServiceDraft | null;
  readonly committedResult: ServiceRecord | null;
  /** The whole import object, deep-frozen: the readers of recognition, provenance and flags read it. */
  readonly json: JsonObject;

  /**
   * Every check works on local constants, and the fields read from the JSON are set at the end. A
   * throw at any point leaves the caller without an import.
   */
  constructor(
    value: JsonValue,
    suggestedType: string | null,
    automaticType: boolean,
    { progress = null, progressStageHint = null }: DocumentImportOptions = {},
  ) {
    this.progressStageHint = progressStageHint;
    this.automaticType = automaticType;
    this.suggestedType = suggestedType;
    this.progress = progress;
    if (!isJsonObject(value)) throw new FormatError('Invalid import');

    // These fields are read before the key set is checked, so a missing id is reported as "Invalid
    // id". Moving `closedKeys` up would change the messages.
    const id = uuidField(value, 'id');
    const vehicleId = uuidField(value, 'vehicle_id');
    const state = choice(value, 'state', IMPORT_STATES);
    const version = boundedInteger(valueOf(value, 'version'), 1, MAX_MINOR, 'Invalid integer');
    const expiresAt = docTime(valueOf(value, 'expires_at'));

    const originalJson = valueOf(value, 'original');
    // The flag selects which form of original is accepted. A linked original on an active import
    // is refused, and so is an unlinked one on a committed import.
    const original = originalJson === null ? null : new DocumentOriginal(originalJson, state === 'committed');
    const draftJson = valueOf(value, 'draft');
    // The tolerant read lets through a draft type the app does not know, such as "tyre_storage";
    // unknown keys in the draft are still refused.
    const draft = draftJson === null ? null : new ServiceDraft(draftJson, { tolerantRead: true });
    const resultJson = valueOf(value, 'committed_result');
    const committedResult = resultJson === null ? null : new ServiceRecord(resultJson);

    // The kept JSON is a separate deep-frozen copy, so later changes to the caller's object cannot
    // reach it. From here on the checks read the copy.
    const json = keptJson(handOverJson(copyDocumentJson(value)));
    closedKeys(json, IMPORT_KEYS);

    const createdAt = docTime(valueOf(json, 'created_at'));
    // Compared in whole microseconds with no tolerance. From 10:00:00.000001 to 10:00:00 the next
    // day is 86,399,999,999, one short, and is refused.
    if (expiresAt.differenceMicros(createdAt) !== RETENTION_MICROS) throw new FormatError('Invalid retention');
    const expiredAt = nullableTime(json, 'expired_at');
    const discardedAt = nullableTime(json, 'discarded_at');
    const purgeAfter = nullableTime(json, 'purge_after');

    // Only the type matters here; the flag itself is later read from the kept JSON.
    docBool(json, 'has_manual_edits');
    const reviewRequired = docBool(json, 'review_required');
    const mileageConfirmationRequired = docBool(json, 'mileage_confirmation_required');

    readRecognition(valueOf(json, 'recognition'));
    const warningCount = readWarnings(valueOf(json, 'warnings'));
    const provenanceCount = readProvenance(valueOf(json, 'provenance'));
    const calculation = valueOf(json, 'calculation');
    if (calculation !== null) readCalculation(calculation);
    const confirmation = valueOf(json, 'confirmation');
    if (confirmation !== null) readConfirmation(confirmation);

    // An active import may have warnings, provenance and an open mileage confirmation; none of
    // these is tested in this branch.
    if (PROCESSING_STATES.includes(state) || EDITABLE_STATES.includes(state)) {
      if (
        original === null ||
        draft === null ||
        calculation === null ||
        committedResult !== null ||
        confirmation !== null ||
        !reviewRequired
      ) {
        throw new FormatError('Invalid active import');
      }
    } else if (state === 'committed') {
      if (
        committedResult === null ||
        original === null ||
        draft !== null ||
        calculation !== null ||
        confirmation === null ||
        reviewRequired ||
        mileageConfirmationRequired ||
        provenanceCount !== 0
      ) {
        // Warnings are left out of the condition above on purpose: a committed import may still
        // carry them, but no provenance.
        throw new FormatError('Invalid committed import');
      }
    } else if (
      original !== null ||
      draft !== null ||
      calculation !== null ||
      committedResult !== null ||
      confirmation !== null ||
      warningCount !== 0 ||
      provenanceCount !== 0 ||
      reviewRequired ||
      mileageConfirmationRequired ||
      (state === 'expired' && expiredAt === null) ||
      (state === 'discarded' && discardedAt === null) ||
      purgeAfter === null
    ) {
      // Both terminal states need `purge_after`, while `expired_at` is demanded of an expired
      // import and `discarded_at` of a discarded one. Everything that described the document must
      // be gone.
      throw new FormatError('Invalid terminal tombstone');
    }

    // Ties the original to this import through its path. A committed original is matched against
    // its record below instead.
    if (original !== null && state !== 'committed' && original.downloadPath !== `/v1/document-imports/${id}/original`) {
      throw new FormatError('Original belongs to another import');
    }
    if (committedResult !== null) {
      if (committedResult.event.vehicleId !== vehicleId) throw new FormatError('Wrong committed vehicle');
      const own = committedResult.original;
      // The event id, attachment id and digest must all agree, so that the file shown is the one
      // the record refers to. The null test cannot succeed after the committed check above, but it
      // narrows the type.
      if (
        original === null ||
        original.eventId !== committedResult.event.id ||
        original.attachmentId !== own.attachmentId ||
        original.sha256 !== own.sha256
      ) {
        throw new FormatError('Mismatched committed original');
      }
    }

    this.id = id;
    this.vehicleId = vehicleId;
    this.state = state;
    this.version = version;
    this.expiresAt = expiresAt;
    this.original = original;
    this.draft = draft;
    this.committedResult = committedResult;
    this.json = json;
    // Freezes the fields of this object alone; `json` was frozen in depth before.
    Object.freeze(this);
  }

  /** The version tag, double quotes included: sent as "If-Match" and compared with "x-import-version". */
  get token(): string {
    // The version is part of the text, so each new version gives a new token: version 7 ends in
    // `:7"`.
    return `"import:${this.id}:${this.version}"`;
  }

  /** Recognition has not finished yet. */
  get processing(): boolean {
    return PROCESSING_STATES.includes(this.state);
  }

  /** The draft may be reviewed and changed. */
  get editable(): boolean {
    return EDITABLE_STATES.includes(this.state);
  }

  /** Discarded or expired: only a tombstone is left. */
  get terminal(): boolean {
    return TERMINAL_STATES.includes(this.state);
  }

  /** The recognition's attempt count (0 to 2). */
  get attemptCount(): number {
    const recognition = this.json['recognition'] as JsonObject;
    // Both casts rest on `readRecognition`, which accepted an integer from 0 to 2 and refused
    // null.
    return (recognition['attempt_count'] as JsonNumber).safeInteger as number;
  }
}

export type UploadOutcome = 'created' | 'reused_active' | 'reused_committed';
const UPLOAD_OUTCOMES: readonly UploadOutcome[] = ['created', 'reused_active', 'reused_committed'];

/** The answer to an upload: whether the service made a new import or reused one. */
export class DocumentUpload {
  readonly outcome: UploadOutcome;
  readonly import: DocumentImport;

  /**
   * The `import` key must be present, but its content is not read or compared with
   * `documentImport`; passing the matching import is up to the caller.
   */
  constructor(value: JsonValue, documentImport: DocumentImport) {
    if (!isJsonObject(value)) throw new FormatError('Invalid upload');
    // Read before the key check, so a missing outcome is reported as "Invalid outcome".
    const outcome = choice(value, 'outcome', UPLOAD_OUTCOMES);
    closedKeys(value, UPLOAD_KEYS);
    this.outcome = outcome;
    this.import = documentImport;
    Object.freeze(this);
  }
}
