/**
 * The document import endpoints of the test service. An upload makes an import that recognition moves
 * on the service's clock: queued for 2 s, processing for 4 s with progress samples, then ready for
 * review with a recognised draft, page previews (real PNGs) and source regions. Draft changes,
 * cancel, retry, discard and confirmation keep their answers under the idempotency key; a confirmed
 * import becomes a record of the records domain with its original attached.
 */
import { randomUUID } from 'node:crypto';
import { pagePng } from '../src/data/documents/testing_png';
import type { TestService } from './test_service';
import {
  DRAFT_KEYS,
  SELECTABLE,
  calculationOf,
  confirmationFailure,
  detectedType,
  emptyDraft,
  formParts,
  iso,
  pdfPages,
  progressSample,
  provenanceOf,
  rawBytes,
  savedRecordOf,
  recognitionFixture,
  recognitionOf,
  sha256,
  sourceFieldsOf,
  type Json,
} from './test_service_document_content';
import { PRIVATE, refuse, type Account, type Answer, type Route, type ServiceRequest } from './test_service_core';

/**
 * The life of an unfinished import, counted from its creation. The purge date of an expired or
 * discarded one is eight of these after creation.
 */
const DAY_MS = 86_400_000;
/**
 * This and `RECOGNITION_MS` are both measured from the start of the attempt, so processing itself
 * takes 6000 - 2000 = 4000 ms.
 */
const QUEUED_MS = 2000;
const RECOGNITION_MS = 6000;
const KEY_MS = DAY_MS;
/**
 * 5 * 1024 * 1024 bytes; a file of exactly this size is still accepted.
 */
const MAX_FILE_BYTES = 5_242_880;
/**
 * The preview image and the source regions both report this size, so the normalised polygons fit
 * the picture the client receives. Change it here for both.
 */
const PREVIEW_WIDTH = 620;
const PREVIEW_HEIGHT = 877;
const PAGE_LIMIT = 10;
/**
 * States in which an import still carries a draft, is listed, can be discarded and can expire. The
 * remaining ones, expired, discarded and committed, are final.
 */
const ACTIVE = ['queued', 'processing', 'deferred', 'needs_review', 'recognition_failed'];
/**
 * The part of `ACTIVE` in which recognition has not ended: cancelling is possible only here, and
 * editing, retrying and confirming are refused.
 */
const PROCESSING = ['queued', 'processing', 'deferred'];
/** The answer headers a browser page must be let to read. */
export const DOCUMENT_EXPOSED_HEADERS = [
  'content-type',
  'x-import-version',
  'x-import-type',
  'x-import-progress',
  'x-import-attempt',
  'x-original-sha256',
  'x-page-index',
];

interface StoredOriginal {
  assetId: string;
  fileName: string;
  mediaType: string;
  bytes: Buffer;
  sha256: string;
  pages: number;
  createdAt: number;
}

/**
 * The one mutable record behind an import. Whoever changes its state or draft must raise `version`
 * by one, because the tag clients send in "If-Match" is built from it and would otherwise keep
 * matching stale content.
 */
interface StoredImport {
  readonly id: string;
  readonly userId: string;
  readonly vehicleId: string;
  state: string;
  version: number;
  readonly createdAt: number;
  original: StoredOriginal;
  /** The type the user chose, or null when the service chooses. */
  chosenType: string | null;
  /**
   * Held beside the draft, since it is not one of `DRAFT_KEYS`; a confirmation hands it to the
   * records domain under the new record's id.
   */
  fuelDetails: Json | null;
  draft: Json;
  recognition: Json;
  /** When the current recognition attempt started. */
  startedAt: number;
  /**
   * Set by a draft change and cleared by a retry or a finished recognition. While set, the source
   * regions are reported as unavailable and a retry needs explicit leave to replace the edits.
   */
  hasManualEdits: boolean;
  provenance: Json[];
  /**
   * The saved record after confirmation; null in every other state.
   */
  committed: Json | null;
  confirmation: Json | null;
  discardedAt: number | null;
  expiredAt: number | null;
}

/**
 * The answer to a keyed change, with the fingerprint of the request that produced it, so that a
 * key reused for something else can be told from a repeat.
 */
interface KeptAnswer {
  fingerprint: string;
  answer: Answer;
  expiresAt: number;
}

export interface DocumentsModule {
  /** The domain's routes, for a test that calls one without going through HTTP. */
  readonly routes: readonly Route[];
  /** The imports the service holds for a user, newest first. */
  imports(account: Account): readonly Json[];
  /** Makes the next answer of any document endpoint this failure instead. */
  failNext(answer: Answer): void;
}

/** The document domain over the records the service holds. */
export function documentsDomain(service: TestService): { routes: Route[]; handle: DocumentsModule } {
  const imports = new Map<string, StoredImport>();
  const kept = new Map<string, KeptAnswer>();
  // Scripted failures in the order they were added; `keyed` takes one at a time from the front.
  const failures: Answer[] = [];
  const now = () => service.now();
  // The date in UTC, which is also the day a confirmation compares `occurred_on` with.
  const today = () => iso(now()).slice(0, 10);

  // Upload and list call this for its 404 and drop the vehicle it returns.
  const vehicleOf = (account: Account, id: string): Json | null => {
    const records = service.records;
    // Without the records domain any vehicle id of the user is taken as it comes.
    if (records === null) return null;
    const vehicle = records.records(account).vehicles.get(id);
    if (vehicle === undefined) refuse(404, 'RESOURCE_NOT_FOUND');
    return vehicle;
  };

  // The quotes are part of the token; "If-Match" is compared with it as a whole string.
  const tokenOf = (stored: StoredImport) => `"import:${stored.id}:${stored.version}"`;

  /** Moves an import along its recognition and its retention, as far as the clock has gone. */
  const advance = (stored: StoredImport): void => {
    // No timer runs: an import moves only when a request or a test looks at it, so code that reads
    // `state` must call this first.
    const at = now();
    // Expiry is tested first and returns, so an import left alone for a day expires even if its
    // recognition was never noticed as finished. `expiredAt` is the deadline, not the time of the
    // visit: created at 0 and read at 90000000, it says 86400000.
    if (ACTIVE.includes(stored.state) && at >= stored.createdAt + DAY_MS) {
      stored.state = 'expired';
      stored.expiredAt = stored.createdAt + DAY_MS;
      stored.version += 1;
      return;
    }
    const attempt = stored.recognition['attempt_count'] as number;
    const pages = stored.original.pages;
    if (stored.state === 'queued' && at >= stored.startedAt + QUEUED_MS) {
      stored.state = 'processing';
      stored.recognition = recognitionOf('processing', attempt, pages);
      stored.version += 1;
    }
    // Deliberately not an else branch: a first read 7 s after the upload goes from queued through
    // processing to review in one call, taking the version from 1 to 3.
    if (stored.state === 'processing' && at >= stored.startedAt + RECOGNITION_MS) {
      stored.state = 'needs_review';
      stored.recognition = recognitionOf('completed', attempt, pages);
      const fixture = recognitionFixture(stored.original.bytes);
      // Without a chosen type the draft says "other"; the fixture's suggestion goes out only in
      // the type header.
      stored.draft = fixture.draft(stored.chosenType ?? 'other', today());
      stored.hasManualEdits = false;
      stored.provenance = provenanceOf(stored.draft, fixture.uncertain);
      stored.version += 1;
    }
  };

  const originalJson = (stored: StoredImport): Json => {
    const original = stored.original;
    const json: Json = {
      asset_id: original.assetId,
      file_name: original.fileName,
      detected_media_type: original.mediaType,
      byte_size: original.bytes.length,
      sha256: original.sha256,
      pages: original.pages,
      created_at: iso(original.createdAt),
      storage_state: 'ready_private',
      download_path: `/v1/document-imports/${stored.id}/original`,
    };
    // After confirmation the record's own original is shown, which has the attachment id, the
    // event it is linked to and another download path.
    if (stored.committed !== null) return (stored.committed['original'] as Json) ?? json;
    return json;
  };

  const importJson = (stored: StoredImport): Json => {
    const active = ACTIVE.includes(stored.state);
    const committed = stored.state === 'committed';
    // An expired or discarded import keeps its id, dates and recognition status, but its original,
    // draft and provenance are no longer shown, and a purge date appears.
    const tombstone = !active && !committed;
    return {
      id: stored.id,
      vehicle_id: stored.vehicleId,
      state: stored.state,
      version: stored.version,
      created_at: iso(stored.createdAt),
      expires_at: iso(stored.createdAt + DAY_MS),
      expired_at: stored.expiredAt === null ? null : iso(stored.expiredAt),
      discarded_at: stored.discardedAt === null ? null : iso(stored.discardedAt),
      purge_after: tombstone ? iso(stored.createdAt + 8 * DAY_MS) : null,
      original: tombstone ? null : originalJson(stored),
      draft: active ? stored.draft : null,
      calculation: active ? calculationOf(stored.draft) : null,
      recognition: stored.recognition,
      provenance: active ? stored.provenance : [],
      warnings: [],
      has_manual_edits: stored.hasManualEdits,
      review_required: active,
      mileage_confirmation_required: false,
      committed_result: committed ? stored.committed : null,
      confirmation: committed ? stored.confirmation : null,
    };
  };

  const typeHeader = (stored: StoredImport): Record<string, string> => {
    if (!ACTIVE.includes(stored.state)) return {};
    // At most one of the two types is filled. A fuel receipt uploaded without a type gives a null
    // selection and the suggestion "fuel", even while still queued; once the user sets a type, the
    // suggestion becomes null.
    const automatic = stored.chosenType === null;
    return {
      'x-import-type': JSON.stringify({
        v: 1,
        selected_type: automatic ? null : stored.chosenType,
        suggested_type: automatic ? recognitionFixture(stored.original.bytes).suggestedType : null,
      }),
    };
  };

  const progressHeader = (stored: StoredImport): Record<string, string> => {
    // With 4000 ms elapsed the sample shows (4000 - 2000) / (6000 - 2000) * 20 = 10 of 20 blocks.
    const sample = progressSample(stored.state, now() - stored.startedAt, QUEUED_MS, RECOGNITION_MS);
    if (sample === null) return {};
    const header = {
      v: 1,
      ...sample,
      attempt: stored.recognition['attempt_count'],
      parent_version: stored.version,
      sampled_at: iso(now()),
    };
    return { 'x-import-progress': JSON.stringify(header) };
  };

  // The tag and body are read from the import at this moment, so callers must finish their
  // changes, the version included, before building the answer.
  const importAnswer = (stored: StoredImport, status = 200, headers: Record<string, string> = {}): Answer => ({
    status,
    body: importJson(stored),
    headers: { 'x-import-version': tokenOf(stored), ...typeHeader(stored), ...headers },
  });

  // Finds the caller's import and brings it up to date. Another user's import is a 404, just like
  // one that does not exist. The returned object is the stored one, so handlers change it in
  // place; its version may just have risen through the clock alone, which makes a tag from an
  // earlier read stale.
  const importOf = (request: ServiceRequest): StoredImport => {
    const stored = imports.get(request.params['id'] ?? '');
    if (stored === undefined || stored.userId !== request.account.userId) refuse(404, 'RESOURCE_NOT_FOUND');
    advance(stored);
    return stored;
  };

  /** Answers a keyed change once, and the same answer again for the same key and body. */
  const keyed = (request: ServiceRequest, run: () => Answer): Answer => {
    const key = request.headers['idempotency-key'];
    if (key === undefined || key === '') refuse(400, 'IDEMPOTENCY_KEY_REQUIRED');
    // The tag is part of the fingerprint: the same key and body sent with another "If-Match" is a
    // conflict, not a repeat.
    const fingerprint = JSON.stringify([
      request.method,
      request.path,
      request.headers['if-match'] ?? null,
      sha256(rawBytes(request)),
    ]);
    // Keys are kept per user, so two users may send the same one.
    const name = `${request.account.userId}|${key}`;
    const earlier = kept.get(name);
    if (earlier !== undefined && earlier.expiresAt > now()) {
      if (earlier.fingerprint !== fingerprint) refuse(409, 'IDEMPOTENCY_CONFLICT');
      // The change is not run again, nor are the checks inside it. That is why handlers call
      // `checkTag` inside `run`: a repeated request carries the tag from before its own change and
      // would otherwise get a version conflict instead of its answer.
      return earlier.answer;
    }
    // A scripted failure comes before the change and is not kept, so sending the same key again
    // really runs the change. A repeat with a kept answer does not use up a failure.
    const failure = failures.shift();
    if (failure !== undefined) return failure;
    const answer = run();
    // Reached only when `run` returns. A refusal is thrown past this line, so the key stays free
    // for a corrected request.
    kept.set(name, { fingerprint, answer, expiresAt: now() + KEY_MS });
    return answer;
  };

  // A missing header is refused like an outdated one.
  const checkTag = (request: ServiceRequest, stored: StoredImport): void => {
    if (request.headers['if-match'] !== tokenOf(stored)) refuse(409, 'VERSION_CONFLICT');
  };

  // Lets through imports in review or with failed recognition, the latter so that the user can
  // fill in the draft by hand.
  const refuseUnlessEditable = (stored: StoredImport): void => {
    if (stored.state === 'expired') refuse(410, 'IMPORT_EXPIRED');
    if (stored.state === 'discarded') refuse(410, 'IMPORT_DISCARDED');
    if (stored.state === 'committed') refuse(409, 'IMPORT_ALREADY_COMMITTED');
    if (PROCESSING.includes(stored.state)) refuse(409, 'IMPORT_PROCESSING');
  };

  const jsonOf = (request: ServiceRequest): Json => {
    let value: unknown;
    try {
      value = JSON.parse(request.text);
    } catch {
      refuse(400, 'INVALID_JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(400, 'INVALID_JSON');
    return value as Json;
  };

  const upload = (request: ServiceRequest): Answer => {
    const vehicleId = request.params['id'] ?? '';
    // Outside `keyed`, so an unknown vehicle is a 404 even when the idempotency key is missing.
    vehicleOf(request.account, vehicleId);
    return keyed(request, () => {
      const parts = formParts(request.headers['content-type'], rawBytes(request));
      if (parts === null) refuse(400, 'INVALID_MULTIPART');
      // A part named "file" without a file name is an ordinary form field and does not count.
      const file = parts.find((part) => part.name === 'file' && part.fileName !== null);
      if (file === undefined || file.content.length === 0)
        refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'file', code: 'required' }] });
      if (file.content.length > MAX_FILE_BYTES) refuse(413, 'FILE_TOO_LARGE');
      const mediaType = detectedType(file.content);
      // The type is read from the leading bytes and must equal the one the part declares: a JPEG
      // sent as image/png is refused.
      if (mediaType === null || mediaType !== file.contentType) refuse(415, 'UNSUPPORTED_FILE_TYPE');
      const pages = mediaType === 'application/pdf' ? pdfPages(file.content) : 1;
      if (pages > 3) refuse(422, 'PAGE_LIMIT_EXCEEDED');
      // No part means the service chooses the type; an empty part is not the same and fails the
      // check below.
      const type = parts.find((part) => part.name === 'type')?.content.toString('utf8') ?? null;
      if (type !== null && !SELECTABLE.includes(type))
        refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'type', code: 'invalid' }] });
      const fuelPart = parts.find((part) => part.name === 'fuel_details');
      let fuelDetails: Json | null = null;
      if (fuelPart !== undefined) {
        // Fuel details need the type "fuel" chosen in the same upload; an import with automatic
        // type cannot bring them.
        if (type !== 'fuel') refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'fuel_details', code: 'invalid' }] });
        fuelDetails = JSON.parse(fuelPart.content.toString('utf8')) as Json;
      }
      const digest = sha256(file.content);
      // The same bytes uploaded again by the same user for the same vehicle lead back to the
      // earlier import, also under a new key. It is advanced first, so one past its day counts as
      // expired. Expired and discarded imports are passed over, and the loop goes on to look for
      // another match.
      for (const stored of imports.values()) {
        if (
          stored.userId !== request.account.userId ||
          stored.vehicleId !== vehicleId ||
          stored.original.sha256 !== digest
        )
          continue;
        advance(stored);
        if (stored.state === 'committed')
          return {
            status: 200,
            body: { outcome: 'reused_committed', import: importJson(stored) },
            headers: typeHeader(stored),
          };
        if (ACTIVE.includes(stored.state))
          return {
            status: 200,
            body: { outcome: 'reused_active', import: importJson(stored) },
            headers: typeHeader(stored),
          };
      }
      const at = now();
      const id = randomUUID();
      // The attempt count starts at 0 and counts retries, not runs. `createdAt` and `startedAt`
      // begin equal; only a retry moves the second.
      const stored: StoredImport = {
        id,
        userId: request.account.userId,
        vehicleId,
        state: 'queued',
        version: 1,
        createdAt: at,
        original: {
          assetId: randomUUID(),
          fileName: file.fileName ?? 'document',
          mediaType,
          bytes: file.content,
          sha256: digest,
          pages,
          createdAt: at,
        },
        chosenType: type,
        fuelDetails,
        draft: emptyDraft(type ?? 'other'),
        recognition: recognitionOf('queued', 0, pages),
        startedAt: at,
        hasManualEdits: false,
        provenance: [],
        committed: null,
        confirmation: null,
        discardedAt: null,
        expiredAt: null,
      };
      imports.set(id, stored);
      return { status: 202, body: { outcome: 'created', import: importJson(stored) }, headers: typeHeader(stored) };
    });
  };

  const changeDraft = (request: ServiceRequest): Answer => {
    const stored = importOf(request);
    return keyed(request, () => {
      checkTag(request, stored);
      refuseUnlessEditable(stored);
      const body = jsonOf(request);
      // The first unknown key is named in the refusal. All checks come before the first
      // assignment, so a refused change leaves the import as it was.
      const unknown = Object.keys(body).find((key) => !DRAFT_KEYS.includes(key) && key !== 'fuel_details');
      if (unknown !== undefined) refuse(422, 'VALIDATION_FAILED', { fields: [{ path: unknown, code: 'unknown' }] });
      const type = body['type'];
      if (type !== undefined && (typeof type !== 'string' || !SELECTABLE.includes(type))) {
        refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'type', code: 'invalid' }] });
      }
      if ('fuel_details' in body) stored.fuelDetails = body['fuel_details'] as Json | null;
      // A copy, because kept answers hold the earlier draft object; changing that one in place
      // would alter what a repeated request gets back.
      const draft: Json = { ...stored.draft };
      // A key that is present with null clears the field, while an absent key leaves it alone.
      for (const key of DRAFT_KEYS) if (key in body) draft[key] = body[key];
      // Remembered apart from the draft, so a later retry starts again with the type the user
      // picked.
      if (typeof type === 'string') stored.chosenType = type;
      stored.draft = draft;
      stored.hasManualEdits = true;
      stored.version += 1;
      return importAnswer(stored);
    });
  };

  const cancel = (request: ServiceRequest): Answer => {
    const stored = importOf(request);
    return keyed(request, () => {
      checkTag(request, stored);
      if (!PROCESSING.includes(stored.state)) refuse(409, 'IMPORT_NOT_PROCESSING');
      // Cancelling ends in the same state as a failed recognition. The draft is still empty but
      // can now be edited, or recognition retried.
      stored.state = 'recognition_failed';
      stored.recognition = recognitionOf(
        'cancelled',
        stored.recognition['attempt_count'] as number,
        stored.original.pages,
        {
          reason: 'USER_CANCELLED',
        },
      );
      stored.version += 1;
      return importAnswer(stored);
    });
  };

  const retry = (request: ServiceRequest): Answer => {
    const stored = importOf(request);
    return keyed(request, () => {
      checkTag(request, stored);
      refuseUnlessEditable(stored);
      const replace = jsonOf(request)['replace_manual_edits'];
      if (typeof replace !== 'boolean')
        refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'replace_manual_edits', code: 'invalid' }] });
      const attempt = stored.recognition['attempt_count'] as number;
      // The upload runs as attempt 0 and retries as 1 and 2, so the third retry is refused.
      if (attempt >= 2) refuse(409, 'OCR_RETRY_EXHAUSTED');
      if (stored.hasManualEdits && !replace) refuse(409, 'MANUAL_EDITS_CONFLICT');
      stored.state = 'queued';
      stored.recognition = recognitionOf('queued', attempt + 1, stored.original.pages);
      stored.draft = emptyDraft(stored.chosenType ?? 'other');
      stored.provenance = [];
      stored.hasManualEdits = false;
      // Restarts the recognition times only. `createdAt` stays, so a retry does not postpone the
      // expiry.
      stored.startedAt = now();
      stored.version += 1;
      return importAnswer(stored, 202);
    });
  };

  const discard = (request: ServiceRequest): Answer => {
    const stored = importOf(request);
    return keyed(request, () => {
      checkTag(request, stored);
      // A running import may be discarded too. Any state outside `ACTIVE` is final, and
      // `refuseUnlessEditable` throws the matching error for each of them.
      if (!ACTIVE.includes(stored.state)) refuseUnlessEditable(stored);
      stored.state = 'discarded';
      stored.discardedAt = now();
      stored.version += 1;
      return importAnswer(stored, 200, {});
    });
  };

  const savedRecord = (stored: StoredImport, account: Account): Json => {
    const vehicle = service.records?.records(account).vehicles.get(stored.vehicleId) ?? null;
    // Without the records domain there is no ownership to refer to, so the record gets a random id
    // in its place.
    const ownershipId = vehicle === null ? randomUUID() : ((vehicle['ownership'] as Json)['id'] as string);
    const original = stored.original;
    return savedRecordOf(
      stored.draft,
      { vehicleId: stored.vehicleId, ownershipId, authorId: account.userId },
      { ...original, byteSize: original.bytes.length, createdAt: iso(original.createdAt) },
      iso(now()),
    );
  };

  const confirm = (request: ServiceRequest): Answer => {
    const stored = importOf(request);
    return keyed(request, () => {
      checkTag(request, stored);
      refuseUnlessEditable(stored);
      const body = jsonOf(request);
      // Only a literal true passes; a missing or false value is a 422.
      if (body['reviewed'] !== true) refuse(422, 'REVIEW_REQUIRED');
      if (typeof body['mileage_confirmed'] !== 'boolean') {
        refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'mileage_confirmed', code: 'invalid' }] });
      }
      const failure = confirmationFailure(stored.draft, today());
      if (failure !== null) refuse(422, failure);
      const record = savedRecord(stored, request.account);
      // Taken before the version is raised, so `draft_version` names the draft the user reviewed.
      // With a draft at version 4 it says 4, while the committed import becomes 5.
      stored.confirmation = {
        draft_version: stored.version,
        reviewed_at: iso(now()),
        mileage_explicitly_confirmed: body['mileage_confirmed'],
      };
      stored.committed = record;
      stored.state = 'committed';
      stored.provenance = [];
      stored.version += 1;
      // Without the records domain the import is still committed and answered, but no event is
      // stored. With it, the event map holds the same object as `stored.committed`.
      const records = service.records?.records(request.account);
      records?.events.set(record['id'] as string, record);
      if (stored.fuelDetails !== null) records?.fuelDetails.set(record['id'] as string, stored.fuelDetails);
      return { status: 201, body: record };
    });
  };

  const read = (request: ServiceRequest): Answer => {
    const stored = importOf(request);
    // The read is the one answer that adds the progress header.
    return importAnswer(stored, 200, progressHeader(stored));
  };

  /** Previews and regions belong to exactly the version the client names in "If-Match". */
  const viewable = (request: ServiceRequest): StoredImport => {
    const stored = importOf(request);
    // A discarded import is reported as expired here.
    if (!ACTIVE.includes(stored.state))
      refuse(410, stored.state === 'committed' ? 'IMPORT_ALREADY_COMMITTED' : 'IMPORT_EXPIRED');
    // A stale or missing tag is a 412 on these reads, where the changes answer 409.
    if (request.headers['if-match'] !== tokenOf(stored)) refuse(412, 'VERSION_CONFLICT');
    return stored;
  };

  const preview = (request: ServiceRequest): Answer => {
    const stored = viewable(request);
    const page = Number(request.params['page']);
    // Pages count from 1. A value that is no number becomes NaN, fails the integer test and ends
    // in the same 404.
    if (!Number.isInteger(page) || page < 1 || page > stored.original.pages) refuse(404, 'RESOURCE_NOT_FOUND');
    return {
      status: 200,
      body: pagePng(PREVIEW_WIDTH, PREVIEW_HEIGHT),
      headers: {
        'content-type': 'image/png',
        ...PRIVATE,
        'x-import-version': tokenOf(stored),
        'x-import-attempt': String(stored.recognition['attempt_count']),
        'x-original-sha256': stored.original.sha256,
        'x-page-index': String(page),
      },
    };
  };

  const regions = (request: ServiceRequest): Answer => {
    const stored = viewable(request);
    // Queued, running and cancelled recognitions have no regions. After a manual edit the status
    // is still completed, so the answer comes, with each field marked unavailable.
    if (stored.recognition['status'] !== 'completed') refuse(404, 'SOURCE_REGIONS_NOT_FOUND');
    return {
      status: 200,
      headers: PRIVATE,
      body: {
        schema_version: 1,
        import_id: stored.id,
        parent_version: stored.version,
        attempt: stored.recognition['attempt_count'],
        original_asset_id: stored.original.assetId,
        original_sha256: stored.original.sha256,
        pages: Array.from({ length: stored.original.pages }, (_, i) => ({
          page_index: i + 1,
          width: PREVIEW_WIDTH,
          height: PREVIEW_HEIGHT,
          coordinate_space: 'page_preview_normalized',
          preview_path: `/v1/document-imports/${stored.id}/pages/${i + 1}/preview`,
        })),
        fields: sourceFieldsOf(stored.draft, stored.provenance, stored.hasManualEdits),
      },
    };
  };

  const fuelDetails = (request: ServiceRequest): Answer => {
    const stored = importOf(request);
    const tag = request.headers['if-match'];
    // A missing tag has its own status here, apart from the 409 for a stale one. The state is not
    // checked, so the details can also be read after confirmation.
    if (tag === undefined) refuse(428, 'PRECONDITION_REQUIRED');
    if (tag !== tokenOf(stored)) refuse(409, 'VERSION_CONFLICT');
    return {
      status: 200,
      body: { parent_id: stored.id, parent_version: stored.version, fuel_details: stored.fuelDetails },
      headers: { ...PRIVATE, etag: tag, 'x-torvel-fuel-details': '1' },
    };
  };

  const fileAnswer = (original: StoredOriginal): Answer => ({
    status: 200,
    body: original.bytes,
    headers: { 'content-type': original.mediaType, ...PRIVATE },
  });

  const original = (request: ServiceRequest): Answer => {
    const stored = importOf(request);
    // A committed import still serves its file here, besides the path given in the saved record.
    if (stored.state === 'discarded' || stored.state === 'expired') refuse(410, 'IMPORT_EXPIRED');
    return fileAnswer(stored.original);
  };

  const savedOriginal = (request: ServiceRequest): Answer => {
    // Looks for the attachment id inside the committed records, since imports are keyed by their
    // own id. Nothing needs advancing: committed is a final state. Another user's attachment ends
    // in the 404 below.
    for (const stored of imports.values()) {
      const linked = stored.committed?.['original'] as Json | undefined;
      if (stored.userId === request.account.userId && linked?.['attachment_id'] === request.params['id']) {
        return fileAnswer(stored.original);
      }
    }
    return refuse(404, 'RESOURCE_NOT_FOUND');
  };

  // Every candidate is advanced before the state filter, so imports whose day has passed drop out.
  // A null `vehicleId` means all vehicles. Equal creation times are ordered by descending id,
  // which keeps the order the same from page to page.
  const unfinished = (account: Account, vehicleId: string | null): StoredImport[] =>
    [...imports.values()]
      .filter((stored) => stored.userId === account.userId && (vehicleId === null || stored.vehicleId === vehicleId))
      .map((stored) => {
        advance(stored);
        return stored;
      })
      .filter((stored) => ACTIVE.includes(stored.state))
      .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));

  const list = (request: ServiceRequest): Answer => {
    const vehicleId = request.params['id'] ?? '';
    vehicleOf(request.account, vehicleId);
    const limit = Number(request.query.get('limit') ?? PAGE_LIMIT);
    // Without a limit a page has 10 items; 0, 11 and 2.5 are refused rather than adjusted.
    if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT) refuse(400, 'INVALID_QUERY');
    const cursor = request.query.get('cursor');
    let offset = 0;
    if (cursor !== null) {
      const match = /^o:(\d+)$/.exec(cursor);
      if (match === null) refuse(400, 'INVALID_CURSOR');
      offset = Number(match[1]);
    }
    const all = unfinished(request.account, vehicleId);
    const items = all.slice(offset, offset + limit).map((stored) => ({
      id: stored.id,
      vehicle_id: stored.vehicleId,
      state: stored.state,
      file_name: stored.original.fileName,
      created_at: iso(stored.createdAt),
      expires_at: iso(stored.createdAt + DAY_MS),
      has_manual_edits: stored.hasManualEdits,
    }));
    // With 23 imports and a limit of 10 the cursors are "o:10" and "o:20"; then 30 is not below 23
    // and the cursor is null. An offset past the end gives an empty page.
    const next = offset + limit < all.length ? `o:${offset + limit}` : null;
    return { status: 200, body: { items, next_cursor: next } };
  };

  // No route sets `auth`, so the default applies and the handlers can rely on `request.account`.
  const routes: Route[] = [
    { method: 'POST', path: 'vehicles/:id/document-imports', handle: upload },
    { method: 'GET', path: 'vehicles/:id/document-imports', handle: list },
    { method: 'GET', path: 'document-imports/:id', handle: read },
    { method: 'DELETE', path: 'document-imports/:id', handle: discard },
    { method: 'PATCH', path: 'document-imports/:id/draft', handle: changeDraft },
    { method: 'POST', path: 'document-imports/:id/recognition/cancel', handle: cancel },
    { method: 'POST', path: 'document-imports/:id/recognition/retry', handle: retry },
    { method: 'POST', path: 'document-imports/:id/confirm', handle: confirm },
    { method: 'GET', path: 'document-imports/:id/pages/:page/preview', handle: preview },
    { method: 'GET', path: 'document-imports/:id/source-regions', handle: regions },
    { method: 'GET', path: 'document-imports/:id/original', handle: original },
    { method: 'GET', path: 'document-imports/:id/fuel-details', handle: fuelDetails },
    { method: 'GET', path: 'event-originals/:id', handle: savedOriginal },
  ];

  const handle: DocumentsModule = {
    routes,
    // Goes through `unfinished`, so a test's look also advances the imports and leaves out final
    // ones.
    imports: (account) => unfinished(account, null).map(importJson),
    failNext: (answer) => void failures.push(answer),
  };
  return { routes, handle };
}

/**
 * Weak keys, so an entry does not keep a finished test's service in memory.
 */
const handles = new WeakMap<TestService, DocumentsModule>();

/** The document domain's way in for a test: its imports and its scripted failures. */
export function documentsOf(service: TestService): DocumentsModule | null {
  // Null until `documentsModule` has been called for this service.
  return handles.get(service) ?? null;
}

/** Mounted by the test service: `modules: [recordsModule, documentsModule]`. */
export function documentsModule(service: TestService): Route[] {
  // Each call builds empty maps; mounting again for the same service would replace the handle and
  // start without imports.
  const domain = documentsDomain(service);
  handles.set(service, domain.handle);
  return domain.routes;
}
