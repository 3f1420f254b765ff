/*
 * Tests the import calls of `HttpServiceDocumentRepository` over a loopback server: reading an
 * import, changing it, confirming it into a record, uploading a file and paging the list. Each
 * test starts with a new server and two repositories on one transport, of which `automatic` is set
 * up for a service that may choose the record type. Reply helpers build a valid answer by default,
 * so that a case alters just the part under test. Answers that do not fit must end in
 * `ApiResponseFormatFailure`, and bad arguments must fail before the import endpoint is reached.
 */
import { DocumentFile } from '../../config/document_source';
import { failureOf, turns } from '../../testing/async';
import { errorReply, type LoopbackServer, type RecordedRequest, type Reply } from '../../testing/loopback_server';
import { ApiFailure, ApiResponseFormatFailure } from '../api_failures';
import { FormatError } from '../format_error';
import { FuelDetailsUnavailable } from '../records/fuel_details_repository';
import type { JsonObject } from '../json';
import { sha256Hex } from '../sha256';
import { VEHICLE_ID, fuelDetailsFixture, toJsonObject, type Plain } from '../testing_fixtures';
import { DocumentImport, type ImportState } from './document_import';
import {
  IMPORT_ID,
  IMPORT_VERSION,
  OTHER_IMPORT_ID,
  OTHER_VEHICLE_ID,
  committedRecordFixture,
  draftFixture,
  draftItemFixture,
  importFixture,
  importOriginalFixture,
  importSummaryFixture,
  progressFixture,
} from './document_fixtures';
import { signedIn } from '../../testing/signed_in';
import { HttpServiceDocumentRepository } from './service_document_repository';

/**
 * The double quotes are part of the tag; an answer that echoes it without them is refused.
 */
const TOKEN = `"import:${IMPORT_ID}:${IMPORT_VERSION}"`;
const KEY = '0b7e2c1a-5d3f-4e8a-9b6c-7d8e9f0a1b2c';
/**
 * Replies are scripted with paths that lack the `/v1/` prefix, while a recorded request shows the
 * full path, as in `GET /v1/me` further down.
 */
const IMPORT_PATH = `document-imports/${IMPORT_ID}`;
const UPLOAD_PATH = `vehicles/${VEHICLE_ID}/document-imports`;
const LIST_PATH = `vehicles/${VEHICLE_ID}/document-imports`;
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x25, 0xe2, 0xe3]);
/**
 * The name has quotes and Cyrillic letters on purpose: in the head of the file part the quotes
 * must appear as `%22` and the letters as UTF-8.
 */
const FILE = new DocumentFile('заказ "наряд".pdf', 'application/pdf', PDF);

let server: LoopbackServer;
let repository: HttpServiceDocumentRepository;
let automatic: HttpServiceDocumentRepository;

beforeEach(async () => {
  const signed = await signedIn();
  server = signed.server;
  repository = new HttpServiceDocumentRepository(signed.transport);
  automatic = new HttpServiceDocumentRepository(signed.transport, { supportsAutomaticType: true });
});

// `beforeEach` opens a server for each test, so each has to be closed again or it would stay open
// while the next ones run.
afterEach(async () => {
  await server.close();
});

/**
 * Spreading objects keeps a key whose value is `undefined`, so such keys have to be filtered out
 * before the headers can be sent.
 */
function withoutUndefined(headers: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = value;
  return out;
}

/** An import answer: the object, its version echo and any other headers (undefined removes one). */
function importReply(
  body: Plain = importFixture(),
  headers: Record<string, string | undefined> = {},
  status = 200,
): Reply {
  // The headers of the case are spread after the default echo, so they can replace it as well as
  // drop it.
  return { status, body, headers: withoutUndefined({ 'x-import-version': TOKEN, ...headers }) };
}

/**
 * `suggested_type` is written even when it is `null`, since `readImportType` refuses a header that
 * lacks one of its three keys.
 */
const typeHeader = (selected: string | null, suggested: string | null = null) =>
  JSON.stringify({ v: 1, selected_type: selected, suggested_type: suggested });

/** The one request sent to `method` `path`. */
function sentOnce(method: string, path: string): RecordedRequest {
  const sent = server.requestsTo(method, path);
  expect(sent).toHaveLength(1);
  return sent[0] as RecordedRequest;
}

async function formatFailure(promise: Promise<unknown>): Promise<void> {
  expect(await failureOf(promise)).toBeInstanceOf(ApiResponseFormatFailure);
}

describe('get', () => {
  it('reads the import with its progress sample and the session token', async () => {
    server.on(
      'GET',
      IMPORT_PATH,
      importReply(importFixture('processing'), { 'x-import-progress': JSON.stringify(progressFixture()) }),
    );
    const documentImport = await repository.get(IMPORT_ID);
    expect(documentImport.state).toBe('processing');
    expect(documentImport.progress?.stage).toBe('recognizing');
    const [request] = server.requestsTo('GET', IMPORT_PATH);
    expect(request?.headers['authorization']).toBe('Bearer token-1');
    expect(request?.headers['accept']).toBe('application/json');
  });

  // A bad progress header does not cost the answer, as a bad `x-import-type` does: the sample
  // becomes `null` and the import is still returned.
  it('reads a bad progress header as no sample', async () => {
    server.on('GET', IMPORT_PATH, importReply(importFixture('processing'), { 'x-import-progress': '{"v":2}' }));
    expect((await repository.get(IMPORT_ID)).progress).toBeNull();
  });

  it('reads the automatic type of the draft', async () => {
    // The draft must have the type `other` here. With any other type, `readImportType` refuses a
    // header whose `selected_type` is `null`.
    server.on(
      'GET',
      IMPORT_PATH,
      importReply(importFixture('needs_review', { draft: draftFixture({ type: 'other' }) }), {
        'x-import-type': typeHeader(null, 'fuel'),
      }),
    );
    const documentImport = await automatic.get(IMPORT_ID);
    expect([documentImport.automaticType, documentImport.suggestedType]).toEqual([true, 'fuel']);
  });

  // The answer with another import agrees with itself: id, download path and tag all name the
  // other one, so it takes a comparison with the requested id to refuse it. The last case has a
  // well-formed type header that names a type the draft does not have.
  it.each<[string, Reply]>([
    ['status 201', importReply(importFixture(), {}, 201)],
    ['no "x-import-version"', importReply(importFixture(), { 'x-import-version': undefined })],
    ['the tag of another version', importReply(importFixture(), { 'x-import-version': `"import:${IMPORT_ID}:6"` })],
    ['the tag without its quotes', importReply(importFixture(), { 'x-import-version': `import:${IMPORT_ID}:7` })],
    [
      'another import',
      importReply(
        importFixture('needs_review', {
          id: OTHER_IMPORT_ID,
          original: importOriginalFixture(false, { download_path: `/v1/document-imports/${OTHER_IMPORT_ID}/original` }),
        }),
        { 'x-import-version': `"import:${OTHER_IMPORT_ID}:7"` },
      ),
    ],
    ['an import the reader refuses', importReply(importFixture('needs_review', { review_required: false }))],
    ['a body that is no JSON', { status: 200, body: '{"id":', headers: { 'x-import-version': TOKEN } }],
    ['a wrong "x-import-type"', importReply(importFixture(), { 'x-import-type': typeHeader('fuel') })],
  ])('refuses %s', async (_name, reply) => {
    server.on('GET', IMPORT_PATH, reply);
    await formatFailure(repository.get(IMPORT_ID));
  });

  it('refuses a draft without "x-import-type" when the service may choose types', async () => {
    server.on('GET', IMPORT_PATH, importReply());
    // The same reply has two outcomes. The missing type header is an error for `automatic` and
    // normal for `repository`, whose service is not declared to choose types.
    await formatFailure(automatic.get(IMPORT_ID));
    await expect(repository.get(IMPORT_ID)).resolves.toBeInstanceOf(DocumentImport);
  });

  it('passes the service failures on', async () => {
    server.on('GET', IMPORT_PATH, errorReply(404, 'RESOURCE_NOT_FOUND'));
    const error = await failureOf(repository.get(IMPORT_ID));
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).status).toBe(404);
  });

  it('sends nothing for an id that is no UUID', async () => {
    // Put into a path as it stands, this id would lead to another resource, so it must fail its
    // check before a request goes out.
    expect(await failureOf(repository.get('../vehicles'))).toBeInstanceOf(FormatError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('mutate', () => {
  const draftBody = () => toJsonObject(draftFixture());

  it('sends a draft change with its tag, key and JSON body', async () => {
    server.on('PATCH', `${IMPORT_PATH}/draft`, importReply());
    const documentImport = await repository.mutate(IMPORT_ID, 'draft', draftBody(), TOKEN, KEY);
    expect(documentImport.id).toBe(IMPORT_ID);
    const request = sentOnce('PATCH', `${IMPORT_PATH}/draft`);
    expect(request.headers['if-match']).toBe(TOKEN);
    expect(request.headers['idempotency-key']).toBe(KEY);
    expect(request.headers['content-type']).toBe('application/json');
    // The bodies are compared as text, so the order of the keys has to survive too.
    expect(request.body).toBe(JSON.stringify(draftFixture()));
  });

  // A retry is answered with 202, a cancel and a discard with 200; the next table refuses the
  // first two when their codes are swapped. A discard is a DELETE on the import's own path and has
  // no body.
  it.each<[string, 'recognition/cancel' | 'recognition/retry' | 'discard', string, string, JsonObject | null, number]>([
    ['cancels recognition', 'recognition/cancel', 'POST', `${IMPORT_PATH}/recognition/cancel`, {}, 200],
    [
      'repeats recognition',
      'recognition/retry',
      'POST',
      `${IMPORT_PATH}/recognition/retry`,
      toJsonObject({ replace_manual_edits: false }),
      202,
    ],
    ['discards the import', 'discard', 'DELETE', IMPORT_PATH, null, 200],
  ])('%s', async (_name, operation, method, path, body, status) => {
    // The version echo is left out for these three operations and the answer is still accepted. A
    // draft answer without it is refused, as a test below shows, and an echo that is present has
    // to match.
    server.on(method, path, importReply(importFixture('needs_review'), { 'x-import-version': undefined }, status));
    await expect(repository.mutate(IMPORT_ID, operation, body, TOKEN, KEY)).resolves.toBeInstanceOf(DocumentImport);
    const request = sentOnce(method, path);
    expect(request.headers['if-match']).toBe(TOKEN);
    expect(request.headers['idempotency-key']).toBe(KEY);
    expect(request.body).toBe(body === null ? '' : JSON.stringify(body));
  });

  // The discard case drops the version echo, so it is not the tag that gives the other import away
  // but the import itself.
  it.each<[string, string, string, Reply]>([
    ['a retry answered 200', 'recognition/retry', `${IMPORT_PATH}/recognition/retry`, importReply()],
    [
      'a cancel answered 202',
      'recognition/cancel',
      `${IMPORT_PATH}/recognition/cancel`,
      importReply(importFixture(), {}, 202),
    ],
    [
      'a cancel echoing another version',
      'recognition/cancel',
      `${IMPORT_PATH}/recognition/cancel`,
      importReply(importFixture(), { 'x-import-version': `"import:${IMPORT_ID}:8"` }),
    ],
    [
      'a discard of another import',
      'discard',
      IMPORT_PATH,
      importReply(importFixture('discarded', { id: OTHER_IMPORT_ID }), { 'x-import-version': undefined }),
    ],
  ])('refuses %s', async (_name, operation, path, reply) => {
    server.on(operation === 'discard' ? 'DELETE' : 'POST', path, reply);
    const body = operation === 'discard' ? null : toJsonObject({ replace_manual_edits: true });
    // The table types the operation as plain text. The cast just satisfies the type checker; at
    // run time the real operation of the case is passed.
    await formatFailure(repository.mutate(IMPORT_ID, operation as 'discard', body, TOKEN, KEY));
  });

  it('refuses a draft answer without "x-import-version"', async () => {
    server.on('PATCH', `${IMPORT_PATH}/draft`, importReply(importFixture(), { 'x-import-version': undefined }));
    await formatFailure(repository.mutate(IMPORT_ID, 'draft', draftBody(), TOKEN, KEY));
  });

  // In both answers the type header agrees with the draft beside it, so each would pass as the
  // answer to a `get`. Refusing them takes a comparison with the type that was sent: the service
  // may neither take over the choice nor change it.
  it.each<[string, Reply]>([
    [
      'an automatic type',
      importReply(importFixture('needs_review', { draft: draftFixture({ type: 'other' }) }), {
        'x-import-type': typeHeader(null),
      }),
    ],
    [
      'another chosen type',
      importReply(importFixture('needs_review', { draft: draftFixture({ type: 'fuel' }) }), {
        'x-import-type': typeHeader('fuel'),
      }),
    ],
  ])('refuses a typed draft change answered with %s', async (_name, reply) => {
    server.on('PATCH', `${IMPORT_PATH}/draft`, reply);
    await formatFailure(automatic.mutate(IMPORT_ID, 'draft', draftBody(), TOKEN, KEY));
  });

  // Two kinds of errors are told apart: an unknown operation or a missing body gives a
  // `RangeError`, while a body with content that is not allowed gives a `FormatError`. The calls
  // are functions because `repository` has no value yet when the table is built.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an unknown operation', () => repository.mutate(IMPORT_ID, 'confirm' as 'draft', {}, TOKEN, KEY), RangeError],
    ['a draft change without a body', () => repository.mutate(IMPORT_ID, 'draft', null, TOKEN, KEY), RangeError],
    [
      'a type that may not be chosen',
      () => repository.mutate(IMPORT_ID, 'draft', toJsonObject(draftFixture({ type: 'expense' })), TOKEN, KEY),
      FormatError,
    ],
    [
      'a line of an unknown kind',
      () =>
        repository.mutate(
          IMPORT_ID,
          'draft',
          toJsonObject(draftFixture({ service_items: [draftItemFixture({ kind: 'tyres' })] })),
          TOKEN,
          KEY,
        ),
      FormatError,
    ],
    [
      'lines that are no list',
      () => repository.mutate(IMPORT_ID, 'draft', toJsonObject(draftFixture({ service_items: 'oil' })), TOKEN, KEY),
      FormatError,
    ],
  ])('sends nothing for %s', async (_name, run, kind) => {
    expect(await failureOf(run())).toBeInstanceOf(kind);
    expect(server.requests).toHaveLength(0);
  });

  it('checks fuel details against a fresh probe before sending', async () => {
    // This reply lacks the `x-torvel-fuel-details` header, so fuel details count as unavailable.
    // The upload tests below send the header with `1` and get through.
    server.on('GET', 'me', { status: 200, body: {} });
    const body = toJsonObject(draftFixture({ type: 'fuel', fuel_details: fuelDetailsFixture() }));
    expect(await failureOf(repository.mutate(IMPORT_ID, 'draft', body, TOKEN, KEY))).toBeInstanceOf(
      FuelDetailsUnavailable,
    );
    // The probe is the sole request: the draft change itself must stay unsent.
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /v1/me']);
  });
});

describe('confirm', () => {
  const body = toJsonObject({ reviewed: true, mileage_confirmed: false });

  it('saves the record with its tag and key', async () => {
    server.on('POST', `${IMPORT_PATH}/confirm`, { status: 201, body: committedRecordFixture() });
    const record = await repository.confirm(IMPORT_ID, body, TOKEN, KEY);
    expect(record.event.vehicleId).toBe(VEHICLE_ID);
    const request = sentOnce('POST', `${IMPORT_PATH}/confirm`);
    expect([request.headers['if-match'], request.headers['idempotency-key'], request.body]).toEqual([
      TOKEN,
      KEY,
      '{"reviewed":true,"mileage_confirmed":false}',
    ]);
  });

  // A confirmation needs status 201 and a record that has its original. In the last case the
  // status is right, but the body is a committed import instead of the record made from it.
  it.each<[string, Reply]>([
    ['status 200', { status: 200, body: committedRecordFixture() }],
    ['a record without its original', { status: 201, body: committedRecordFixture({ original: null }) }],
    ['an import instead of a record', { status: 201, body: importFixture('committed') }],
  ])('refuses %s', async (_name, reply) => {
    server.on('POST', `${IMPORT_PATH}/confirm`, reply);
    await formatFailure(repository.confirm(IMPORT_ID, body, TOKEN, KEY));
  });
});

/** The import of an upload of `FILE`: its original has the file's size and digest. */
function uploadedImport(state: ImportState = 'needs_review', changes: Plain = {}, original: Plain = {}): Plain {
  // For a committed import, size and digest stand in two places: in its own original and in that
  // of the committed result. `original` patches the first alone; `changes` is spread last and can
  // replace either as a whole.
  return importFixture(state, {
    original: importOriginalFixture(state === 'committed', {
      byte_size: PDF.length,
      sha256: sha256Hex(PDF),
      ...original,
    }),
    ...(state === 'committed'
      ? {
          committed_result: committedRecordFixture({
            original: importOriginalFixture(true, { byte_size: PDF.length, sha256: sha256Hex(PDF) }),
          }),
        }
      : {}),
    ...changes,
  });
}

/**
 * Outcome and status are set separately, so a case can pair them wrongly. No version echo is
 * added, and the accepted uploads below show that none is needed.
 */
function uploadReply(
  outcome: string,
  status: number,
  importJson: Plain = uploadedImport(),
  headers: Record<string, string> = {},
): Reply {
  return { status, body: { outcome, import: importJson }, headers };
}

/** The parts of a multipart body: each part's head lines and content. */
function partsOf(request: RecordedRequest): { head: string; content: Buffer }[] {
  const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1] as string;
  // Latin-1 turns each byte into one character and back, so binary content survives being split as
  // text. The heads are decoded again as UTF-8 afterwards, for the sake of the file name.
  const text = request.bytes.toString('latin1');
  expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  // Splitting leaves an empty piece before the first delimiter and the closing `--` with its line
  // break after the last one; `slice(1, -1)` drops both.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // A piece starts with the line break after its delimiter and ends with the one before the
      // next, so 2 characters go at each end, and 4 for the blank line. In
      // `\r\nHEAD\r\n\r\nrepair\r\n`, 18 characters long, `split` is 6: the head is 2 to 6 and the
      // content 10 to 16.
      const split = part.indexOf('\r\n\r\n');
      return {
        head: Buffer.from(part.slice(2, split), 'latin1').toString('utf8'),
        content: Buffer.from(part.slice(split + 4, part.length - 2), 'latin1'),
      };
    });
}

/** A created answer padded with spaces to `length` bytes. */
function paddedUpload(length: number): Reply {
  const text = JSON.stringify({ outcome: 'created', import: uploadedImport() });
  // The last brace is cut off and put back after the spaces, so the text stays valid JSON and ends
  // up at exactly `length` bytes. The gap is measured in bytes because the text can hold letters
  // of more than one byte: a text of 1,000 bytes would get 523,288 spaces to reach 524,288.
  const body = text.slice(0, -1) + ' '.repeat(length - Buffer.byteLength(text)) + '}';
  return { status: 202, headers: { 'content-type': 'application/json' }, body };
}

describe('upload', () => {
  it('sends a typed multipart upload and reads the new import', async () => {
    server.on('POST', UPLOAD_PATH, uploadReply('created', 202));
    const upload = await repository.upload(VEHICLE_ID, FILE, 'repair', KEY);
    expect(upload.outcome).toBe('created');
    expect(upload.import.automaticType).toBe(false);
    const request = sentOnce('POST', UPLOAD_PATH);
    expect(request.headers['idempotency-key']).toBe(KEY);
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['authorization']).toBe('Bearer token-1');
    const parts = partsOf(request);
    // The list is compared in order: the `type` field comes first and the file last.
    expect(parts.map((part) => part.head)).toEqual([
      'Content-Disposition: form-data; name="type"',
      'Content-Disposition: form-data; name="file"; filename="заказ %22наряд%22.pdf"\r\nContent-Type: application/pdf',
    ]);
    expect(parts[0]?.content.toString()).toBe('repair');
    expect(new Uint8Array(parts[1]?.content as Buffer)).toEqual(PDF);
  });

  it('sends a refuelling with its fuel details after a fresh probe', async () => {
    // The probe has to report fuel details with this header before the upload may carry them;
    // without it the call would end like the draft change with fuel details above.
    server.on('GET', 'me', { status: 200, body: {}, headers: { 'x-torvel-fuel-details': '1' } });
    const fuelImport = uploadedImport('needs_review', { draft: draftFixture({ type: 'fuel' }) });
    server.on('POST', UPLOAD_PATH, uploadReply('created', 202, fuelImport));
    const profile = toJsonObject(fuelDetailsFixture());
    await repository.upload(VEHICLE_ID, FILE, 'fuel', KEY, { profile });
    const request = sentOnce('POST', UPLOAD_PATH);
    const parts = partsOf(request);
    expect(parts.map((part) => part.head.split('\r\n')[0])).toEqual([
      'Content-Disposition: form-data; name="type"',
      'Content-Disposition: form-data; name="fuel_details"',
      'Content-Disposition: form-data; name="file"; filename="заказ %22наряд%22.pdf"',
    ]);
    expect(parts[1]?.content.toString()).toBe(JSON.stringify(fuelDetailsFixture()));
  });

  it('lets the service choose the type', async () => {
    const chosen = uploadedImport('processing', { draft: draftFixture({ type: 'other' }) });
    server.on(
      'POST',
      UPLOAD_PATH,
      uploadReply('created', 202, chosen, { 'x-import-type': typeHeader(null, 'repair') }),
    );
    const upload = await automatic.uploadAutomatic(VEHICLE_ID, FILE, KEY);
    expect([upload.import.automaticType, upload.import.suggestedType]).toEqual([true, 'repair']);
    const request = sentOnce('POST', UPLOAD_PATH);
    // An untyped upload has no `type` part at all, rather than an empty one.
    expect(partsOf(request).map((part) => part.head.split('\r\n')[0])).toEqual([
      'Content-Disposition: form-data; name="file"; filename="заказ %22наряд%22.pdf"',
    ]);
  });

  // 512 × 1024 = 524,288 bytes is the largest answer allowed. The reuse cases show which pairs
  // belong together: `reused_active` with an import still open, `reused_committed` with a
  // committed one, both with status 200.
  it.each<[string, Reply]>([
    ['an answer of exactly 512 KiB', paddedUpload(524_288)],
    ['an existing import reused', uploadReply('reused_active', 200)],
    ['a saved import reused', uploadReply('reused_committed', 200, uploadedImport('committed'))],
  ])('accepts %s', async (_name, reply) => {
    server.on('POST', UPLOAD_PATH, reply);
    await expect(repository.upload(VEHICLE_ID, FILE, 'repair', KEY)).resolves.toBeTruthy();
  });

  // `created` goes with 202 and both kinds of reuse with 200, and the outcome must also fit the
  // state of the import. Size, digest, vehicle and type are compared with what was uploaded, so an
  // answer that is valid in itself can still be refused for belonging to another upload.
  it.each<[string, Reply]>([
    ['202 with "reused_active"', uploadReply('reused_active', 202)],
    ['200 with "created"', uploadReply('created', 200)],
    ['status 201', uploadReply('created', 201)],
    ['"reused_committed" with an import under review', uploadReply('reused_committed', 200)],
    ['"reused_active" with a saved import', uploadReply('reused_active', 200, uploadedImport('committed'))],
    [
      'an original one byte larger than the file',
      uploadReply('created', 202, uploadedImport('needs_review', {}, { byte_size: PDF.length + 1 })),
    ],
    [
      'an original with another digest',
      uploadReply('created', 202, uploadedImport('needs_review', {}, { sha256: 'e'.repeat(64) })),
    ],
    [
      'an import of another vehicle',
      uploadReply('created', 202, uploadedImport('needs_review', { vehicle_id: OTHER_VEHICLE_ID })),
    ],
    ['a discarded import', uploadReply('reused_active', 200, importFixture('discarded'))],
    [
      'a typed upload answered with an automatic type',
      uploadReply('created', 202, uploadedImport('needs_review', { draft: draftFixture({ type: 'other' }) }), {
        'x-import-type': typeHeader(null),
      }),
    ],
    [
      'a draft of another type',
      uploadReply('created', 202, uploadedImport('needs_review', { draft: draftFixture({ type: 'maintenance' }) })),
    ],
    [
      'an answer with an extra key',
      { status: 202, body: { outcome: 'created', import: uploadedImport(), id: IMPORT_ID } },
    ],
    ['an import that is no object', { status: 202, body: { outcome: 'created', import: [] } }],
    ['an answer one byte over 512 KiB', paddedUpload(524_289)],
  ])('refuses %s', async (_name, reply) => {
    server.on('POST', UPLOAD_PATH, reply);
    await formatFailure(repository.upload(VEHICLE_ID, FILE, 'repair', KEY));
  });

  it('refuses an untyped upload answered with a chosen type, unless an import was reused', async () => {
    const chosen = uploadedImport('needs_review', { draft: draftFixture({ type: 'repair' }) });
    const headers = { 'x-import-type': typeHeader('repair') };
    server.once('POST', UPLOAD_PATH, uploadReply('created', 202, chosen, headers));
    await formatFailure(automatic.uploadAutomatic(VEHICLE_ID, FILE, KEY));
    // A reused import can have got its type before this upload, so a chosen type is accepted here.
    // The same import reported as `created` would contradict a request that named no type.
    server.once('POST', UPLOAD_PATH, uploadReply('reused_active', 200, chosen, headers));
    await expect(automatic.uploadAutomatic(VEHICLE_ID, FILE, KEY)).resolves.toBeTruthy();
  });

  it('builds the request again for the resend after a forced refresh', async () => {
    server
      .once('POST', UPLOAD_PATH, errorReply(401, 'AUTH_TOKEN_EXPIRED'))
      .on('POST', UPLOAD_PATH, uploadReply('created', 202));
    await repository.upload(VEHICLE_ID, FILE, 'repair', KEY);
    const sent = server.requestsTo('POST', UPLOAD_PATH);
    expect(sent.map((request) => request.headers['authorization'])).toEqual(['Bearer token-1', 'Bearer token-2']);
    // Equal bytes mean that the boundary is the same as well. With the same idempotency key, the
    // resend counts as the same upload and not as a second one.
    expect(sent[1]?.bytes.equals(sent[0]?.bytes as Buffer)).toBe(true);
    expect(sent[1]?.headers['idempotency-key']).toBe(KEY);
  });

  // An automatic upload to a service that never chooses fails with the same class as a bad answer,
  // while a wrong type, profile or vehicle id gives a `FormatError`.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'an automatic upload when the service never chooses',
      () => repository.uploadAutomatic(VEHICLE_ID, FILE, KEY),
      ApiResponseFormatFailure,
    ],
    ['a type that may not be chosen', () => repository.upload(VEHICLE_ID, FILE, 'expense', KEY), FormatError],
    [
      'fuel details of a repair',
      () => repository.upload(VEHICLE_ID, FILE, 'repair', KEY, { profile: toJsonObject(fuelDetailsFixture()) }),
      FormatError,
    ],
    ['a vehicle id that is no UUID', () => repository.upload('vehicles', FILE, 'repair', KEY), FormatError],
  ])('sends nothing for %s', async (_name, run, kind) => {
    expect(await failureOf(run())).toBeInstanceOf(kind);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses fuel details of 2049 bytes before uploading', async () => {
    server.on('GET', 'me', { status: 200, body: {}, headers: { 'x-torvel-fuel-details': '1' } });
    // With an empty `place` this measures the bytes of all the rest. Each `a` adds one byte, so
    // `2049 - bare` of them bring the JSON to 2049 bytes: if the rest took 300, there would be
    // 1,749.
    const bare = new TextEncoder().encode(JSON.stringify(fuelDetailsFixture({ place: '' }))).length;
    const profile = toJsonObject(fuelDetailsFixture({ place: 'a'.repeat(2049 - bare) }));
    const error = await failureOf(repository.upload(VEHICLE_ID, FILE, 'fuel', KEY, { profile }));
    expect(error).toBeInstanceOf(FormatError);
    // Just the upload path is checked, since a probe of `me` may go out before the size is found
    // to be too large.
    expect(server.requestsTo('POST', UPLOAD_PATH)).toHaveLength(0);
  });
});

describe('list', () => {
  const page = (items: Plain[], nextCursor: string | null = null): Reply => ({
    status: 200,
    body: { items, next_cursor: nextCursor },
  });
  // The expiry is the creation time with the date moved on by one day, the longest time an item
  // may be kept; a case below adds one second and is refused. The replacement works for the one
  // date it names, so `createdAt` has to lie on that day.
  const summary = (id: string, createdAt: string, changes: Plain = {}) =>
    importSummaryFixture({
      id,
      created_at: createdAt,
      expires_at: createdAt.replace('2026-12-26', '2026-12-27'),
      ...changes,
    });
  // `A` sorts before `B` as text. The cases on equal times rely on this.
  const A = 'aaaaaaaa-0000-4000-8000-000000000000';
  const B = 'bbbbbbbb-0000-4000-8000-000000000000';

  it('reads a page newest first with the limit and the cursor', async () => {
    server.on('GET', LIST_PATH, page([summary(A, '2026-12-26T11:00:00Z'), summary(B, '2026-12-26T10:00:00Z')], 'next'));
    const list = await repository.list(VEHICLE_ID, 'c1');
    expect(list.items.map((item) => item.id)).toEqual([A, B]);
    expect(list.nextCursor).toBe('next');
    const request = sentOnce('GET', LIST_PATH);
    // The parameters are compared as an ordered list, so an additional one would fail the test as
    // well.
    expect([...request.query.entries()]).toEqual([
      ['limit', '10'],
      ['cursor', 'c1'],
    ]);
    // Without a cursor the parameter is left out altogether instead of being sent empty.
    await repository.list(VEHICLE_ID);
    expect([...(server.requestsTo('GET', LIST_PATH)[1] as RecordedRequest).query.entries()]).toEqual([['limit', '10']]);
  });

  it('orders equal times by descending id', async () => {
    // With equal times the id decides and the higher one comes first, so `B` precedes `A`. The
    // table below refuses the reverse order.
    server.on('GET', LIST_PATH, page([summary(B, '2026-12-26T10:00:00Z'), summary(A, '2026-12-26T10:00:00Z')]));
    expect((await repository.list(VEHICLE_ID)).items).toHaveLength(2);
  });

  // The 11 ids end in 30 down to 20, so with equal times they stand in the right order and their
  // number alone is wrong. In the same way, the id that appears twice has falling times, so the
  // repetition is what gets refused.
  it.each<[string, Reply]>([
    [
      '11 items',
      page(
        Array.from({ length: 11 }, (_, i) =>
          summary(`aaaaaaaa-0000-4000-8000-0000000000${10 + (20 - i)}`, '2026-12-26T10:00:00Z'),
        ),
      ),
    ],
    ['one id twice', page([summary(A, '2026-12-26T11:00:00Z'), summary(A, '2026-12-26T10:00:00Z')])],
    ['equal times with ascending ids', page([summary(A, '2026-12-26T10:00:00Z'), summary(B, '2026-12-26T10:00:00Z')])],
    ['an older item first', page([summary(A, '2026-12-26T10:00:00Z'), summary(B, '2026-12-26T11:00:00Z')])],
    ['an item of another vehicle', page([summary(A, '2026-12-26T10:00:00Z', { vehicle_id: OTHER_VEHICLE_ID })])],
    ['an empty next cursor', page([], '')],
    ['a next cursor of 2049 characters', page([], 'c'.repeat(2049))],
    ['an item without a file name', page([summary(A, '2026-12-26T10:00:00Z', { file_name: null })])],
    ['a saved import', page([summary(A, '2026-12-26T10:00:00Z', { state: 'committed' })])],
    [
      'an item kept one second too long',
      page([summary(A, '2026-12-26T10:00:00Z', { expires_at: '2026-12-27T10:00:01Z' })]),
    ],
    ['status 206', { status: 206, body: { items: [], next_cursor: null } }],
  ])('refuses %s', async (_name, reply) => {
    server.on('GET', LIST_PATH, reply);
    await formatFailure(repository.list(VEHICLE_ID));
  });

  it.each<[string, string | null, string, unknown]>([
    ['a cursor of 2049 characters', 'c'.repeat(2049), VEHICLE_ID, RangeError],
    ['an empty cursor', '', VEHICLE_ID, RangeError],
    ['a vehicle id that is no UUID', null, `${VEHICLE_ID}/x`, FormatError],
  ])('sends nothing for %s', async (_name, cursor, vehicleId, kind) => {
    const error = await failureOf(repository.list(vehicleId, cursor));
    expect(error).toBeInstanceOf(kind);
    // The message tells the two checks apart: one turns down the cursor, the other the vehicle id.
    expect((error as Error).message).toBe(kind === RangeError ? 'Invalid import query' : 'Invalid id');
    // Lets pending work run first, so that a request sent late would still be counted.
    await turns();
    expect(server.requests).toHaveLength(0);
  });

  // 2048 is the greatest length allowed; with 2049 characters a cursor is refused both when it is
  // passed in and when it comes back in an answer.
  it('accepts a cursor of 2048 characters', async () => {
    server.on('GET', LIST_PATH, page([]));
    await expect(repository.list(VEHICLE_ID, 'c'.repeat(2048))).resolves.toBeTruthy();
  });

  it('keeps the summary fields', async () => {
    server.on('GET', LIST_PATH, page([summary(A, '2026-12-26T10:00:00.000001Z', { has_manual_edits: true })]));
    const [item] = (await repository.list(VEHICLE_ID)).items;
    expect(item).toMatchObject({
      vehicleId: VEHICLE_ID,
      state: 'needs_review',
      fileName: 'заказ-наряд.pdf',
      hasManualEdits: true,
    });
    // A `Date` holds whole milliseconds and would lose the last digit. The item has to keep
    // microseconds to give back `.000001`.
    expect(item?.expiresAt.toIsoString()).toBe('2026-12-27T10:00:00.000001Z');
  });
});
