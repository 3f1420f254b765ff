// The document page's state against the test service of the browser tests: the choice, the
// upload through recognition, the save, the drafts list, the download and leaving the page.
import { TestService } from '../../../e2e/test_service';
import { documentsModule, documentsOf } from '../../../e2e/test_service_documents';
import { recordsModule } from '../../../e2e/test_service_records';
import { DocumentFile, DocumentSource } from '../../config/document_source';
import { DateTime } from '../../data/date_time';
import { importOriginalFixture } from '../../data/documents/document_fixtures';
import { pngHead } from '../../data/documents/testing_png';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import type { TorvelEvent } from '../../data/records/events';
import { FormatError } from '../../data/format_error';
import { parseJson, type JsonObject } from '../../data/json';
import type { Plain } from '../../data/testing_fixtures';
import { MemorySecureStorage } from '../../data/secure_storage';
import { DocumentOriginal } from '../../data/records/service_records';
import { HttpTransport } from '../../data/transport';
import { manualSchedule, until } from '../../testing/async';
import { AuthGateway } from '../auth_gateway';
import { FuelEntryDraft } from '../records/fuel_entry_draft';
import { SecureSessionStore, SessionController } from '../session';
import { POLL_MS } from './service_document_controller';
import {
  DOWNLOAD_FAILED_TEXT,
  LEAVE_TEXT,
  LEAVE_TITLE,
  LEAVE_UNCONFIRMED_TITLE,
  ACTION_FAILED_TEXT,
  ServiceDocumentPageState,
  type ServiceDocumentPageServices,
} from './service_document_page_state';

const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
let port = 0;

/**
 * The same bytes are uploaded and later compared with the download, so they are kept in one small
 * constant.
 */
const pdf = new DocumentFile(
  'заказ-наряд.pdf',
  'application/pdf',
  Uint8Array.from([
    ...new TextEncoder().encode('%PDF-1.7\n%'),
    0xe2,
    0xe3,
    0xcf,
    0xd3,
    0x0a,
    0x25,
    0x25,
    0x45,
    0x4f,
    0x46,
  ]),
);

/**
 * Goes through JSON text and the parser, so the original is built from parsed data as a reply
 * would be. `changes` replaces single fixture values.
 */
const originalOf = (changes: Plain) =>
  new DocumentOriginal(parseJson(JSON.stringify(importOriginalFixture(false, changes))) as JsonObject, false);

/**
 * Read by the clocks of the service, the session and the page through closures, so moving it
 * shifts all three at once.
 */
let now: number;
let service: TestService;
let session: SessionController;
let repository: HttpServiceDocumentRepository;
let vehicleId: string;
let timers: ReturnType<typeof manualSchedule>;

interface Fakes {
  services: ServiceDocumentPageServices;
  /**
   * The choices are queues: a test pushes what the user will pick, and each call takes the one at
   * the front.
   */
  sources: (DocumentSource | null)[];
  picks: (DocumentFile | null | Error)[];
  types: (string | null)[];
  answers: boolean[];
  asked: string[];
  downloads: { bytes: Uint8Array; mediaType: string; fileName: string }[];
  /**
   * Functions and not numbers, since a number copied into the returned object would stay at 0.
   */
  cleared: () => number;
  sheets: () => number;
  /** The preview addresses not yet released. */
  livePreviews: Set<string>;
}

function fakes(): Fakes {
  let cleared = 0;
  let sheets = 0;
  let previews = 0;
  const livePreviews = new Set<string>();
  // The returned object shares these arrays with the services below. Tests have to push into them;
  // assigning a new array would leave the services reading the old one.
  const f: Omit<Fakes, 'services' | 'cleared' | 'sheets' | 'livePreviews'> = {
    sources: [],
    picks: [],
    types: [],
    answers: [],
    asked: [],
    downloads: [],
  };
  const services: ServiceDocumentPageServices = {
    chooseSource: async () => {
      sheets += 1;
      // An empty queue gives null, the same as a sheet where nothing was chosen.
      return f.sources.shift() ?? null;
    },
    pickDocumentSource: async () => {
      const next = f.picks.shift() ?? null;
      // Lets a test play a refused or failed pick by queueing the error itself.
      if (next instanceof Error) throw next;
      return next;
    },
    checkDocumentImageSize: () => undefined,
    chooseRecordType: async () => f.types.shift() ?? null,
    clearDocumentFiles: () => {
      cleared += 1;
    },
    downloadDocumentFile: async (bytes, mediaType, fileName) => {
      f.downloads.push({ bytes, mediaType, fileName });
    },
    ask: async (title) => {
      f.asked.push(title);
      // A question without a queued answer counts as no, so a page never leaves by accident in a
      // test.
      return f.answers.shift() ?? false;
    },
    blurFocus: () => undefined,
    previewImages: {
      create: (_bytes, mediaType) => {
        // The rising number keeps two previews of one photo apart, as in 'mem:1:image/png' and
        // 'mem:2:image/png'. With equal addresses the set would hide a preview that was not
        // released.
        const uri = `mem:${++previews}:${mediaType}`;
        livePreviews.add(uri);
        return uri;
      },
      release: (uri) => {
        // `delete` returns false for an address that is already gone or was never created, so each
        // preview can be released just once.
        if (!livePreviews.delete(uri)) throw new Error(`released twice: ${uri}`);
      },
    },
  };
  return { ...f, services, cleared: () => cleared, sheets: () => sheets, livePreviews };
}

interface Page {
  state: ServiceDocumentPageState;
  fakes: Fakes;
  /**
   * Each `onPendingChanged` call in order, so tests can check the steps and not just the last
   * state.
   */
  remembered: [DocumentFile | null, string | null][];
  closed: (TorvelEvent | null)[];
}

/**
 * The arguments play the document and type remembered from an earlier visit. `start` is left to
 * the caller, so a test can look at the page before it acts.
 */
function page(pendingFile: DocumentFile | null = null, pendingType: string | null = null): Page {
  const remembered: Page['remembered'] = [];
  const closed: Page['closed'] = [];
  const f = fakes();
  const state = new ServiceDocumentPageState(
    {
      vehicleId,
      today: '2026-12-26',
      session,
      repository,
      pendingFile,
      pendingType,
      onPendingChanged: (file, type) => void remembered.push([file, type]),
      todayLoader: async () => '2026-12-26',
      onSaved: () => undefined,
      fuelDraft: new FuelEntryDraft(),
      close: (result) => void closed.push(result),
    },
    f.services,
    { clock: () => DateTime.fromMillis(now, true), schedule: timers.schedule },
  );
  return { state, fakes: f, remembered, closed };
}

beforeEach(async () => {
  // Set before the service, session and page are made, as their clocks read it.
  now = Date.parse('2026-12-26T10:00:00Z');
  service = new TestService(0, { clock: () => new Date(now), modules: [recordsModule, documentsModule] });
  await service.start();
  // Read after `start`; the transport's address below is built from it.
  port = service.port;
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  // The vehicle is added to the seeded account, the same one that logs in below.
  vehicleId = service.records?.addVehicle(account)['id'] as string;
  const transport = new HttpTransport(`http://127.0.0.1:${port}/v1/`, true, false);
  session = new SessionController(
    'documents',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    {
      clock: () => new Date(now),
    },
  );
  // The gateway needs the transport and the session needs the gateway, so session and transport
  // can be joined only once both exist.
  session.attachTo(transport);
  await session.login(EMAIL, PASSWORD);
  // With manual timers, recognition is not polled until a test fires the timer.
  timers = manualSchedule();
  repository = new HttpServiceDocumentRepository(transport);
});

afterEach(async () => {
  // One test stops the service itself, so a rejected second stop must not fail it here.
  await service.stop().catch(() => undefined);
});

/**
 * Moves the shared clock before firing the poll timer, so that page and service both see the later
 * time when the request runs. It returns once the controller is idle, which makes it safe to check
 * the state or poll again.
 */
async function poll(p: Page, ms: number): Promise<void> {
  now += ms;
  timers.fire(POLL_MS);
  await until(() => !p.state.c.busy);
}

/** Picks the PDF as a maintenance record and follows it to review. */
async function uploaded(p: Page): Promise<void> {
  // One answer for each question `start` will ask: source, file and record type. They are queued
  // beforehand because the questions follow one another within a single call.
  p.fakes.sources.push(DocumentSource.file);
  p.fakes.picks.push(pdf);
  p.fakes.types.push('maintenance');
  await p.state.start();
  // Checked before the upload, so a failure here points to the choice and not to the service.
  expect([p.state.file, p.state.selectedType, p.state.recogniseEnabled]).toEqual([pdf, 'maintenance', true]);
  await p.state.act(() => p.state.upload());
  expect(p.state.body).toBe('recognition');
  // Two polls of 4 and 3 seconds take the clock from 10:00:00 to 10:00:07 on a first upload, by
  // which time the test service has finished the recognition.
  await poll(p, 4000);
  await poll(p, 3000);
  expect(p.state.body).toBe('review');
}

describe('the document page', () => {
  it('opens the source sheet by itself, uploads, saves, forgets the pick and goes back with the record', async () => {
    const p = page();
    expect(p.state.body).toBe('choice');
    await uploaded(p);
    // One sheet in all: `start` opened it, and neither the upload nor the polling opened another.
    expect(p.fakes.sheets()).toBe(1);
    // The file is remembered before its type is known, which keeps the pick even if no type
    // follows.
    expect(p.remembered).toEqual([
      [pdf, null],
      [pdf, 'maintenance'],
    ]);
    p.state.c.setMileageConsent(true);
    expect(p.state.saveEnabled).toBe(true);
    await p.state.saveSummary();
    // `uiSaving` has to be down again, or the page would still look busy beside a saved document.
    expect([p.state.body, p.state.uiSaving]).toEqual(['saved', false]);
    // The saved document is no longer offered on the next visit.
    expect(p.remembered.at(-1)).toEqual([null, null]);
    expect(p.state.canPop).toBe(true);
    await p.state.back();
    expect(p.closed).toHaveLength(1);
    // A saved document goes back with its record, whereas leaving a draft closes with null.
    expect(p.closed[0]?.id).toBe(p.state.c.record?.event.id);
    p.state.dispose();
  });

  it('does not open the sheet for a remembered document', async () => {
    const p = page(pdf, 'fuel');
    await p.state.start();
    // No source was queued and the count is 0, so the remembered file and type alone enable
    // recognition.
    expect([p.fakes.sheets(), p.state.file, p.state.selectedType, p.state.recogniseEnabled]).toEqual([
      0,
      pdf,
      'fuel',
      true,
    ]);
    // A remembered type outside the known ones is dropped, so the user has to choose again.
    expect(page(pdf, 'not-a-type').state.selectedType).toBeNull();
    p.state.dispose();
  });

  it.each([
    ['Доступ не разрешён. Можно выбрать документ из файла.'],
    ['JPEG: до 24 Мп и 10 000 пикселей по стороне.'],
    ['Выберите PDF, JPEG или PNG'],
  ])('shows the choice failure "%s" as it stands and keeps the earlier document', async (text) => {
    const p = page(pdf, 'maintenance');
    p.fakes.sources.push(DocumentSource.gallery);
    // The message of a `FormatError` is shown to the user unchanged; a plain `Error` gets a
    // general text instead, as the last test checks.
    p.fakes.picks.push(new FormatError(text));
    await p.state.act(() => p.state.pick());
    // `picking` is down after the failure as well, so another choice can follow.
    expect([p.state.c.message, p.state.c.messageIsSuccess, p.state.file, p.state.picking]).toEqual([
      text,
      false,
      pdf,
      false,
    ]);
    p.state.dispose();
  });

  it('leaves an upload whose outcome is unconfirmed after a dialog while the service is stopped', async () => {
    const p = page(pdf, 'maintenance');
    // After a 503 the page cannot tell whether the upload was taken, so it keeps the request
    // pending.
    documentsOf(service)?.failNext({ status: 503, body: { error: { code: 'SERVICE_UNAVAILABLE', message: 'x' } } });
    await p.state.act(() => p.state.upload());
    expect(p.state.c.pending).not.toBeNull();
    // With the service gone a refresh cannot settle the outcome either, and the pending request
    // has to survive it.
    await service.stop();
    await p.state.act(() => p.state.c.refresh());
    expect(p.state.c.pending).not.toBeNull();
    // While the outcome is open, neither a plain pop nor leaving for later is offered, just the
    // exit without confirmation.
    expect([p.state.canPop, p.state.leaveLaterEnabled, p.state.leaveUnconfirmedEnabled]).toEqual([false, false, true]);
    p.fakes.answers.push(false);
    // `back` still runs when `canPop` is false: it asks first, and a no leaves the page open with
    // nothing closed.
    await p.state.back();
    expect([p.fakes.asked, p.closed]).toEqual([[LEAVE_UNCONFIRMED_TITLE], []]);
    p.fakes.answers.push(true);
    await p.state.back();
    // A yes closes with null, as there is no record to hand over.
    expect(p.closed).toEqual([null]);
    p.state.dispose();
  });

  it('asks before leaving a draft, and the next visit resumes it from the list', async () => {
    const first = page();
    await uploaded(first);
    first.fakes.answers.push(true);
    await first.state.back();
    expect([first.fakes.asked, first.closed]).toEqual([[LEAVE_TITLE], [null]]);
    first.state.dispose();
    // The new page gets no remembered document, so the draft can come only from the list the
    // service returns.
    const second = page();
    await second.state.start();
    expect(second.state.discovery.items.map((item) => item.fileName)).toEqual(['заказ-наряд.pdf']);
    const id = second.state.discovery.items[0]?.id ?? '';
    expect(await second.state.resume(id)).toBe(true);
    expect(second.state.body).toBe('review');
    second.state.dispose();
    // Ties the dialog's wording to what was just shown: the draft is found again in the list the
    // text names.
    expect(LEAVE_TEXT).toContain('списке незавершённых документов');
  });

  it('downloads the original as uploaded; a 404 loses access and a 500 keeps the draft', async () => {
    const p = page();
    await uploaded(p);
    const original = p.state.original;
    if (original === null) throw new Error('no original');
    await p.state.download(original);
    // Bytes, media type and the Cyrillic file name all have to come back as they were uploaded.
    expect(p.fakes.downloads.map((d) => [Array.from(d.bytes), d.mediaType, d.fileName])).toEqual([
      [Array.from(pdf.bytes), 'application/pdf', 'заказ-наряд.pdf'],
    ]);
    // A stored original that is not what it claims, then one the service does not hold.
    const path = `/v1/document-imports/${p.state.c.value?.id ?? ''}/original`;
    // The path and byte size are set to fit the stored PDF, so the refusal has to come from a
    // value left at the fixture's default.
    const corrupt = originalOf({ download_path: path, byte_size: pdf.length });
    await p.state.download(corrupt);
    // A refused download reports its failure and clears the busy flag but keeps the review open.
    // The count stays at 1, so no bad bytes were handed to the browser.
    expect([p.state.body, p.state.c.message, p.state.downloading, p.fakes.downloads.length]).toEqual([
      'review',
      DOWNLOAD_FAILED_TEXT,
      false,
      1,
    ]);
    // Unlike the failure above, this one closes the whole document view and not just the download.
    await p.state.download(originalOf({}));
    expect(p.state.body).toBe('lost');
    p.state.dispose();
  });

  it('turns into the access-lost view on sign-out and forgets the document', async () => {
    const p = page(pdf, 'maintenance');
    // No page method is called here; the page has to notice the sign-out through the session.
    await session.logout();
    expect([p.state.body, p.state.file]).toEqual(['lost', null]);
    // Looked for anywhere in the list, since the test does not fix how often or at which point the
    // page reports it.
    expect(p.remembered).toContainEqual([null, null]);
    expect(p.fakes.cleared()).toBeGreaterThan(0);
    expect(p.state.canPop).toBe(true);
    p.state.dispose();
  });

  it('keeps one in-memory preview of the chosen photo and lets it go with the photo', async () => {
    const png = new DocumentFile('чек.png', 'image/png', pngHead(600, 900));
    const p = page(png, 'maintenance');
    // Both sides of the 600 by 900 photo shrink by the same factor, 0.8, to 480 by 720, so its
    // shape is kept.
    expect([p.state.preview?.width, p.state.preview?.height]).toEqual([480, 720]);
    expect([...p.fakes.livePreviews]).toEqual([p.state.preview?.uri]);
    // A PDF has no preview: the photo's is released.
    p.fakes.sources.push(DocumentSource.file);
    p.fakes.picks.push(pdf);
    await p.state.act(() => p.state.pick());
    // The set is empty again, so the photo's address was released when the PDF replaced it.
    expect([p.state.file, p.state.preview, p.fakes.livePreviews.size]).toEqual([pdf, null, 0]);
    // A refused photo leaves the PDF and makes no preview.
    p.fakes.sources.push(DocumentSource.gallery);
    p.fakes.picks.push(new FormatError('Фото превышает лимит'));
    await p.state.act(() => p.state.pick());
    expect([p.state.file, p.fakes.livePreviews.size]).toEqual([pdf, 0]);
    p.fakes.sources.push(DocumentSource.gallery);
    p.fakes.picks.push(png);
    await p.state.act(() => p.state.pick());
    // Choosing the same photo again makes a new preview. Just one address may be alive, and it has
    // to be the one on show.
    const shown = p.state.preview?.uri;
    expect([...p.fakes.livePreviews]).toEqual([shown]);
    p.state.dispose();
    // Disposing has to release the address too, or the preview would outlive its page.
    expect([p.state.file, p.state.preview, p.fakes.livePreviews.size]).toEqual([null, null, 0]);
  });

  it('drops the preview when access to the document is lost', async () => {
    const p = page(new DocumentFile('чек.png', 'image/png', pngHead(600, 900)), 'maintenance');
    expect(p.fakes.livePreviews.size).toBe(1);
    await session.logout();
    // The address is released at sign-out, without waiting for `dispose`.
    expect([p.state.preview, p.fakes.livePreviews.size]).toEqual([null, 0]);
    p.state.dispose();
  });

  it('words a failed choice sheet that is not a format failure', async () => {
    const p = page(pdf, 'maintenance');
    p.fakes.sources.push(DocumentSource.camera);
    // The word 'boom' must not reach the user, as the text of a plain `Error` is not written for
    // them.
    p.fakes.picks.push(new Error('boom'));
    await p.state.act(() => p.state.pick());
    expect(p.state.c.message).toBe(ACTION_FAILED_TEXT);
    p.state.dispose();
  });
});
