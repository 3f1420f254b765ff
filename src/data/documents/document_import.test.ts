/*
 * Pins down which server JSON DocumentImport and DocumentUpload accept, and the exact message with
 * which they refuse the rest. Most cases start from a valid fixture for a state, change a value or
 * two and go through `read` or `refusal`, so a failure points at the changed value. Property tests
 * add what tables cannot cover: retention at random times, and arbitrary JSON that must end in an
 * object or a FormatError. The message depends on which check runs first, so moving a check in the
 * constructor can break a case here although the same input is still refused.
 */
import fc from 'fast-check';
import { DateTime } from '../date_time';
import { FormatError } from '../format_error';
import { JsonNumber, parseJson, toJsonValue, type JsonValue } from '../json';
import { VEHICLE_ID, EVENT_ID, formatErrorOf, toJsonObject, type Plain } from '../testing_fixtures';
import { DocumentImport, DocumentUpload, type ImportState } from './document_import';
import {
  ALL_STATES,
  IMPORT_ID,
  IMPORT_SHA,
  IMPORT_VERSION,
  OTHER_IMPORT_ID,
  OTHER_VEHICLE_ID,
  calculationFixture,
  committedRecordFixture,
  importFixture,
  importOriginalFixture,
  draftFixture,
  progressFixture,
  provenanceFixture,
  recognitionFixture,
} from './document_fixtures';
import { ImportProgress } from './import_progress';

/**
 * Builds an import from the fixture of a state with some top-level keys replaced. A change to
 * `undefined` acts as a missing key, which is how the "Missing purge_after" case works. The
 * suggested type is null and the automatic flag false, so tests about those two call the
 * constructor themselves.
 */
function read(state: ImportState, changes: Plain = {}): DocumentImport {
  return new DocumentImport(toJsonObject(importFixture(state, changes)), null, false);
}

/**
 * Gives the message of the FormatError, or null when the import is accepted, so the accepting and
 * the refusing table can share one helper.
 */
function refusal(state: ImportState, changes: Plain): string | null {
  return formatErrorOf(() => read(state, changes));
}

/** A number written exactly as given, such as "100.0" or "1e999". */
const written = (text: string) => new JsonNumber(text, /^-?\d+$/.test(text));

// The tables come first and fix known borders; the property tests at the end search for inputs the
// tables do not name.
describe('DocumentImport', () => {
  // One row for each of the eight states. The three flags exclude each other, and "committed" has
  // none of them: it is finished, yet it is no tombstone.
  it.each<[ImportState, boolean, boolean, boolean]>([
    ['queued', true, false, false],
    ['processing', true, false, false],
    ['deferred', true, false, false],
    ['needs_review', false, true, false],
    ['recognition_failed', false, true, false],
    ['committed', false, false, false],
    ['discarded', false, false, true],
    ['expired', false, false, true],
  ])('reads a %s import (processing %s, editable %s, terminal %s)', (state, processing, editable, terminal) => {
    // The plain fixture of each state must be valid by itself; otherwise the changed cases further
    // down would be refused for the wrong reason.
    const documentImport = read(state);
    expect(documentImport).toMatchObject({ id: IMPORT_ID, vehicleId: VEHICLE_ID, state, version: IMPORT_VERSION });
    // Comparing the three flags as one array shows all of them at once when a row fails.
    expect([documentImport.processing, documentImport.editable, documentImport.terminal]).toEqual([
      processing,
      editable,
      terminal,
    ]);
    // The double quotes belong to the token itself, so they are part of the expected text.
    expect(documentImport.token).toBe(`"import:${IMPORT_ID}:${IMPORT_VERSION}"`);
    // The last digit is one microsecond. A JavaScript Date keeps milliseconds and would lose it,
    // and the retention check would then compare rounded times.
    expect(documentImport.expiresAt.toIsoString()).toBe('2026-12-27T10:00:00.000001Z');
  });

  // Uses the constructor directly because the suggested type and the automatic flag need values
  // other than the defaults of `read`.
  it('holds the records it reads and a frozen copy of the object', () => {
    const source = toJsonObject(importFixture('needs_review'));
    const documentImport = new DocumentImport(source, 'repair', true);
    expect(documentImport.original?.sha256).toBe(IMPORT_SHA);
    expect(documentImport.draft?.serviceItems).toHaveLength(1);
    // A needs_review import must not carry a committed result; a non-null one would be refused as
    // "Invalid active import".
    expect(documentImport.committedResult).toBeNull();
    expect(documentImport.automaticType).toBe(true);
    expect(documentImport.suggestedType).toBe('repair');
    expect(documentImport.attemptCount).toBe(1);
    // A different object is needed here: freezing the caller's own object would make the
    // assignment below throw, since modules run in strict mode.
    expect(documentImport.json).not.toBe(source);
    // Changing the source after construction proves that the kept JSON shares no top-level state
    // with it.
    source['state'] = 'committed';
    expect(documentImport.json['state']).toBe('needs_review');
    expect(Object.isFrozen(documentImport.json)).toBe(true);
    // Object.freeze alone stops at the first level, so a nested object is checked as well.
    expect(Object.isFrozen(documentImport.json['recognition'])).toBe(true);
  });

  // In a committed import the original carries an event id, which must equal the id of the
  // record's event.
  it('reads the committed result and its linked original', () => {
    const documentImport = read('committed');
    expect(documentImport.committedResult?.event.id).toBe(EVENT_ID);
    expect(documentImport.original?.eventId).toBe(EVENT_ID);
    // The draft is gone once a record exists; an import holding both is refused as "Invalid
    // committed import".
    expect(documentImport.draft).toBeNull();
  });

  // Values on the permitted side of each border: 64 provenance entries, a path of "/" plus 199
  // letters, confidence 0 and 100.0, and version 9007199254740991, which is 2^53 - 1. The refusing
  // table holds the neighbours, such as 65 entries and 2^53. Warnings on a committed import also
  // belong here, because that state forbids provenance but not warnings.
  it.each<[string, ImportState, Plain]>([
    [
      'exactly one day in other writings',
      'needs_review',
      { created_at: '2026-12-26T10:00:00Z', expires_at: '2026-12-27T10:00:00.000000Z' },
    ],
    [
      'a day across a year end',
      'queued',
      { created_at: '2026-12-31T23:59:59.999999Z', expires_at: '2027-01-01T23:59:59.999999Z' },
    ],
    ['a committed import with warnings', 'committed', { warnings: ['TOTAL_MISMATCH', 'OCR_TIMEOUT_PARTIAL'] }],
    ['a confidence of 100.0', 'needs_review', { provenance: [provenanceFixture({ confidence: written('100.0') })] }],
    [
      'a confidence of 0 and null indexes',
      'needs_review',
      { provenance: [provenanceFixture({ confidence: 0, page_index: null, line_index: null })] },
    ],
    [
      'a provenance path of 200 characters',
      'needs_review',
      { provenance: [provenanceFixture({ path: '/' + 'п'.repeat(199) })] },
    ],
    ['64 provenance entries', 'needs_review', { provenance: Array.from({ length: 64 }, () => provenanceFixture()) }],
    [
      'all nine warning codes',
      'needs_review',
      {
        warnings: [
          'PARTIAL_RECOGNITION',
          'OCR_TIMEOUT_PARTIAL',
          'OCR_TIMEOUT',
          'OCR_FAILED',
          'USER_CANCELLED',
          'RESOURCE_DEFERRED',
          'TOTAL_MISMATCH',
          'ITEM_SUM_OUT_OF_RANGE',
          'CURRENCY_MISMATCH',
        ],
      },
    ],
    ['a tolerated draft type the app does not know', 'needs_review', { draft: draftFixture({ type: 'tyre_storage' }) }],
    ['upper-case identifiers', 'discarded', { id: IMPORT_ID.toUpperCase(), vehicle_id: VEHICLE_ID.toUpperCase() }],
    ['the largest version', 'expired', { version: 9007199254740991 }],
  ])('accepts %s', (_name, state, changes) => {
    // Null means that no FormatError was thrown, so each row has passed every check of the
    // constructor and not just the one it is named after.
    expect(refusal(state, changes)).toBeNull();
  });

  // The step numbers follow the order of the checks in the constructor. That order shows in the
  // messages: a missing `id` gives "Invalid id" because the id is read before the key set is
  // checked, while a missing `purge_after` gets as far as the key check and gives "Missing
  // purge_after". Number spelling matters too: version 7.0 is refused as an integer, although a
  // confidence of 100.0 is accepted.
  it.each<[string, ImportState, Plain, string]>([
    // Step 2: the values read first.
    ['an id that is no UUID', 'needs_review', { id: 'import-1' }, 'Invalid id'],
    ['no id at all', 'needs_review', { id: undefined }, 'Invalid id'],
    ['a vehicle id that is no UUID', 'needs_review', { vehicle_id: 42 }, 'Invalid vehicle_id'],
    ['an unknown state', 'needs_review', { state: 'done' }, 'Invalid state'],
    ['version 0', 'needs_review', { version: 0 }, 'Invalid integer'],
    ['version 7.0', 'needs_review', { version: written('7.0') }, 'Invalid integer'],
    ['version 2^53', 'needs_review', { version: written('9007199254740992') }, 'Invalid integer'],
    [
      'an expiry with an offset',
      'needs_review',
      { expires_at: '2026-12-27T13:00:00.000001+03:00' },
      'Invalid timestamp',
    ],
    // Step 3: original, draft and committed result.
    [
      'a linked original on an active import',
      'needs_review',
      { original: importOriginalFixture(true) },
      'Unknown document field',
    ],
    [
      'an unlinked original on a committed import',
      'committed',
      { original: importOriginalFixture(false) },
      'Invalid attachment_id',
    ],
    [
      'a draft with an unknown key',
      'needs_review',
      { draft: draftFixture({ color: 'red' }) },
      'Unknown document field',
    ],
    [
      'a draft of 31 lines',
      'needs_review',
      {
        draft: draftFixture({
          service_items: Array.from({ length: 31 }, () => ({
            kind: null,
            description: null,
            quantity: null,
            unit: null,
            unit_price_minor: null,
            line_amount_minor: null,
          })),
        }),
      },
      'Не более 30 строк',
    ],
    [
      'a committed result that is no record',
      'committed',
      { committed_result: committedRecordFixture({ title: '' }) },
      'Invalid title',
    ],
    // Step 4: the key set.
    ['no "purge_after"', 'needs_review', { purge_after: undefined }, 'Missing purge_after'],
    ['no "confirmation"', 'needs_review', { confirmation: undefined }, 'Missing confirmation'],
    ['an extra key', 'needs_review', { thumbnail: null }, 'Unknown document field'],
    // Step 5: retention, to the microsecond.
    ['86 399.999 s of retention', 'needs_review', { expires_at: '2026-12-27T09:59:59.999001Z' }, 'Invalid retention'],
    [
      'created at .000001 and expiring at .000000 the next day',
      'needs_review',
      { expires_at: '2026-12-27T10:00:00Z' },
      'Invalid retention',
    ],
    ['one microsecond too long', 'queued', { expires_at: '2026-12-27T10:00:00.000002Z' }, 'Invalid retention'],
    [
      'a creation time without a zone',
      'needs_review',
      { created_at: '2026-12-26T10:00:00.000001' },
      'Invalid timestamp',
    ],
    // Step 6: the other times.
    ['an expiry time that is no text', 'expired', { expired_at: 1 }, 'Invalid timestamp'],
    ['a purge time on 30 February', 'discarded', { purge_after: '2027-02-30T10:00:00Z' }, 'Invalid date format'],
    // Step 7: booleans.
    ['"has_manual_edits" as a text', 'needs_review', { has_manual_edits: 'false' }, 'Invalid boolean'],
    ['"review_required" null', 'needs_review', { review_required: null }, 'Invalid boolean'],
    ['"mileage_confirmation_required" as 0', 'needs_review', { mileage_confirmation_required: 0 }, 'Invalid boolean'],
    // Step 8: recognition.
    ['recognition as a list', 'needs_review', { recognition: [] }, 'Invalid recognition'],
    [
      'recognition with an extra key',
      'needs_review',
      { recognition: recognitionFixture({ engine: 'x' }) },
      'Unknown document field',
    ],
    [
      'recognition without a reason',
      'needs_review',
      { recognition: recognitionFixture({ reason: undefined }) },
      'Missing reason',
    ],
    [
      'an unknown recognition status',
      'needs_review',
      { recognition: recognitionFixture({ status: 'done' }) },
      'Invalid status',
    ],
    ['an unknown method', 'needs_review', { recognition: recognitionFixture({ method: 'scan' }) }, 'Invalid method'],
    [
      'four processed pages',
      'needs_review',
      { recognition: recognitionFixture({ processed_pages: 4 }) },
      'Invalid integer',
    ],
    ['a third attempt', 'needs_review', { recognition: recognitionFixture({ attempt_count: 3 }) }, 'Invalid integer'],
    [
      'no attempt count',
      'needs_review',
      { recognition: recognitionFixture({ attempt_count: null }) },
      'Invalid integer',
    ],
    ['zero total pages', 'needs_review', { recognition: recognitionFixture({ total_pages: 0 }) }, 'Invalid integer'],
    ['an unknown reason', 'needs_review', { recognition: recognitionFixture({ reason: 'SLOW' }) }, 'Invalid reason'],
    // Step 9: warnings.
    ['a repeated warning', 'needs_review', { warnings: ['OCR_TIMEOUT', 'OCR_TIMEOUT'] }, 'Invalid warnings'],
    [
      'an unknown warning beside a known one',
      'needs_review',
      { warnings: ['OCR_TIMEOUT', 'LOW_LIGHT'] },
      'Invalid warnings',
    ],
    ['warnings as an object', 'needs_review', { warnings: {} }, 'Invalid warnings'],
    ['31 warnings', 'needs_review', { warnings: Array.from({ length: 31 }, () => 'OCR_FAILED') }, 'Invalid warnings'],
    // Step 10: provenance.
    [
      '65 provenance entries',
      'needs_review',
      { provenance: Array.from({ length: 65 }, () => provenanceFixture()) },
      'Invalid provenance',
    ],
    ['a provenance entry that is no object', 'needs_review', { provenance: ['/title'] }, 'Invalid provenance'],
    [
      'a provenance path without "/"',
      'needs_review',
      { provenance: [provenanceFixture({ path: 'occurred_on' })] },
      'Invalid provenance path',
    ],
    [
      'a provenance path of 201 characters',
      'needs_review',
      { provenance: [provenanceFixture({ path: '/' + 'a'.repeat(200) })] },
      'Invalid provenance path',
    ],
    ['an empty provenance path', 'needs_review', { provenance: [provenanceFixture({ path: '' })] }, 'Invalid path'],
    ['an unknown source', 'needs_review', { provenance: [provenanceFixture({ source: 'guess' })] }, 'Invalid source'],
    ['page index 4', 'needs_review', { provenance: [provenanceFixture({ page_index: 4 })] }, 'Invalid integer'],
    [
      'line index 10 001',
      'needs_review',
      { provenance: [provenanceFixture({ line_index: 10001 })] },
      'Invalid integer',
    ],
    [
      'a confidence of 100.5',
      'needs_review',
      { provenance: [provenanceFixture({ confidence: 100.5 })] },
      'Invalid confidence',
    ],
    [
      'a confidence beyond any double',
      'needs_review',
      { provenance: [provenanceFixture({ confidence: written('1e999') })] },
      'Invalid confidence',
    ],
    [
      'a negative confidence',
      'needs_review',
      { provenance: [provenanceFixture({ confidence: -0.5 })] },
      'Invalid confidence',
    ],
    [
      'a confidence as a text',
      'needs_review',
      { provenance: [provenanceFixture({ confidence: '90' })] },
      'Invalid confidence',
    ],
    [
      '"uncertain" missing',
      'needs_review',
      { provenance: [provenanceFixture({ uncertain: undefined })] },
      'Missing uncertain',
    ],
    [
      'a provenance entry with an extra key',
      'needs_review',
      { provenance: [provenanceFixture({ bbox: null })] },
      'Unknown document field',
    ],
    // Step 11: calculation (and confirmation).
    [
      'a calculation with an extra key',
      'needs_review',
      { calculation: calculationFixture({ tax: 0 }) },
      'Unknown document field',
    ],
    [
      'a negative items sum',
      'needs_review',
      { calculation: calculationFixture({ items_sum_minor: -1 }) },
      'Invalid integer',
    ],
    ['"mismatch" null', 'needs_review', { calculation: calculationFixture({ mismatch: null }) }, 'Invalid boolean'],
    ['a calculation that is a text', 'needs_review', { calculation: 'none' }, 'Invalid calculation'],
    [
      'a confirmation of draft version 0',
      'committed',
      { confirmation: { draft_version: 0, reviewed_at: '2026-12-26T11:00:00Z', mileage_explicitly_confirmed: false } },
      'Invalid integer',
    ],
    // Step 12: the shapes of the three groups.
    ['an active import without a calculation', 'needs_review', { calculation: null }, 'Invalid active import'],
    ['an active import without a draft', 'queued', { draft: null }, 'Invalid active import'],
    ['an active import without an original', 'processing', { original: null }, 'Invalid active import'],
    ['an active import that needs no review', 'deferred', { review_required: false }, 'Invalid active import'],
    [
      'an active import with a confirmation',
      'recognition_failed',
      { confirmation: { draft_version: 6, reviewed_at: '2026-12-26T11:00:00Z', mileage_explicitly_confirmed: false } },
      'Invalid active import',
    ],
    [
      'a committed import with a provenance entry',
      'committed',
      { provenance: [provenanceFixture()] },
      'Invalid committed import',
    ],
    ['a committed import with a draft', 'committed', { draft: draftFixture() }, 'Invalid committed import'],
    ['a committed import without a confirmation', 'committed', { confirmation: null }, 'Invalid committed import'],
    ['a committed import that needs review', 'committed', { review_required: true }, 'Invalid committed import'],
    [
      'a committed import that needs a mileage confirmation',
      'committed',
      { mileage_confirmation_required: true },
      'Invalid committed import',
    ],
    ['a committed import without its record', 'committed', { committed_result: null }, 'Invalid committed import'],
    ['a discarded import without "purge_after"', 'discarded', { purge_after: null }, 'Invalid terminal tombstone'],
    ['a discarded import without "discarded_at"', 'discarded', { discarded_at: null }, 'Invalid terminal tombstone'],
    ['an expired import without "expired_at"', 'expired', { expired_at: null }, 'Invalid terminal tombstone'],
    ['a tombstone with warnings', 'expired', { warnings: ['OCR_FAILED'] }, 'Invalid terminal tombstone'],
    [
      'a tombstone with an original',
      'discarded',
      { original: importOriginalFixture(false) },
      'Invalid terminal tombstone',
    ],
    [
      'a tombstone with a provenance entry',
      'expired',
      { provenance: [provenanceFixture()] },
      'Invalid terminal tombstone',
    ],
    // Step 12: the rules that span objects.
    [
      'an original of another import',
      'needs_review',
      { original: importOriginalFixture(false, { download_path: `/v1/document-imports/${OTHER_IMPORT_ID}/original` }) },
      'Original belongs to another import',
    ],
    [
      'a record of another vehicle',
      'committed',
      { committed_result: committedRecordFixture({ vehicle_id: OTHER_VEHICLE_ID }) },
      'Wrong committed vehicle',
    ],
    [
      "an original with another digest than the record's",
      'committed',
      { original: importOriginalFixture(true, { sha256: 'f'.repeat(64) }) },
      'Mismatched committed original',
    ],
    [
      'an original of another record',
      'committed',
      { original: importOriginalFixture(true, { event_id: OTHER_IMPORT_ID }) },
      'Mismatched committed original',
    ],
  ])('refuses %s', (_name, state, changes, message) => {
    // The whole message is compared, so a row also fails when its input is refused by a different
    // check from the intended one.
    expect(refusal(state, changes)).toBe(message);
  });

  // Checks the retention rule away from the fixture's dates. Creation times run from November 2023
  // to March 2030, and the expiry misses one day by up to two seconds either way.
  it('accepts exactly one day of retention, to the microsecond, at any time', () => {
    // The constant 0 is offered beside the integer range on purpose. Among some four million
    // integers a zero would hardly ever be drawn, and the accepting branch would go almost
    // untested.
    fc.assert(
      fc.property(
        fc.bigInt({ min: 1_700_000_000_000_000n, max: 1_900_000_000_000_000n }),
        fc.oneof(fc.constant(0), fc.integer({ min: -2_000_000, max: 2_000_000 })),
        (created, delta) => {
          // Epoch microseconds are drawn as bigint and stay exact; the moment is turned into text
          // only when the import is built.
          const createdAt = DateTime.fromEpochMicros(created, true);
          // One day is 86,400,000,000 microseconds. A delta of 1 gives 86,400,000,001 and must be
          // refused, just as a delta of -1 must.
          const expiresAt = createdAt.addMicroseconds(86_400_000_000 + delta);
          // Both times travel as ISO text, so the test covers writing and parsing as well as the
          // subtraction. Dropping a digit on the way would shift the difference.
          const message = refusal('needs_review', {
            created_at: createdAt.toIsoString(),
            expires_at: expiresAt.toIsoString(),
          });
          // There is no tolerance: a delta of zero is the sole accepted value.
          expect(message).toBe(delta === 0 ? null : 'Invalid retention');
        },
      ),
    );
  });

  // Null, a text and a list are all valid JSON but hold no fields. They must be refused before a
  // field is read, hence the one message for all three.
  it('refuses what is no object', () => {
    for (const value of [null, 'import', toJsonValue([importFixture()])] as JsonValue[]) {
      // The list wraps a valid import, which shows that the constructor does not unwrap it.
      expect(formatErrorOf(() => new DocumentImport(value, null, false))).toBe('Invalid import');
    }
  });

  // The progress values are parsed elsewhere and handed in through the options. The import must
  // keep the very same objects, so identity is compared and not just equal content.
  it('keeps the progress sample and the carried-over hint it is given', () => {
    const json = toJsonObject(importFixture('processing'));
    const sample = ImportProgress.fromHeader(JSON.stringify(progressFixture()), json);
    // The hint differs from the sample in its `done` value, so the two are separate objects and a
    // swap of the two options would be noticed.
    const hint = ImportProgress.fromHeader(JSON.stringify(progressFixture({ done: 1 })), json);
    // Without this check a sample that could not be read would be null, and the identity check
    // below would pass by comparing null with null.
    expect(sample).not.toBeNull();
    const documentImport = new DocumentImport(json, null, false, { progress: sample, progressStageHint: hint });
    expect(documentImport.progress).toBe(sample);
    expect(documentImport.progressStageHint).toBe(hint);
    // Leaving out the options gives null rather than undefined, so callers have one empty value to
    // test for.
    expect(new DocumentImport(json, null, false).progress).toBeNull();
  });

  // Success needs no assertion here. The point is that bad input never escapes as another error,
  // such as a TypeError from reading a property of null.
  it('gives a record or a format error for any JSON', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Parsing stays outside the try block, so a parser failure fails the test instead of being
        // taken for a refusal by the constructor.
        const value = parseJson(text);
        try {
          new DocumentImport(value, null, false);
        } catch (error) {
          // An import that is built without an error passes too; this line runs for refusals
          // alone.
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });

  // Wholly random JSON seldom gets past the first field. Starting from a valid import and spoiling
  // one key lets the later checks meet odd values as well, in each state.
  it('gives a record or a format error when any one key of a valid import holds any JSON', () => {
    // The keys of one fixture serve all states, because the constructor demands the same closed
    // key set whatever the state is.
    const keys = Object.keys(importFixture('needs_review'));
    fc.assert(
      fc.property(fc.constantFrom(...ALL_STATES), fc.constantFrom(...keys), fc.json(), (state, key, text) => {
        // The object is built anew in every run because the next line changes it; a shared one
        // would gather spoiled keys from run to run.
        const json = toJsonObject(importFixture(state));
        json[key] = parseJson(text);
        try {
          // Some replacements are valid, for instance null for a key that was already null, so
          // acceptance is a proper outcome too.
          expect(new DocumentImport(json, null, false)).toBeInstanceOf(DocumentImport);
        } catch (error) {
          // A failed assertion inside the try block also lands here and, being no FormatError,
          // still fails the test.
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});

// DocumentUpload checks just the envelope of an answer; the import inside it is built beforehand
// and passed in.
describe('DocumentUpload', () => {
  // Shared by the tests of this group, which is possible because an import is frozen after
  // construction.
  let documentImport: DocumentImport;
  beforeAll(() => {
    // Built in a hook rather than in the describe body, so that a refused fixture shows up as a
    // failing test and not as an error while tests are collected.
    documentImport = read('needs_review');
  });

  // The body holds a complete import here, as in a real answer, though only its presence matters
  // to the class.
  it.each(['created', 'reused_active', 'reused_committed'])('reads the outcome %s', (outcome) => {
    const upload = new DocumentUpload(toJsonObject({ outcome, import: importFixture() }), documentImport);
    expect(upload.outcome).toBe(outcome);
    // The upload keeps the import it was given and does not build a second one from the body,
    // which would lose progress samples and type hints.
    expect(upload.import).toBe(documentImport);
  });

  // An empty object is enough for `import`, since its content is not read. A missing outcome gives
  // "Invalid outcome" and not "Missing outcome", because the outcome is read before the key set is
  // checked.
  it.each<[string, Plain, string]>([
    ['an unknown outcome', { outcome: 'replaced', import: {} }, 'Invalid outcome'],
    ['no outcome', { import: {} }, 'Invalid outcome'],
    ['no import', { outcome: 'created' }, 'Missing import'],
    ['an extra key', { outcome: 'created', import: {}, warnings: [] }, 'Unknown document field'],
  ])('refuses %s', (_name, body, message) => {
    // The same valid import is passed in each time, so the refusal can come from the body alone.
    expect(formatErrorOf(() => new DocumentUpload(toJsonObject(body), documentImport))).toBe(message);
  });

  // A list is an object to `typeof` in JavaScript, so it shows that the JSON type is really told
  // apart.
  it('needs an object', () => {
    expect(formatErrorOf(() => new DocumentUpload(toJsonValue([]), documentImport))).toBe('Invalid upload');
  });
});
