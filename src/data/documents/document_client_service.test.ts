// The document client against the test service of the browser tests: the fake answers every import
// endpoint as the client expects, on its own clock, with its idempotency rules.
import { documentsModule, documentsOf } from '../../../e2e/test_service_documents';
import { ServiceAnswer, type Answer, type ServiceRequest } from '../../../e2e/test_service_core';
import { inflateSync } from 'node:zlib';
import { TestService } from '../../../e2e/test_service';
import { recordsModule } from '../../../e2e/test_service_records';
import { DocumentFile } from '../../config/document_source';
import { AuthGateway } from '../../state/auth_gateway';
import { ServiceDocumentDiscoveryController } from '../../state/documents/service_document_discovery_controller';
import { SecureSessionStore, SessionController } from '../../state/session';
import { failureOf } from '../../testing/async';
import { ApiFailure } from '../api_failures';
import { DateTime } from '../date_time';
import { toJsonValue, type JsonObject } from '../json';
import { MemorySecureStorage } from '../secure_storage';
import { HttpTransport } from '../transport';
import { checkDocumentDraft } from './document_draft_check';
import type { DocumentImport } from './document_import';
import { pngPreviewSize } from './document_page_preview';
import { HttpServiceDocumentRepository } from './service_document_repository';

const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
const START = Date.parse('2026-12-26T10:00:00Z');
// Ports of this suite's own, one per test: pooled connections to a stopped service stay dead.
let port = 0;

/**
 * The one clock of the suite. The service, the session and the discovery controller read this
 * variable through closures, so changing it moves them all at once and no test waits in real time.
 */
let now: number;
let service: TestService;
let repository: HttpServiceDocumentRepository;
let vehicleId: string;
let userId: string;
/**
 * Not reset between tests, so a key from one test can't turn up again in another.
 */
let keys = 0;

/**
 * Counts up inside a fixed UUID shape: the first call ends in 000000000001, the second in
 * 000000000002. A test that wants a replay must keep the key in a variable, because another call
 * gives a new one.
 */
const key = () => `00000000-0000-4000-8000-${String(++keys).padStart(12, '0')}`;
/** An ASCII-only PDF, so that it survives a service that reads request bodies as text. */
const pdf = (label: string) =>
  new DocumentFile(
    `${label}.pdf`,
    'application/pdf',
    new TextEncoder().encode(`%PDF-1.7\n% ${label}\n/Type /Page\n%%EOF\n`),
  );
const advance = (ms: number) => {
  now += ms;
};

// Every test gets a new service, account, vehicle and login. The order matters: the port is read
// only after the start, the account must exist before the login, and the session is attached to
// the transport before it logs in.
beforeEach(async () => {
  now = START;
  service = new TestService(0, { clock: () => new Date(now), modules: [recordsModule, documentsModule] });
  await service.start();
  port = service.port;
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  userId = account.userId;
  vehicleId = service.records?.addVehicle(account)['id'] as string;
  const transport = new HttpTransport(`http://127.0.0.1:${port}/v1/`, true, false);
  const session = new SessionController(
    'documents',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    {
      clock: () => new Date(now),
    },
  );
  session.attachTo(transport);
  await session.login(EMAIL, PASSWORD);
  // The repository shares the transport the session is attached to. Both options are on because
  // the tests below call uploadAutomatic and sourceRegions.
  repository = new HttpServiceDocumentRepository(transport, {
    supportsAutomaticType: true,
    supportsSourceRegions: true,
  });
});

afterEach(async () => {
  await service.stop();
});

/** Uploads a typed document and lets recognition finish. */
async function reviewed(label = 'заказ'): Promise<DocumentImport> {
  // The 7000 ms match the 4000 and 3000 ms steps of the first test, so the returned import is in
  // needs_review at version 3 and has a draft that can be edited or confirmed.
  const upload = await repository.upload(vehicleId, pdf(label), 'maintenance', key());
  advance(7000);
  return repository.get(upload.import.id);
}

describe('the document endpoints of the test service', () => {
  it('moves an upload through recognition on its clock, with progress samples', async () => {
    const upload = await repository.upload(vehicleId, pdf('заказ'), 'maintenance', key());
    expect([upload.outcome, upload.import.state, upload.import.version]).toEqual(['created', 'queued', 1]);
    // No time has passed since the upload, so reading the import again must leave it queued.
    const queued = await repository.get(upload.import.id);
    expect([queued.state, queued.progress?.stage]).toEqual(['queued', 'queued']);
    advance(4000);
    const processing = await repository.get(upload.import.id);
    expect([processing.state, processing.version, processing.progress?.stage]).toEqual([
      'processing',
      2,
      'recognizing',
    ]);
    expect(processing.progress?.done).toBe(10);
    // Now 7 seconds after the upload. Each change of state raises the version by one: queued is 1,
    // processing 2, needs_review 3.
    advance(3000);
    const ready = await repository.get(upload.import.id);
    expect([ready.state, ready.version, ready.progress?.stage, ready.editable]).toEqual([
      'needs_review',
      3,
      'ready',
      true,
    ]);
    expect(ready.draft?.serviceItems).toHaveLength(2);
    // Takes the whole import rather than its id. The single page of this PDF is reported with
    // index 1, not 0.
    const regions = await repository.sourceRegions(ready);
    expect(regions?.fields.size).toBe(14);
    expect(regions?.pages.map((page) => page.pageIndex)).toEqual([1]);
  });

  it('reuses an import for the same file and lets the service choose a type', async () => {
    const first = await repository.uploadAutomatic(vehicleId, pdf('чек'), key());
    expect([first.import.automaticType, first.import.suggestedType]).toEqual([true, 'maintenance']);
    // The key is new here, so the match comes from the file and not from a replayed request. Time
    // hasn't moved either, hence reused_active; a saved import gives reused_committed instead, as
    // shown further down.
    const again = await repository.uploadAutomatic(vehicleId, pdf('чек'), key());
    expect([again.outcome, again.import.id]).toEqual(['reused_active', first.import.id]);
  });

  it('changes the draft once per key, and refuses the key for another change', async () => {
    const ready = await reviewed();
    // The draft goes through the client's own check first, with the day of START as today, so the
    // body sent is a normalised draft with only the title changed.
    const draft = checkDocumentDraft(ready.draft?.json as JsonObject, '2026-12-26').normalized;
    const body = { ...draft, title: 'ТО-3' } as JsonObject;
    const change = key();
    const changed = await repository.mutate(ready.id, 'draft', body, ready.token, change);
    expect([changed.version, changed.json['has_manual_edits'], changed.draft?.json['title']]).toEqual([
      4,
      true,
      'ТО-3',
    ]);
    // The token still names version 3 although the import is now at 4. The replay succeeds all the
    // same, so a known key with the same body has to be recognised before the token is compared.
    const replayed = await repository.mutate(ready.id, 'draft', body, ready.token, change);
    expect(replayed.version).toBe(4);
    // The same key with another title is refused as a key conflict, although its token is out of
    // date as well.
    const other = await failureOf(
      repository.mutate(ready.id, 'draft', { ...body, title: 'ТО-4' }, ready.token, change),
    );
    expect([(other as ApiFailure).status, (other as ApiFailure).code]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
    // With a new key nothing is replayed, so the old token alone decides and the answer is a
    // version conflict.
    const stale = await failureOf(repository.mutate(ready.id, 'draft', body, ready.token, key()));
    expect((stale as ApiFailure).code).toBe('VERSION_CONFLICT');
  });

  it('confirms a reviewed draft as a record once, and offers the saved import for the same file', async () => {
    const ready = await reviewed();
    const body = toJsonValue({ reviewed: true, mileage_confirmed: true }) as JsonObject;
    const confirmation = key();
    const record = await repository.confirm(ready.id, body, ready.token, confirmation);
    expect([record.event.vehicleId, record.event.type, record.accountingMode]).toEqual([
      vehicleId,
      'maintenance',
      'items',
    ]);
    // Repeats the confirmation with the same key, body and token. Getting the same event id back
    // shows that no second record was made.
    const again = await repository.confirm(ready.id, body, ready.token, confirmation);
    expect(again.event.id).toBe(record.event.id);
    const committed = await repository.get(ready.id);
    expect([committed.state, committed.committedResult?.event.id]).toEqual(['committed', record.event.id]);
    // reviewed() used the same label by default, so these are the same bytes under a new key, and
    // the service finds the import that was already confirmed.
    const reused = await repository.upload(vehicleId, pdf('заказ'), 'maintenance', key());
    expect(reused.outcome).toBe('reused_committed');
  });

  it('cancels, repeats and discards recognition with the exact statuses', async () => {
    const upload = await repository.upload(vehicleId, pdf('акт'), 'repair', key());
    // Cancels while the import is still queued, as the clock hasn't moved. From here on each call
    // sends the token of the answer before it, because a change makes the earlier token stale.
    const cancelled = await repository.mutate(
      upload.import.id,
      'recognition/cancel',
      toJsonValue({}) as JsonObject,
      upload.import.token,
      key(),
    );
    // A cancelled import shares the state recognition_failed; only the status inside recognition
    // tells that it was cancelled.
    expect([cancelled.state, cancelled.json['recognition']]).toMatchObject([
      'recognition_failed',
      { status: 'cancelled' },
    ]);
    const retried = await repository.mutate(
      upload.import.id,
      'recognition/retry',
      toJsonValue({ replace_manual_edits: false }) as JsonObject,
      cancelled.token,
      key(),
    );
    // attemptCount counts repeats: it is 1 after this first retry, while an import that was never
    // retried answers with attempt 0 in the preview headers below.
    expect([retried.state, retried.attemptCount]).toEqual(['queued', 1]);
    const discarded = await repository.mutate(upload.import.id, 'discard', null, retried.token, key());
    expect([discarded.state, discarded.terminal]).toEqual(['discarded', true]);
  });

  it('keeps the fuel details of a refuelling with the import and the saved record', async () => {
    const profile = toJsonValue({
      energy_kind: 'fuel',
      fuel_kind: 'ai_95',
      quantity: '40.5',
      unit_price_minor: 5990,
      place: 'АЗС',
    });
    const upload = await repository.upload(vehicleId, pdf('заправка'), 'fuel', key(), {
      profile: profile as JsonObject,
    });
    // The draft is already there in the upload's answer, before any recognition time has passed.
    expect(upload.import.draft?.json['type']).toBe('fuel');
    // The details are read for one exact version of the import, so the version has to come from
    // the same answer as the id.
    const snapshot = await repository.fuelDetails.read(
      'import',
      'document-imports',
      upload.import.id,
      upload.import.version,
    );
    expect(snapshot.details?.place).toBe('АЗС');
  });

  it('lists the unfinished imports page by page for the discovery controller', async () => {
    for (let i = 0; i < 12; i++) {
      await repository.upload(vehicleId, pdf(`документ-${i}`), 'other', key());
      // Gives each upload its own second, so that the newest-first order checked below is
      // definite.
      advance(1000);
    }
    const controller = new ServiceDocumentDiscoveryController(repository, vehicleId, userId, () => userId, {
      clock: () => DateTime.fromMillis(now, true),
    });
    await controller.load();
    // Twelve imports fill a page of ten, starting with the newest, документ-11, and leave
    // документ-1 and документ-0 for the second load. After that the cursor is null.
    expect(controller.items).toHaveLength(10);
    expect(controller.items[0]?.fileName).toBe('документ-11.pdf');
    await controller.load({ more: true });
    expect(controller.items.map((item) => item.fileName).slice(-2)).toEqual(['документ-1.pdf', 'документ-0.pdf']);
    expect([controller.nextCursor, controller.message]).toEqual([null, null]);
    // The first upload reaches its expiry; the second is a second younger.
    advance(86_400_000 - 12_000);
    // The loop moved the clock by 12 seconds, so it now stands exactly 24 hours after the first
    // upload. Nothing is loaded in between: the list drops from 12 to 11 because expiry is applied
    // when items is read.
    expect(controller.items).toHaveLength(11);
    controller.dispose();
  });
});

describe('the file answers of the test service', () => {
  /** Calls a document route of the service directly, as the signed-in user. */
  async function call(method: string, path: string, params: Record<string, string>, headers: Record<string, string>) {
    // Finds the handler by its path pattern, so the values for :id and :page are passed in params
    // and not taken from a URL. With a wrong pattern the result is undefined, and the test fails
    // at its first use.
    const route = documentsOf(service)?.routes.find((r) => r.method === method && r.path === path);
    const account = service.accountOf(userId);
    const request = {
      method,
      path,
      query: new URLSearchParams(),
      headers,
      text: '',
      params,
      account,
      session: service.sessions[0],
    };
    return (await route?.handle(request as ServiceRequest)) as Answer;
  }

  it('gives page previews as real PNGs with their echo headers, and the original as uploaded', async () => {
    // Has the same label as the default of reviewed(), and so the same bytes as the uploaded file
    // it is compared with at the end.
    const file = pdf('заказ');
    const ready = await reviewed();
    const preview = await call(
      'GET',
      'document-imports/:id/pages/:page/preview',
      { id: ready.id, page: '1' },
      { 'if-match': ready.token },
    );
    const png = preview.body as Uint8Array;
    expect(pngPreviewSize(png, 2000)).toEqual({ width: 620, height: 877 });
    // The image data inflates to one filter byte and 620 grey pixels per row.
    const idat = Buffer.from(png).indexOf('IDAT');
    // A PNG chunk is a four-byte big-endian length, a four-byte type and then the data. The length
    // therefore starts 4 bytes before the type, and the data 4 bytes after the start of the type.
    // This reads the first IDAT chunk only, so the image data must fit in one.
    const length = Buffer.from(png).readUInt32BE(idat - 4);
    expect(inflateSync(Buffer.from(png).subarray(idat + 4, idat + 4 + length))).toHaveLength(621 * 877);
    expect(preview.headers).toMatchObject({
      'content-type': 'image/png',
      'x-import-version': ready.token,
      'x-import-attempt': '0',
      'x-original-sha256': ready.original?.sha256,
      'x-page-index': '1',
      'cache-control': 'private, no-store',
    });
    // A token of another import is refused with 412. The handler is called without HTTP, so the
    // refusal arrives as a thrown ServiceAnswer and not as the ApiFailure seen through the
    // repository.
    const stale = await failureOf(
      call(
        'GET',
        'document-imports/:id/pages/:page/preview',
        { id: ready.id, page: '1' },
        { 'if-match': '"import:x:1"' },
      ),
    );
    expect(stale).toBeInstanceOf(ServiceAnswer);
    expect((stale as ServiceAnswer).answer.status).toBe(412);
    const original = await call('GET', 'document-imports/:id/original', { id: ready.id }, {});
    expect(new Uint8Array(original.body as Uint8Array)).toEqual(file.bytes);
    expect(original.headers?.['content-type']).toBe('application/pdf');
  });
});
