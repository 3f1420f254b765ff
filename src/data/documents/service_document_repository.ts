/*
 * Talks to the document import endpoints and hands back typed objects once the answers have been
 * compared with what was asked. A call usually checks its arguments first, sends through the
 * shared transport, insists on the expected status and then decodes the JSON or bytes; an answer
 * that contradicts the request ends in a response format failure. Imports returned by one call
 * feed later ones: their token goes out as "If-Match" for previews and source regions. The state
 * kept between calls is a fuel-details client made on demand and a queue that runs preview fetches
 * one at a time.
 */
import type { DocumentFile } from '../../config/document_source';
import { ApiFailure, ApiResponseFormatFailure, parseApiResponse } from '../api_failures';
import { ServiceItem } from '../records/events';
import { FormatError } from '../format_error';
import { FuelDetailsRepository } from '../records/fuel_details_repository';
import { encodeJson, hasKey, isJsonArray, isJsonObject, parseJson, valueOf, type JsonObject } from '../json';
import { codePointLength, uuidField } from '../models';
import { checkedRecordType } from '../records/record_types';
import { ServiceRecord, type DocumentOriginal } from '../records/service_records';
import { fallbackSha256, type Sha256Digest } from '../sha256';
import { resolveApiUri, type HttpTransport, type TransportResponse } from '../transport';
import { DocumentImport, DocumentUpload } from './document_import';
import { DocumentImportList, MAX_IMPORT_CURSOR } from './document_import_list';
import { DocumentPagePreview, maxPreviewSide, pngPreviewSize } from './document_page_preview';
import { ImportProgress, monotonicMicros, type MicrosecondClock } from './import_progress';
import { IMPORT_TYPE_HEADER, readImportType } from './import_type';
import { multipartBody, type FormPart } from './multipart';
import { DocumentSourceRegions, previewPath, type SourcePage } from './source_regions';

export const IMPORT_VERSION_HEADER = 'x-import-version';
export const IMPORT_PROGRESS_HEADER = 'x-import-progress';
export const IMPORT_ATTEMPT_HEADER = 'x-import-attempt';
export const ORIGINAL_SHA256_HEADER = 'x-original-sha256';
export const PAGE_INDEX_HEADER = 'x-page-index';

/**
 * 8 × 1,048,576 bytes, passed to the transport as the size limit of a preview answer.
 */
export const PREVIEW_MAX_BYTES = 8_388_608;
export const SOURCE_REGIONS_MAX_BYTES = 131_072;
/**
 * Counted in UTF-8 bytes of the encoded JSON, not in characters; exactly 2048 still passes.
 */
const MAX_PROFILE_BYTES = 2048;

export type ImportOperation = 'draft' | 'recognition/cancel' | 'recognition/retry' | 'discard';
/**
 * Repeats the ImportOperation union as values, because the type is gone at run time and mutate
 * must reject other strings before one lands in a path. Keep the two in step.
 */
const OPERATIONS: readonly string[] = ['draft', 'recognition/cancel', 'recognition/retry', 'discard'];

/**
 * Accepts hex digits in either case; the anchors at both ends keep slashes, dots and query text
 * out of the paths built from an id.
 */
const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
/**
 * The two routes an original may be downloaded from. Hex digits must be lower case here, and
 * nothing may follow the 36-character id except "/original" on the first route.
 */
const ORIGINAL_PATH = /^\/v1\/(?:document-imports\/[0-9a-f-]{36}\/original|event-originals\/[0-9a-f-]{36})$/;

/** An id that goes into a request path: a UUID text and nothing else. */
function checkedId(id: string): string {
  // The typeof test comes first because a regular expression would turn a non-string into text and
  // might accept it.
  if (typeof id !== 'string' || !UUID.test(id)) throw new FormatError('Invalid id');
  return id;
}

/** The media type of a "content-type" header: the text before the first ";", trimmed. */
function mediaTypeOf(answer: TransportResponse): string | null {
  // "image/png; q=1" gives "image/png". Case is kept, so the exact comparisons in the callers do
  // not accept "Image/PNG". A missing header gives null, which matches no expected type.
  const header = answer.header('content-type');
  return header === null ? null : (header.split(';')[0] as string).trim();
}

/**
 * Directives are compared whole and without regard to case: "private, No-Store" passes, while
 * "private" alone or a missing header does not.
 */
function forbidsStoring(cacheControl: string | null): boolean {
  return (
    cacheControl !== null &&
    cacheControl
      .split(',')
      .map((directive) => directive.trim().toLowerCase())
      .includes('no-store')
  );
}

/**
 * Meant for conditions on an answer; bad arguments mostly raise FormatError or RangeError instead.
 * It returns void, so TypeScript does not narrow types after a call, and callers still need their
 * own null handling.
 */
function insist(condition: boolean): void {
  if (!condition) throw new ApiResponseFormatFailure();
}

/**
 * Reading the text, parsing it and rejecting a non-object all happen inside parseApiResponse, so a
 * bare array or number takes the same failure route as malformed JSON.
 */
function jsonObject(answer: TransportResponse): JsonObject {
  return parseApiResponse(() => {
    const value = parseJson(answer.text());
    if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
    return value;
  });
}

export interface ServiceDocumentRepositoryOptions {
  /** The service may choose the record type of an upload itself. */
  supportsAutomaticType?: boolean;
  /** The service offers page previews and source regions. */
  supportsSourceRegions?: boolean;
  /** Starts the stopwatch of each progress sample; tests give their own. */
  progressClock?: MicrosecondClock;
  /** The platform's SHA-256 (the hand-written one by default). */
  sha256?: Sha256Digest;
}

/** The client of the document import endpoints, over the shared transport. */
export class HttpServiceDocumentRepository {
  readonly transport: HttpTransport;
  readonly supportsAutomaticType: boolean;
  readonly supportsSourceRegions: boolean;
  /** Previews being fetched, by preview key; an entry goes as soon as its fetch ends. */
  private readonly inFlightPreviews = new Map<string, Promise<DocumentPagePreview>>();
  /** The end of the last queued preview fetch, failed or not. */
  private previewChain: Promise<void> = Promise.resolve();
  /**
   * Stays null until the fuelDetails getter is first read; go through the getter, not this field.
   */
  private _fuelDetails: FuelDetailsRepository | null = null;
  private readonly progressClock: MicrosecondClock;
  private readonly sha256: Sha256Digest;

  /**
   * Both features are off unless switched on, so a repository built with the transport alone
   * refuses automatic uploads and previews, and reports no source regions.
   */
  constructor(
    transport: HttpTransport,
    {
      supportsAutomaticType = false,
      supportsSourceRegions = false,
      progressClock,
      sha256 = fallbackSha256,
    }: ServiceDocumentRepositoryOptions = {},
  ) {
    this.transport = transport;
    this.sha256 = sha256;
    this.supportsAutomaticType = supportsAutomaticType;
    this.supportsSourceRegions = supportsSourceRegions;
    this.progressClock = progressClock ?? monotonicMicros;
  }

  /** The fuel-details client over the same transport, made on first use. */
  get fuelDetails(): FuelDetailsRepository {
    this._fuelDetails ??= new FuelDetailsRepository(this.transport);
    return this._fuelDetails;
  }

  /** The import, with the progress sample of its answer. */
  async get(importId: string): Promise<DocumentImport> {
    const id = checkedId(importId);
    const answer = await this.transport.request('GET', `document-imports/${id}`);
    insist(answer.status === 200);
    // This is the one read that also decodes the progress header; the version header must be
    // present and equal to the import's token.
    const documentImport = this.readImport(answer, { readProgress: true, requireHeader: true });
    // The comparison is case-sensitive although checkedId takes either case, so pass the id in the
    // spelling the service returns.
    insist(documentImport.id === id);
    return documentImport;
  }

  /** Changes the draft, stops or repeats recognition, or discards the import. */
  async mutate(
    importId: string,
    operation: ImportOperation,
    body: JsonObject | null,
    ifMatch: string,
    key: string,
  ): Promise<DocumentImport> {
    // These checks run before the request is sent, so a rejected call changes nothing on the
    // service.
    if (!OPERATIONS.includes(operation)) throw new RangeError('Invalid import operation');
    const id = checkedId(importId);
    if (operation === 'draft') {
      // A draft change needs a body. The other operations may pass null, which sends none.
      if (body === null) throw new RangeError('Invalid import operation');
      // Awaited before the body is encoded further down, so a rejection here stops the request.
      await this.fuelDetails.prepareWrite(body);
      // A draft change may leave the type out; it is checked only when the key is present.
      if (hasKey(body, 'type')) checkedRecordType(valueOf(body, 'type'), { writable: true });
      const items = valueOf(body, 'service_items');
      if (items !== null) {
        if (!isJsonArray(items)) throw new FormatError('Invalid service_items');
        for (const item of items) {
          if (!isJsonObject(item)) throw new FormatError('Invalid service_items');
          // The instance is dropped at once: what counts is whether the constructor throws, which
          // stops a bad item before it is sent.
          new ServiceItem(item);
        }
      }
    }
    // The recognition operations double as path endings: "recognition/retry" becomes a POST to
    // "document-imports/{id}/recognition/retry". Draft and discard have methods of their own.
    const [method, path] =
      operation === 'draft'
        ? ['PATCH', `document-imports/${id}/draft`]
        : operation === 'discard'
          ? ['DELETE', `document-imports/${id}`]
          : ['POST', `document-imports/${id}/${operation}`];
    const answer = await this.transport.request(method, path, {
      body: body === null ? null : encodeJson(body),
      key,
      headers: { 'If-Match': ifMatch },
    });
    // A retry must be answered with 202, the other three operations with 200; a 200 to a retry is
    // refused.
    insist(answer.status === (operation === 'recognition/retry' ? 202 : 200));
    // Only a draft change demands the version header; for the other operations it may be missing,
    // but a differing one still fails.
    const documentImport = this.readImport(answer, { requireHeader: operation === 'draft' });
    insist(documentImport.id === id);
    // When the change set a type, the answer must show that it took effect: after sending type
    // "fuel", the returned draft must hold "fuel" and no longer be marked as automatically typed.
    if (operation === 'draft' && body !== null && hasKey(body, 'type')) {
      insist(
        !documentImport.automaticType && valueOf(documentImport.draft?.json ?? {}, 'type') === valueOf(body, 'type'),
      );
    }
    return documentImport;
  }

  /** Confirms the reviewed draft as a saved record. */
  async confirm(importId: string, body: JsonObject, ifMatch: string, key: string): Promise<ServiceRecord> {
    // Unlike mutate, this leaves the content of the body unchecked here and returns a
    // ServiceRecord, not an import. Success is 201 alone.
    const id = checkedId(importId);
    const answer = await this.transport.request('POST', `document-imports/${id}/confirm`, {
      body: encodeJson(body),
      key,
      headers: { 'If-Match': ifMatch },
    });
    insist(answer.status === 201);
    const json = jsonObject(answer);
    return parseApiResponse(() => new ServiceRecord(json));
  }

  /** Uploads a document and lets the service choose its record type. */
  uploadAutomatic(vehicleId: string, file: DocumentFile, key: string): Promise<DocumentUpload> {
    // The method is not async, so it returns a rejected promise rather than throwing; callers then
    // handle one kind of failure.
    if (!this.supportsAutomaticType) return Promise.reject(new ApiResponseFormatFailure());
    return this.upload(vehicleId, file, null, key);
  }

  /** Uploads a document for a record of `type` (null: the service chooses), with fuel details for a refuelling. */
  async upload(
    vehicleId: string,
    file: DocumentFile,
    type: string | null,
    key: string,
    { profile = null }: { profile?: JsonObject | null } = {},
  ): Promise<DocumentUpload> {
    const vehicle = checkedId(vehicleId);
    if (type !== null) checkedRecordType(type, { writable: true });
    let profileText: string | null = null;
    if (profile !== null) {
      // A profile goes only with an explicit "fuel" type; with null, where the service chooses, it
      // is refused too.
      if (type !== 'fuel') throw new FormatError('Неверный тип записи');
      // The wrapper exists for prepareWrite, which takes the details under their key. The form
      // part below carries the bare profile.
      const body: JsonObject = { fuel_details: profile };
      await this.fuelDetails.prepareWrite(body);
      profileText = encodeJson(profile);
      // Measured in bytes because one character can take several: a Cyrillic letter left unescaped
      // counts as two.
      if (new TextEncoder().encode(profileText).length > MAX_PROFILE_BYTES) {
        throw new FormatError('Слишком большой профиль заправки');
      }
    }
    // The same array is hashed, sent and measured, so the digest and size compared with the answer
    // belong to the bytes that were uploaded.
    const bytes = file.bytes;
    const digest = await this.sha256(bytes);
    const url = resolveApiUri(this.transport.baseUri, `vehicles/${vehicle}/document-imports`);
    const parts: FormPart[] = [];
    // Leaving this part out is what asks the service to choose the type; no placeholder is sent.
    if (type !== null) parts.push({ name: 'type', text: type });
    if (profileText !== null) parts.push({ name: 'fuel_details', text: profileText });
    parts.push({ name: 'file', fileName: file.name, contentType: file.mediaType, bytes });

    const answer = await this.transport.prepared(async () => {
      // The value handed to multipartBody comes from the file's digest, not from chance, so the
      // same file gives the same value again. Parts and digest are fixed before this callback
      // runs.
      const { body, contentType } = multipartBody(parts, digest.slice(0, 32));
      return {
        method: 'POST',
        url,
        headers: { Accept: 'application/json', 'Content-Type': contentType, 'Idempotency-Key': key },
        body,
      };
    });
    insist(answer.status === 200 || answer.status === 202);
    const json = jsonObject(answer);
    // The import sits under "import" beside the upload's own fields, so decodeImport is called
    // directly; unlike readImport, that leaves the version header uncompared.
    const upload = parseApiResponse(() => {
      const importJson = valueOf(json, 'import');
      if (!isJsonObject(importJson)) throw new FormatError('Invalid import');
      return new DocumentUpload(json, this.decodeImport(answer, importJson, false));
    });
    const documentImport = upload.import;
    const original = documentImport.original;
    const created = upload.outcome === 'created';
    // Ties the answer to this upload: same vehicle, digest and byte count. The two equalities
    // between booleans work both ways: 202 must come with outcome "created" and 200 with any
    // other, and "reused_committed" must go with state "committed". So a 200 saying "created"
    // fails.
    insist(
      documentImport.vehicleId === vehicle &&
        !documentImport.terminal &&
        original !== null &&
        original.sha256 === digest &&
        original.byteSize === bytes.length &&
        (upload.outcome === 'reused_committed') === (documentImport.state === 'committed') &&
        (answer.status === 202) === created,
    );
    // The type is compared only for a new import: a null request must come back as automatic, a
    // named one with exactly that type. A reused import is returned without this comparison.
    if (created) {
      if (type === null) insist(documentImport.automaticType);
      else insist(!documentImport.automaticType && valueOf(documentImport.draft?.json ?? {}, 'type') === type);
    }
    return upload;
  }

  /**
   * The PNG preview of one page, checked against the expected page when one is given. Fetches run
   * one after another; callers of the same page of the same import version share one fetch.
   */
  async pagePreview(
    documentImport: DocumentImport,
    pageNumber: number,
    expected: SourcePage | null,
  ): Promise<DocumentPagePreview> {
    const original = documentImport.original;
    // Page numbers start at 1, so an original of 3 pages allows 1 to 3. Refusal happens before
    // anything is queued.
    if (
      !this.supportsSourceRegions ||
      !Number.isSafeInteger(pageNumber) ||
      pageNumber < 1 ||
      original === null ||
      original.pages < pageNumber
    ) {
      throw new ApiResponseFormatFailure();
    }
    // The expected page must describe this very page of this import, otherwise its width and
    // height would be held against the wrong picture.
    if (
      expected !== null &&
      (expected.pageIndex !== pageNumber || expected.previewPath !== previewPath(documentImport.id, pageNumber))
    ) {
      throw new ApiResponseFormatFailure();
    }
    // Token and attempt count are part of the key, so a changed or re-recognised import does not
    // pick up a fetch begun for its earlier state; page 2 and page 3 also get separate entries.
    const key = `${documentImport.token}:${original.sha256}:${documentImport.attemptCount}:${pageNumber}`;
    let pending = this.inFlightPreviews.get(key);
    if (pending === undefined) {
      // Queued behind the previous fetch. No await stands between the lookup and the set below, so
      // a second caller cannot slip in and start a duplicate.
      const fetch = this.previewChain.then(() => this.fetchPagePreview(documentImport, pageNumber));
      pending = fetch;
      this.inFlightPreviews.set(key, fetch);
      const settled = () => {
        if (this.inFlightPreviews.get(key) === fetch) this.inFlightPreviews.delete(key);
      };
      // The same handler serves success and failure, so the chain itself does not reject. Without
      // the second argument, one failed preview would make the following ones fail without being
      // fetched.
      this.previewChain = fetch.then(settled, settled);
    }
    const preview = await pending;
    // Done per caller, after the shared fetch: callers may bring different expectations, and a
    // mismatch for one leaves the others' result intact. A failed fetch, by contrast, rejects for
    // each caller waiting on it.
    if (expected !== null) insist(preview.page.width === expected.width && preview.page.height === expected.height);
    return preview;
  }

  private async fetchPagePreview(documentImport: DocumentImport, pageNumber: number): Promise<DocumentPagePreview> {
    // The cast relies on pagePreview having refused a null original before queueing; a new caller
    // must do the same.
    const original = documentImport.original as DocumentOriginal;
    const url = resolveApiUri(this.transport.baseUri, previewPath(documentImport.id, pageNumber));
    const answer = await this.transport.prepared(
      async () => ({ method: 'GET', url, headers: { Accept: 'image/png', 'If-Match': documentImport.token } }),
      { maxBytes: PREVIEW_MAX_BYTES },
    );
    // The headers must show that the picture belongs to the requested version, attempt, original
    // and page. Numbers are compared as text, so page 3 needs "3", not "03". The answer must also
    // forbid storing.
    insist(
      answer.status === 200 &&
        mediaTypeOf(answer) === 'image/png' &&
        answer.header(IMPORT_VERSION_HEADER) === documentImport.token &&
        answer.header(IMPORT_ATTEMPT_HEADER) === String(documentImport.attemptCount) &&
        answer.header(ORIGINAL_SHA256_HEADER) === original.sha256 &&
        answer.header(PAGE_INDEX_HEADER) === String(pageNumber) &&
        forbidsStoring(answer.header('cache-control')),
    );
    // Width and height come from the PNG bytes themselves, under a side limit that depends on the
    // original's media type; null means the picture is refused. These are the sizes pagePreview
    // later compares with the expected page.
    const size = pngPreviewSize(answer.bytes, maxPreviewSide(original.mediaType));
    if (size === null) throw new ApiResponseFormatFailure();
    return parseApiResponse(() =>
      DocumentPagePreview.of(documentImport.id, pageNumber, size.width, size.height, answer.bytes),
    );
  }

  /** Where each draft field was read; null when the service offers no regions or has none for the import. */
  async sourceRegions(documentImport: DocumentImport): Promise<DocumentSourceRegions | null> {
    // Returns without a request, so null here looks the same to the caller as a 404 below.
    if (!this.supportsSourceRegions) return null;
    const url = resolveApiUri(this.transport.baseUri, `/v1/document-imports/${documentImport.id}/source-regions`);
    let answer: TransportResponse;
    try {
      answer = await this.transport.prepared(
        async () => ({
          method: 'GET',
          url,
          headers: { Accept: 'application/json', 'If-Match': documentImport.token },
        }),
        { maxBytes: SOURCE_REGIONS_MAX_BYTES },
      );
    } catch (error) {
      // Only a 404 means "no regions"; other failures go on to the caller, so an outage is not
      // mistaken for an import without regions.
      if (error instanceof ApiFailure && error.status === 404) return null;
      throw error;
    }
    insist(answer.status === 200 && mediaTypeOf(answer) === 'application/json');
    const json = jsonObject(answer);
    return parseApiResponse(() => new DocumentSourceRegions(json, documentImport));
  }

  /** The bytes of a stored original, checked against its media type, size and digest. */
  async original(original: DocumentOriginal): Promise<Uint8Array> {
    // Checked before the path is resolved, so a record holding some other path or a full address
    // cannot steer the request elsewhere.
    if (!ORIGINAL_PATH.test(original.downloadPath)) throw new FormatError('Invalid private download path');
    const url = resolveApiUri(this.transport.baseUri, original.downloadPath);
    const answer = await this.transport.prepared(
      async () => ({ method: 'GET', url, headers: { Accept: original.mediaType } }),
      { maxBytes: original.byteSize },
    );
    // The digest comes last in the chain, so hashing is skipped when status, type or length
    // already disagree. The length must match exactly; a shorter answer fails as well.
    insist(
      answer.status === 200 &&
        mediaTypeOf(answer) === original.mediaType &&
        answer.bytes.length === original.byteSize &&
        (await this.sha256(answer.bytes)) === original.sha256,
    );
    return answer.bytes;
  }

  /** One page of the vehicle's unfinished imports. */
  async list(vehicleId: string, cursor: string | null = null): Promise<DocumentImportList> {
    const vehicle = uuidField({ id: vehicleId }, 'id');
    // Null asks for the first page, whereas an empty cursor is an error. Length is counted in code
    // points, so a character stored as a surrogate pair counts once, not twice.
    if (cursor !== null && (cursor.length === 0 || codePointLength(cursor) > MAX_IMPORT_CURSOR)) {
      throw new RangeError('Invalid import query');
    }
    const query: Record<string, string> = { limit: '10' };
    if (cursor !== null) query['cursor'] = cursor;
    const answer = await this.transport.request('GET', `vehicles/${vehicle}/document-imports`, { query });
    insist(answer.status === 200);
    const json = jsonObject(answer);
    const page = parseApiResponse(() => new DocumentImportList(json));
    // One item of another vehicle rejects the whole page; an empty page passes.
    insist(page.items.every((item) => item.vehicleId === vehicle));
    return page;
  }

  /** Reads an import answer and its "x-import-version" echo (required, or compared only when present). */
  private readImport(
    answer: TransportResponse,
    { readProgress = false, requireHeader = true }: { readProgress?: boolean; requireHeader?: boolean },
  ): DocumentImport {
    const json = jsonObject(answer);
    const documentImport = this.decodeImport(answer, json, readProgress);
    const echo = answer.header(IMPORT_VERSION_HEADER);
    // In both modes a header that is present must equal the token; the flag only decides whether
    // it may be missing.
    insist(requireHeader ? echo === documentImport.token : echo === null || echo === documentImport.token);
    return documentImport;
  }

  /**
   * Combines headers and body: the type choice is read from its header together with the JSON,
   * then handed to the DocumentImport constructor. Without readProgress the progress header is
   * ignored and progress stays null.
   */
  private decodeImport(answer: TransportResponse, json: JsonObject, readProgress: boolean): DocumentImport {
    const choice = readImportType(answer.header(IMPORT_TYPE_HEADER), json, this.supportsAutomaticType);
    const progress = readProgress
      ? ImportProgress.fromHeader(answer.header(IMPORT_PROGRESS_HEADER), json, this.progressClock)
      : null;
    return parseApiResponse(() => new DocumentImport(json, choice.suggestedType, choice.automaticType, { progress }));
  }
}
