/*
 * Tests page previews, source regions and the download of originals through
 * `HttpServiceDocumentRepository` against a loopback HTTP server. Each test gets a new server and
 * two repositories on the same signed-in transport, one with source regions enabled and one
 * without. A test scripts replies by method and path, makes its call, and then checks the result,
 * the recorded requests or both. The cases cover answers that are accepted, answers refused with
 * `ApiResponseFormatFailure`, and calls that must fail before a request is sent. Some preview
 * tests hold a reply back to see how fetches are shared and queued.
 */
import { failureOf, gate, turns, until } from '../../testing/async';
import {
  errorReply,
  send,
  type Handler,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
} from '../../testing/loopback_server';
import { ApiFailure, ApiResponseFormatFailure } from '../api_failures';
import { toJsonValue } from '../json';
import { DocumentOriginal } from '../records/service_records';
import { sha256Hex } from '../sha256';
import { platformSha256 } from '../../platform/system/digest';
import { toJsonObject, type Plain } from '../testing_fixtures';
import { DocumentImport } from './document_import';
import {
  ATTACHMENT_ID,
  IMPORT_ID,
  IMPORT_SHA,
  IMPORT_VERSION,
  importFixture,
  importOriginalFixture,
  sourcePageFixture,
  sourceRegionsFixture,
} from './document_fixtures';
import { signedIn } from '../../testing/signed_in';
import { HttpServiceDocumentRepository } from './service_document_repository';
import { SourcePage } from './source_regions';
import { pagePng, pngHead } from './testing_png';

/**
 * The double quotes belong to the tag. The same text goes out as `if-match` and has to come back
 * in `x-import-version`.
 */
const TOKEN = `"import:${IMPORT_ID}:${IMPORT_VERSION}"`;
const PREVIEW_1 = `/v1/document-imports/${IMPORT_ID}/pages/1/preview`;
const PREVIEW_2 = `/v1/document-imports/${IMPORT_ID}/pages/2/preview`;
const REGIONS = `/v1/document-imports/${IMPORT_ID}/source-regions`;
const PNG = pagePng(124, 175);

/** The PNG followed by zeros up to `length` bytes. */
function paddedPng(length: number): Uint8Array {
  // Zeros after the image change nothing but the length, so the size limit can be tested with a
  // PNG head that stays valid.
  const bytes = new Uint8Array(length);
  bytes.set(PNG);
  return bytes;
}

let server: LoopbackServer;
let repository: HttpServiceDocumentRepository;
let withoutRegions: HttpServiceDocumentRepository;

// Both repositories use one transport and so reach one server, which lets a test tell from the
// recorded requests which of them sent something.
beforeEach(async () => {
  const signed = await signedIn();
  server = signed.server;
  repository = new HttpServiceDocumentRepository(signed.transport, { supportsSourceRegions: true });
  withoutRegions = new HttpServiceDocumentRepository(signed.transport);
});

afterEach(async () => {
  await server.close();
});

/**
 * `original` patches single fields of the original, `changes` those of the import. `changes` is
 * spread last, so an `original` inside it would replace the patched one as a whole.
 */
function documentImport(changes: Plain = {}, original: Plain = {}): DocumentImport {
  return new DocumentImport(
    toJsonObject(importFixture('needs_review', { original: importOriginalFixture(false, original), ...changes })),
    null,
    false,
  );
}

/**
 * Built once when the module loads and shared by the tests. A test that needs other fields makes
 * its own import instead of altering this one.
 */
const needsReview = documentImport();

/**
 * The defaults make a complete, valid preview reply, so a case changes one thing and a refusal can
 * be put down to that. A header given as `undefined` is dropped, which is how a case leaves out an
 * echo that the defaults would supply.
 */
function previewReply(
  bytes: Uint8Array = PNG,
  headers: Record<string, string | undefined> = {},
  status = 200,
  page = 1,
): Reply {
  const all: Record<string, string | undefined> = {
    'content-type': 'image/png',
    'x-import-version': TOKEN,
    'x-import-attempt': '1',
    'x-original-sha256': IMPORT_SHA,
    'x-page-index': String(page),
    'cache-control': 'no-store',
    ...headers,
  };
  const present: Record<string, string> = {};
  for (const [name, value] of Object.entries(all)) if (value !== undefined) present[name] = value;
  return { status, body: bytes, headers: present };
}

/** A handler that answers only once the test opens it, and tells when its request arrived. */
function held(reply: Reply) {
  const opened = gate();
  let arrived = false;
  const handler: Handler = async (request, response) => {
    // Set before the wait, so that a test can wait until the request has reached the server and
    // then act while the answer is still outstanding.
    arrived = true;
    await opened.opened;
    send(reply)(request, response);
  };
  return { handler, open: opened.open, arrived: () => arrived };
}

/**
 * The returned promise has to be awaited by the test, or the test would end before the assertion
 * has run.
 */
async function formatFailure(promise: Promise<unknown>): Promise<void> {
  expect(await failureOf(promise)).toBeInstanceOf(ApiResponseFormatFailure);
}

describe('pagePreview', () => {
  it('fetches a checked PNG with the version tag and takes the page size from the PNG', async () => {
    server.on('GET', PREVIEW_1, previewReply());
    // No expected page is passed and no header carries a size, so the 124 × 175 checked below can
    // come from the PNG alone.
    const preview = await repository.pagePreview(needsReview, 1, null);
    expect(preview.bytes).toEqual(PNG);
    expect(preview.page).toMatchObject({ pageIndex: 1, width: 124, height: 175, previewPath: PREVIEW_1 });
    const [request] = server.requestsTo('GET', PREVIEW_1);
    expect(request?.headers['accept']).toBe('image/png');
    expect(request?.headers['if-match']).toBe(TOKEN);
    expect(request?.headers['authorization']).toBe('Bearer token-1');
  });

  // The last case has 2500 × 1600 = 4,000,000 pixels and passes. One more row, tested further
  // down, makes 4,002,500 and is refused.
  it.each<[string, Reply]>([
    ['a content type with a parameter', previewReply(PNG, { 'content-type': 'image/png; charset=binary' })],
    [
      'several cache directives with "NO-STORE" in capitals',
      previewReply(PNG, { 'cache-control': 'private, NO-STORE ,max-age=0' }),
    ],
    ['an image page of 2500 × 1600', previewReply(pngHead(2500, 1600))],
  ])('accepts %s', async (_name, reply) => {
    server.on('GET', PREVIEW_1, reply);
    // The original is declared a JPEG while the preview stays a PNG. The wide case needs this,
    // because a PDF page is refused at a width of 2001 already.
    const jpegImport = documentImport({}, { detected_media_type: 'image/jpeg' });
    await expect(repository.pagePreview(jpegImport, 1, null)).resolves.toBeTruthy();
  });

  // The byte cases follow the layout of a PNG: 8 bytes of signature, 4 of chunk length, 4 of chunk
  // type, then width and height with 4 each, 24 in all. So 23 bytes cut the height short, a
  // changed byte 7 breaks the signature, and other values in bytes 12 to 15 name a different first
  // chunk.
  it.each<[string, Reply]>([
    ['status 203', previewReply(PNG, {}, 203)],
    ['the content type in capitals', previewReply(PNG, { 'content-type': 'IMAGE/PNG' })],
    ['a JPEG content type', previewReply(PNG, { 'content-type': 'image/jpeg' })],
    ['no version echo', previewReply(PNG, { 'x-import-version': undefined })],
    ['another version', previewReply(PNG, { 'x-import-version': `"import:${IMPORT_ID}:6"` })],
    ['another attempt', previewReply(PNG, { 'x-import-attempt': '0' })],
    ['another original', previewReply(PNG, { 'x-original-sha256': 'f'.repeat(64) })],
    ['another page', previewReply(PNG, { 'x-page-index': '2' })],
    ['no "cache-control"', previewReply(PNG, { 'cache-control': undefined })],
    ['"no-cache" only', previewReply(PNG, { 'cache-control': 'no-cache, private' })],
    ['23 bytes', previewReply(PNG.slice(0, 23))],
    ['no PNG signature', previewReply(Uint8Array.from([...PNG.slice(0, 7), 0, ...PNG.slice(8)]))],
    ['no IHDR first', previewReply(Uint8Array.from([...PNG.slice(0, 12), 73, 68, 65, 84, ...PNG.slice(16)]))],
    ['a width of 0', previewReply(pngHead(0, 10))],
    ['a PDF page 2001 pixels wide', previewReply(pngHead(2001, 100))],
    ['a PNG one byte over 8 MiB', previewReply(paddedPng(8_388_609))],
  ])('refuses %s', async (_name, reply) => {
    server.on('GET', PREVIEW_1, reply);
    await formatFailure(repository.pagePreview(needsReview, 1, null));
  });

  it('accepts a PNG of exactly 8 MiB', async () => {
    // 8 × 1024 × 1024 = 8,388,608 bytes, so the limit itself is still allowed; the table above
    // refuses one byte more.
    server.on('GET', PREVIEW_1, previewReply(paddedPng(8_388_608)));
    await expect(repository.pagePreview(needsReview, 1, null)).resolves.toBeTruthy();
  });

  it('refuses an image page of 2500 × 1601', async () => {
    server.on('GET', PREVIEW_1, previewReply(pngHead(2500, 1601)));
    await formatFailure(repository.pagePreview(documentImport({}, { detected_media_type: 'image/png' }), 1, null));
  });

  it('checks the size against the expected page', async () => {
    server.on('GET', PREVIEW_1, previewReply());
    const expected = new SourcePage(toJsonObject(sourcePageFixture(1, { width: 124, height: 175 })), IMPORT_ID);
    await expect(repository.pagePreview(needsReview, 1, expected)).resolves.toBeTruthy();
    // One pixel more in height than the PNG has is enough for a refusal: the sizes must match
    // exactly, not roughly.
    const larger = new SourcePage(toJsonObject(sourcePageFixture(1, { width: 124, height: 176 })), IMPORT_ID);
    await formatFailure(repository.pagePreview(needsReview, 1, larger));
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` assigns the
  // repositories; a direct call here would find them undefined.
  it.each<[string, () => Promise<unknown>]>([
    ['page 3 of a two-page original', () => repository.pagePreview(needsReview, 3, null)],
    ['page 0', () => repository.pagePreview(needsReview, 0, null)],
    ['a service without previews', () => withoutRegions.pagePreview(needsReview, 1, null)],
    [
      'an import without an original',
      () => repository.pagePreview(new DocumentImport(toJsonObject(importFixture('expired')), null, false), 1, null),
    ],
    [
      'an expected page of another number',
      () => repository.pagePreview(needsReview, 1, new SourcePage(toJsonObject(sourcePageFixture(2)), IMPORT_ID)),
    ],
  ])('sends nothing for %s', async (_name, run) => {
    await formatFailure(run());
    // A few turns pass first, so that a request wrongly started in the background has time to show
    // up in the list.
    await turns(3);
    expect(server.requests).toHaveLength(0);
  });

  it('shares one request between two callers of the same page, and fetches again once it ended', async () => {
    const answer = held(previewReply());
    // The first request gets the held answer, and later ones get the ready reply.
    server.once('GET', PREVIEW_1, answer.handler).on('GET', PREVIEW_1, previewReply());
    // Both calls are made without waiting in between, so the second one comes while the fetch of
    // the first is still running.
    const first = repository.pagePreview(needsReview, 1, null);
    const second = repository.pagePreview(needsReview, 1, null);
    await until(answer.arrived);
    answer.open();
    const [a, b] = await Promise.all([first, second]);
    // `toBe` asks for the very same object: both callers must get the result of one fetch, not two
    // equal results.
    expect(a).toBe(b);
    expect(server.requestsTo('GET', PREVIEW_1)).toHaveLength(1);
    // A finished fetch is not kept for later callers, so the same page goes to the server again
    // and the count rises to 2.
    await repository.pagePreview(needsReview, 1, null);
    expect(server.requestsTo('GET', PREVIEW_1)).toHaveLength(2);
  });

  it('fetches a new version of the import apart from the old one', async () => {
    const newer = documentImport({ version: IMPORT_VERSION + 1 });
    // Echoes whichever tag the request carried, so one handler can answer both versions validly.
    // If the two calls were merged by page number alone, one request would be missing from the
    // list below.
    server.on('GET', PREVIEW_1, (request, response) =>
      send(previewReply(PNG, { 'x-import-version': request.headers['if-match'] }))(request, response),
    );
    await Promise.all([repository.pagePreview(needsReview, 1, null), repository.pagePreview(newer, 1, null)]);
    expect(server.requestsTo('GET', PREVIEW_1).map((request) => request.headers['if-match'])).toEqual([
      TOKEN,
      `"import:${IMPORT_ID}:${IMPORT_VERSION + 1}"`,
    ]);
  });

  it('runs fetches one after another, and a failed one fails its callers but not the next', async () => {
    // The reply names page 9 for a request of page 1, so the fetch fails its check, but not before
    // the test releases the answer.
    const firstAnswer = held(previewReply(PNG, { 'x-page-index': '9' }));
    server.once('GET', PREVIEW_1, firstAnswer.handler).on('GET', PREVIEW_2, previewReply(PNG, {}, 200, 2));
    const first = repository.pagePreview(needsReview, 1, null);
    const shared = repository.pagePreview(needsReview, 1, null);
    const second = repository.pagePreview(needsReview, 2, null);
    await until(firstAnswer.arrived);
    // Page 1 is still unanswered here. The extra turns give the fetch of page 2 room to start if
    // nothing kept it waiting.
    await turns(5);
    expect(server.requestsTo('GET', PREVIEW_2)).toHaveLength(0);
    firstAnswer.open();
    await formatFailure(first);
    // Both callers of page 1 hang on the same fetch, so one bad answer fails the two of them. The
    // fetch of page 2 waited behind it and must run all the same.
    await formatFailure(shared);
    await expect(second).resolves.toMatchObject({ page: { pageIndex: 2 } });
    // Two requests in all: the failed fetch is not repeated for its second caller.
    expect(server.requests.map((request) => request.path)).toEqual([PREVIEW_1, PREVIEW_2]);
  });
});

describe('sourceRegions', () => {
  // The body is written out as JSON text with the content type set apart from it, so a case can
  // put a wrong label on a body that is otherwise valid.
  const regionsReply = (body: Plain = sourceRegionsFixture(), contentType = 'application/json'): Reply => ({
    status: 200,
    body: JSON.stringify(body),
    headers: { 'content-type': contentType },
  });

  it('reads the regions of the import with its tag', async () => {
    server.on('GET', REGIONS, regionsReply(sourceRegionsFixture(), 'application/json; charset=utf-8'));
    const regions = await repository.sourceRegions(needsReview);
    expect(regions?.pages).toHaveLength(2);
    const [request] = server.requestsTo('GET', REGIONS);
    expect([request?.headers['accept'], request?.headers['if-match']]).toEqual(['application/json', TOKEN]);
  });

  it('gives none for 404 and without support, sending nothing then', async () => {
    server.on('GET', REGIONS, errorReply(404, 'SOURCE_REGIONS_NOT_FOUND'));
    await expect(repository.sourceRegions(needsReview)).resolves.toBeNull();
    await expect(withoutRegions.sourceRegions(needsReview)).resolves.toBeNull();
    // The one request is the one answered with 404. The repository without support gave `null`
    // without asking the server.
    expect(server.requests).toHaveLength(1);
  });

  // Unlike 404, which is read as "no regions", 410 must reach the caller as a failure with its
  // status.
  it('passes 410 on', async () => {
    server.on('GET', REGIONS, errorReply(410, 'IMPORT_EXPIRED'));
    const error = await failureOf(repository.sourceRegions(needsReview));
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).status).toBe(410);
  });

  // The padding alone takes 128 × 1024 = 131,072 bytes, so the other keys carry the last body over
  // the limit.
  it.each<[string, Reply]>([
    ['"text/plain"', regionsReply(sourceRegionsFixture(), 'text/plain')],
    ['"Application/JSON"', regionsReply(sourceRegionsFixture(), 'Application/JSON')],
    ['status 203', { ...regionsReply(), status: 203 }],
    ['regions of an earlier version', regionsReply(sourceRegionsFixture({ parent_version: IMPORT_VERSION - 1 }))],
    ['a body over 128 KiB', regionsReply({ ...sourceRegionsFixture(), pad: 'x'.repeat(131_072) })],
  ])('refuses %s', async (_name, reply) => {
    server.on('GET', REGIONS, reply);
    await formatFailure(repository.sourceRegions(needsReview));
  });
});

describe('original', () => {
  // The Cyrillic letters take two bytes each in UTF-8, so `CONTENT.length` counts bytes and
  // differs from the number of characters. The size given for the originals below is this byte
  // count.
  const CONTENT = new TextEncoder().encode('%PDF-1.7 заказ-наряд');
  // Size and digest are computed from `CONTENT`, so the default reply passes the checks and a
  // changed one does not. The flag is `false` for the original of an import and `true` for that of
  // a saved record, and the two are downloaded from different paths.
  const importOriginal = new DocumentOriginal(
    toJsonValue(importOriginalFixture(false, { byte_size: CONTENT.length, sha256: sha256Hex(CONTENT) })),
    false,
  );
  const savedOriginal = new DocumentOriginal(
    toJsonValue(importOriginalFixture(true, { byte_size: CONTENT.length, sha256: sha256Hex(CONTENT) })),
    true,
  );
  const IMPORT_ORIGINAL = `/v1/document-imports/${IMPORT_ID}/original`;
  const SAVED_ORIGINAL = `/v1/event-originals/${ATTACHMENT_ID}`;
  const fileReply = (bytes: Uint8Array = CONTENT, contentType = 'application/pdf'): Reply => ({
    status: 200,
    body: bytes,
    headers: { 'content-type': contentType },
  });

  it.each<[string, DocumentOriginal, string]>([
    ['an import', importOriginal, IMPORT_ORIGINAL],
    ['a saved record', savedOriginal, SAVED_ORIGINAL],
  ])('downloads the original of %s with its media type', async (_name, original, path) => {
    // A parameter after the media type is tolerated in the answer, while the request asks for the
    // bare type.
    server.on('GET', path, fileReply(CONTENT, 'application/pdf; name=x'));
    expect(await repository.original(original)).toEqual(CONTENT);
    const [request] = server.requestsTo('GET', path) as RecordedRequest[];
    expect(request?.headers['accept']).toBe('application/pdf');
  });

  it('checks the digest with the digest it was handed', async () => {
    server.on('GET', IMPORT_ORIGINAL, fileReply());
    const digested: number[] = [];
    const handed = new HttpServiceDocumentRepository(repository.transport, {
      // Gives a wrong digest for the right bytes, so the refusal proves that the function handed
      // in decides. The recorded length shows that it ran once, over the whole content; the same
      // reply then passes with the platform's digest.
      sha256: async (bytes) => {
        digested.push(bytes.length);
        return 'f'.repeat(64);
      },
    });
    await formatFailure(handed.original(importOriginal));
    expect(digested).toEqual([CONTENT.length]);
    const platform = new HttpServiceDocumentRepository(repository.transport, { sha256: platformSha256 });
    expect(await platform.original(importOriginal)).toEqual(CONTENT);
  });

  // The first case flips the lowest bit of the byte at index 3. The length stays the same, so
  // nothing but the digest can tell the two contents apart.
  it.each<[string, Reply]>([
    ['the right length with another digest', fileReply(CONTENT.map((byte, i) => (i === 3 ? byte ^ 1 : byte)))],
    ['one byte over the size', fileReply(Uint8Array.from([...CONTENT, 0]))],
    ['one byte short', fileReply(CONTENT.slice(1))],
    ['another media type', fileReply(CONTENT, 'image/png')],
    ['no media type', { status: 200, body: CONTENT }],
    ['status 206', { ...fileReply(), status: 206 }],
  ])('refuses %s', async (_name, reply) => {
    server.on('GET', IMPORT_ORIGINAL, reply);
    await formatFailure(repository.original(importOriginal));
  });
});
