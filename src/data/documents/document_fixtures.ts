// Valid import answers for tests: one import object per state, its source regions and its list
// summary. Each builder returns a fresh plain object; `change` varies one key (undefined removes it).
import {
  EVENT_ID,
  VEHICLE_ID,
  eventFixture,
  expenseLineFixture,
  serviceItemFixture,
  type Plain,
} from '../testing_fixtures';
import type { ImportState } from './document_import';

/**
 * The builders below all take their ids from these constants, so an import, its regions and its
 * list summary agree without a test lining them up. A test that changes an id in one of them has
 * to change it in the others as well.
 */
export const IMPORT_ID = 'b1b1b1b1-2222-4333-8444-555566667777';
export const OTHER_IMPORT_ID = 'c2c2c2c2-3333-4444-8555-666677778888';
export const ASSET_ID = 'a0a0a0a0-1111-4222-8333-444455556666';
export const ATTACHMENT_ID = 'd1e2f3a4-b5c6-4d7e-8f90-a1b2c3d4e5f6';
export const OTHER_VEHICLE_ID = '6e5d4c3b-2a19-4807-b6a5-948372615049';
/**
 * Sixteen hex digits repeated four times give the 64 characters of a SHA-256 digest. The stored
 * original and the source regions both carry it, so the two match by default.
 */
export const IMPORT_SHA = '0123456789abcdef'.repeat(4);
/**
 * Progress samples and source regions repeat this number as their `parent_version`. The
 * confirmation of a committed import holds 6, one version earlier.
 */
export const IMPORT_VERSION = 7;
/**
 * The fraction has six digits, while a JavaScript `Date` keeps milliseconds, so passing this value
 * through a `Date` would lose the final 1. `EXPIRES_AT` is exactly 24 hours later.
 */
export const CREATED_AT = '2026-12-26T10:00:00.000001Z';
export const EXPIRES_AT = '2026-12-27T10:00:00.000001Z';

/**
 * The array type doesn't force completeness: a state added to `ImportState` has to be added here
 * by hand. `RECOGNITION_BY_STATE`, being a `Record`, stops compiling until it has the new state.
 */
export const ALL_STATES: readonly ImportState[] = [
  'queued',
  'processing',
  'deferred',
  'needs_review',
  'recognition_failed',
  'committed',
  'discarded',
  'expired',
];

/** `base` with `changes` applied; a value of `undefined` removes the key. */
export function change(base: Plain, changes: Plain): Plain {
  // The copy is one level deep, so nested objects and arrays still belong to `base` or to
  // `changes`.
  const out: Plain = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // Null is a value like any other here and is stored; `undefined` alone deletes. Changing `{a:
    // 1, b: 2}` by `{a: undefined, b: null}` gives `{b: null}`.
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

/** The stored original: an import's own (unlinked) or a saved record's (linked). */
export function importOriginalFixture(linked: boolean, changes: Plain = {}): Plain {
  const base: Plain = {
    asset_id: ASSET_ID,
    file_name: 'заказ-наряд.pdf',
    detected_media_type: 'application/pdf',
    byte_size: 2048,
    sha256: IMPORT_SHA,
    pages: 2,
    created_at: '2026-12-26T10:00:00Z',
    storage_state: 'ready_private',
    download_path: linked ? `/v1/event-originals/${ATTACHMENT_ID}` : `/v1/document-imports/${IMPORT_ID}/original`,
  };
  // An unlinked original lacks these three keys altogether instead of holding null in them.
  if (linked) {
    base.attachment_id = ATTACHMENT_ID;
    base.event_id = EVENT_ID;
    base.linked_at = '2026-12-26T11:00:00Z';
  }
  return change(base, changes);
}

/** One unsaved line of a draft. */
export function draftItemFixture(changes: Plain = {}): Plain {
  // The quantity is a text while both amounts are integers in minor units: 1 x 150000 = 150000, or
  // 1 500,00 ₽.
  return change(
    {
      kind: 'work',
      description: 'Замена масла',
      quantity: '1',
      unit: 'шт',
      unit_price_minor: 150000,
      line_amount_minor: 150000,
    },
    changes,
  );
}

/** A recognised repair of 1 500,00 ₽ in one line, ready to be confirmed on 2026-12-26. */
export function draftFixture(changes: Plain = {}): Plain {
  // The document total equals the sum of the single line, as `calculationFixture` also says.
  // Replacing `service_items` leaves the total as it is, so pass both when they should agree.
  return change(
    {
      type: 'repair',
      title: 'Замена масла',
      occurred_on: '2026-12-20',
      description: null,
      service_name: 'СТО на Ленина',
      mileage_km: 45000,
      document_currency: 'RUB',
      document_total_minor: 150000,
      accounting_mode: 'items',
      service_items: [draftItemFixture()],
    },
    changes,
  );
}

export function recognitionFixture(changes: Plain = {}): Plain {
  // These defaults describe a finished run; `importFixture` lays the overrides of its state on
  // top.
  return change(
    {
      status: 'completed',
      method: 'pdf_text',
      processed_pages: 2,
      total_pages: 2,
      attempt_count: 1,
      reason: null,
    },
    changes,
  );
}

export function calculationFixture(changes: Plain = {}): Plain {
  // The sums are fixed numbers and aren't computed from a draft. A test that alters the lines must
  // pass the matching sums itself.
  return change(
    {
      known_items_sum_minor: 150000,
      items_sum_minor: 150000,
      resolved_amount_minor: 150000,
      amounts_complete: true,
      sum_out_of_range: false,
      mismatch: false,
    },
    changes,
  );
}

export function provenanceFixture(changes: Plain = {}): Plain {
  // The path has a leading slash, as in `FIXTURE_SOURCE_PATHS`, whereas the issue paths of
  // `checkDocumentDraft` have none.
  return change(
    {
      path: '/service_items/0/description',
      source: 'pdf_text',
      page_index: 1,
      line_index: 12,
      confidence: 97.5,
      uncertain: false,
    },
    changes,
  );
}

/** The saved record of a committed import: the draft's repair with its linked original. */
export function committedRecordFixture(changes: Plain = {}): Plain {
  // `changes` go on after `eventFixture` has returned, so they replace whole top-level keys of the
  // finished record. The expense line, the record total and the document total all hold 150000.
  return change(
    eventFixture({
      title: 'Замена масла',
      expense_lines: [expenseLineFixture({ amount_minor: 150000 })],
      total_amount_minor: 150000,
      service_name: 'СТО на Ленина',
      service_items: [serviceItemFixture()],
      accounting_mode: 'items',
      document_total_minor: 150000,
      document_currency: 'RUB',
      original: importOriginalFixture(true),
    }),
    changes,
  );
}

/**
 * Each entry lists just what differs from `recognitionFixture`, and an empty one means a completed
 * run. `processing`, for example, keeps the method `pdf_text` and the total of 2 pages, and so
 * reads as 1 page of 2 done.
 */
const RECOGNITION_BY_STATE: Record<ImportState, Plain> = {
  queued: { status: 'queued', method: null, processed_pages: 0, total_pages: null, attempt_count: 0 },
  processing: { status: 'processing', processed_pages: 1 },
  deferred: { status: 'deferred', method: null, processed_pages: 0, reason: 'RESOURCE_DEFERRED' },
  needs_review: {},
  recognition_failed: { status: 'failed', method: 'ocr', processed_pages: 0, reason: 'OCR_FAILED' },
  committed: {},
  discarded: {},
  expired: {},
};

/** A valid import object in `state`, with `changes` applied to its top-level keys. */
export function importFixture(state: ImportState = 'needs_review', changes: Plain = {}): Plain {
  // This is the shape of an import awaiting review. The queued, processing, deferred and failed
  // states keep it, draft included, and differ in `state` and `recognition` only.
  const base: Plain = {
    id: IMPORT_ID,
    vehicle_id: VEHICLE_ID,
    state,
    version: IMPORT_VERSION,
    created_at: CREATED_AT,
    expires_at: EXPIRES_AT,
    expired_at: null,
    discarded_at: null,
    purge_after: null,
    original: importOriginalFixture(false),
    draft: draftFixture(),
    calculation: calculationFixture(),
    recognition: recognitionFixture(RECOGNITION_BY_STATE[state]),
    provenance: [provenanceFixture()],
    warnings: [],
    has_manual_edits: false,
    review_required: true,
    mileage_confirmation_required: false,
    committed_result: null,
    confirmation: null,
  };
  // On commit the draft gives way to the saved record, and the original becomes the linked one,
  // with another download path.
  if (state === 'committed') {
    Object.assign(base, {
      original: importOriginalFixture(true),
      draft: null,
      calculation: null,
      provenance: [],
      review_required: false,
      committed_result: committedRecordFixture(),
      confirmation: { draft_version: 6, reviewed_at: '2026-12-26T11:00:00Z', mileage_explicitly_confirmed: false },
    });
  } else if (state === 'discarded' || state === 'expired') {
    // The computed key fills one of the two timestamps and the other stays null: `discarded` sets
    // `discarded_at` and leaves `expired_at` null.
    Object.assign(base, {
      original: null,
      draft: null,
      calculation: null,
      provenance: [],
      review_required: false,
      purge_after: '2027-01-02T10:00:00Z',
      [state === 'discarded' ? 'discarded_at' : 'expired_at']: '2026-12-26T12:00:00Z',
    });
  }
  // The caller's changes come last, so they win over the values chosen for the state too.
  return change(base, changes);
}

/** A progress sample of a processing import, as the "x-import-progress" header carries it. */
export function progressFixture(changes: Plain = {}): Plain {
  return change(
    {
      v: 1,
      stage: 'recognizing',
      done: 3,
      total: 10,
      unit: 'blocks',
      page: 1,
      attempt: 1,
      parent_version: IMPORT_VERSION,
      sampled_at: '2026-12-26T10:00:05.123Z',
    },
    changes,
  );
}

/** A square that covers the middle of a page. */
export const SQUARE: readonly (readonly [number, number])[] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.75, 0.75],
  [0.25, 0.75],
];

/**
 * `preview_path` is built from the arguments, so changing `page_index` through `changes` would
 * leave the old page number in the path.
 */
export function sourcePageFixture(pageIndex: number, changes: Plain = {}, importId = IMPORT_ID): Plain {
  return change(
    {
      page_index: pageIndex,
      width: 1240,
      height: 1754,
      coordinate_space: 'page_preview_normalized',
      preview_path: `/v1/document-imports/${importId}/pages/${pageIndex}/preview`,
    },
    changes,
  );
}

export function sourceFieldFixture(path: string, changes: Plain = {}): Plain {
  // Each result refers to the same `SQUARE` array; writing into one field's polygon would alter
  // the others.
  return change(
    {
      path,
      status: 'available',
      precision: 'source_line',
      reason: null,
      regions: [{ page_index: 1, polygons: [SQUARE] }],
    },
    changes,
  );
}

/**
 * Meant as the `changes` of `sourceFieldFixture`: it holds no `path`, so the field keeps its own.
 * Its `regions` array is shared by every field built with it.
 */
export const UNAVAILABLE_FIELD: Plain = { status: 'unavailable', precision: null, reason: 'empty_field', regions: [] };

/** The field paths of `draftFixture`: four top-level ones and five of its one line. */
export const FIXTURE_SOURCE_PATHS: readonly string[] = [
  '/occurred_on',
  '/service_name',
  '/mileage_km',
  '/document_total_minor',
  '/service_items/0/description',
  '/service_items/0/quantity',
  '/service_items/0/unit',
  '/service_items/0/unit_price_minor',
  '/service_items/0/line_amount_minor',
];

/** The source regions of the needs-review import: two pages, every field available on page 1. */
export function sourceRegionsFixture(changes: Plain = {}): Plain {
  // The arrow function around `sourceFieldFixture` matters: given directly to `map`, the builder
  // would receive the array index as its `changes`.
  return change(
    {
      schema_version: 1,
      import_id: IMPORT_ID,
      parent_version: IMPORT_VERSION,
      attempt: 1,
      original_asset_id: ASSET_ID,
      original_sha256: IMPORT_SHA,
      pages: [sourcePageFixture(1), sourcePageFixture(2)],
      fields: FIXTURE_SOURCE_PATHS.map((path) => sourceFieldFixture(path)),
    },
    changes,
  );
}

/** One entry of the list of unfinished imports. */
export function importSummaryFixture(changes: Plain = {}): Plain {
  // The file name stands at the top level here, while an import holds it inside `original`.
  return change(
    {
      id: IMPORT_ID,
      vehicle_id: VEHICLE_ID,
      state: 'needs_review',
      file_name: 'заказ-наряд.pdf',
      created_at: CREATED_AT,
      expires_at: EXPIRES_AT,
      has_manual_edits: false,
    },
    changes,
  );
}
