/*
 * Checks the state behind the panel that shows where in the original document a field was read.
 * Selecting a field opens the panel; once the frame ends, a single loop loads the source regions,
 * works out the page, loads its preview and makes an image. The tests hold the answers, the timers
 * and the clock in their own hands, so they can change the selection, close the panel or dispose
 * of the state while a request is in flight. Later groups cover the pause after a 429 and the same
 * path over the HTTP client.
 */
import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import {
  IMPORT_ID,
  IMPORT_SHA,
  IMPORT_VERSION,
  SQUARE,
  UNAVAILABLE_FIELD,
  FIXTURE_SOURCE_PATHS,
  importFixture,
  importOriginalFixture,
  sourceFieldFixture,
  sourceRegionsFixture,
} from '../../data/documents/document_fixtures';
import { DocumentImport } from '../../data/documents/document_import';
import { DocumentPagePreview } from '../../data/documents/document_page_preview';
import { signedIn } from '../../testing/signed_in';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import { DocumentSourceRegions, type SourcePage } from '../../data/documents/source_regions';
import { pagePng } from '../../data/documents/testing_png';
import { toJsonObject, type Plain } from '../../data/testing_fixtures';
import { errorReply } from '../../testing/loopback_server';
import { manualSchedule, turns } from '../../testing/async';
import {
  DocumentSourceReviewState,
  REVIEW_FAILED_TEXT,
  REVIEW_RETRY_TEXT,
  REVIEW_WAIT_TEXT,
  pauseSeconds,
  reviewBusyText,
  type DocumentSourceReviewSettings,
  type PreviewImage,
  type SourceReviewRepository,
} from './document_source_review_state';

const WIDTH = 1240;
const HEIGHT = 1754;
/**
 * Its header carries the page size that previewOf declares, which the state compares before it
 * makes an image.
 */
const PNG = pagePng(WIDTH, HEIGHT);

/**
 * Takes a version and changes to the original, because either one changing must close an open
 * panel.
 */
function importOf(version = IMPORT_VERSION, original: Plain = {}): DocumentImport {
  return new DocumentImport(
    toJsonObject(importFixture('needs_review', { version, original: importOriginalFixture(false, original) })),
    null,
    false,
  );
}

const IMPORT = importOf();

/** Regions of the fixture import: the description on page 2, the unit without a source, the rest on page 1. */
function regionsOf(documentImport: DocumentImport = IMPORT): DocumentSourceRegions {
  // Two fields differ on purpose: one lies on page 2, so that choosing it forces a page change,
  // and one has no source, so that the fallback to page 1 can be seen.
  const fields = FIXTURE_SOURCE_PATHS.map((path) =>
    path === '/service_items/0/description'
      ? sourceFieldFixture(path, { regions: [{ page_index: 2, polygons: [SQUARE] }] })
      : path === '/service_items/0/unit'
        ? sourceFieldFixture(path, UNAVAILABLE_FIELD)
        : sourceFieldFixture(path),
  );
  // The regions name the version of the import they were read from, so they are built for the
  // import they are used with.
  return new DocumentSourceRegions(
    toJsonObject(sourceRegionsFixture({ fields, parent_version: documentImport.version })),
    documentImport,
  );
}

/**
 * The declared size stays the same whatever bytes are given, which lets a test pair it with a PNG
 * of another size.
 */
function previewOf(page: number, bytes: Uint8Array = PNG): DocumentPagePreview {
  return DocumentPagePreview.of(IMPORT_ID, page, WIDTH, HEIGHT, bytes);
}

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A document client whose answers come when the test gives them. */
function scriptedRepository(supportsSourceRegions = true) {
  // Calls are kept in the order made, so the length of a list is the number of requests and an
  // index picks the one to answer. Nothing settles until the test calls resolve or reject.
  const regionCalls: Pending<DocumentSourceRegions | null>[] = [];
  const previewCalls: (Pending<DocumentPagePreview> & { page: number; expected: SourcePage | null })[] = [];
  const repository: SourceReviewRepository = {
    supportsSourceRegions,
    sourceRegions: () => new Promise((resolve, reject) => regionCalls.push({ resolve, reject })),
    pagePreview: (_import, page, expected) =>
      new Promise((resolve, reject) => previewCalls.push({ page, expected, resolve, reject })),
  };
  return { repository, regionCalls, previewCalls };
}

function fakeImages() {
  let made = 0;
  // Holds the images made and not yet evicted. A test that ends with more here than the one on
  // screen has found a leak.
  const live = new Set<string>();
  const evicted: string[] = [];
  return {
    live,
    evicted,
    images: {
      create: (bytes: Uint8Array): PreviewImage => {
        made += 1;
        // The running number keeps two images of the same bytes apart, so an eviction can be tied
        // to the right one.
        const uri = `mem:${made}:${bytes.length}`;
        live.add(uri);
        return { uri };
      },
      evict: async (image: PreviewImage) => {
        live.delete(image.uri);
        evicted.push(image.uri);
      },
    },
  };
}

function setUp(changes: Partial<DocumentSourceReviewSettings> = {}) {
  const scripted = scriptedRepository();
  const images = fakeImages();
  const timers = manualSchedule();
  // The time and the access flag are read through closures, so advance and revoke act on a state
  // that already exists.
  let now = 0;
  let access = true;
  const controller = new ChangeNotifier();
  let settings: DocumentSourceReviewSettings = {
    import: IMPORT,
    repository: scripted.repository,
    controller,
    accessAllowed: () => access,
    selectedPath: null,
    selectionCounter: 0,
    regionsTrusted: true,
    compact: false,
    ...changes,
  };
  const state = new DocumentSourceReviewState(settings, {
    images: images.images,
    schedule: timers.schedule,
    clock: () => now,
  });
  // Lays the changes over the last settings and passes on the whole set, as a host does on each
  // update.
  const set = (next: Partial<DocumentSourceReviewSettings>) => {
    settings = { ...settings, ...next };
    state.update(settings);
  };
  /** Selects a field as the host does: the path and a raised counter, then the frame ends. */
  const select = (path: string) => {
    // The counter has to rise as well: it is what makes choosing the same path a second time count
    // as a new selection.
    set({ selectedPath: path, selectionCounter: settings.selectionCounter + 1 });
    // The request is deferred by a timer of zero delay, which stands for the end of the frame;
    // without firing it no load would start.
    timers.fire(0);
  };
  return {
    ...scripted,
    ...images,
    timers,
    state,
    controller,
    set,
    select,
    // Moves the clock and nothing else. A timer due by then still has to be fired by hand, so the
    // tests can look at the clock and the timer separately.
    advance: (ms: number) => {
      now += ms;
    },
    // Flips the flag without telling the state, which learns of it when it next asks, for example
    // after the controller notifies.
    revoke: () => {
      access = false;
    },
  };
}

describe('the load loop', () => {
  it('loads the regions, then the preview of the selected field page, and shows it', async () => {
    const t = setUp();
    t.select('/service_items/0/description');
    expect(t.state.open).toBe(true);
    expect(t.state.running).toBe(true);
    t.regionCalls[0]!.resolve(regionsOf());
    // Lets the promise callbacks run, so that the loop can go on from the regions to the preview
    // request.
    await turns();
    expect(t.previewCalls.map((c) => c.page)).toEqual([2]);
    // The page entry from the regions goes along with the request, so the client knows what page
    // to expect.
    expect(t.previewCalls[0]!.expected?.pageIndex).toBe(2);
    t.previewCalls[0]!.resolve(previewOf(2));
    await turns();
    expect(t.state.running).toBe(false);
    expect(t.state.page?.pageIndex).toBe(2);
    expect(t.state.image).not.toBeNull();
    expect(t.state.field?.regions[0]?.pageIndex).toBe(2);
    expect(t.state.message).toBeNull();
  });

  it('opens for the field it was made with once started, after the frame; without a field it waits', async () => {
    const unfolded = setUp({ selectedPath: '/service_items/0/description', selectionCounter: 3 });
    // The constructor opens nothing, even with a field selected; start does that.
    expect([unfolded.state.open, unfolded.regionCalls.length]).toEqual([false, 0]);
    unfolded.state.start();
    // The panel is open at once, but the request waits for the end of the frame.
    expect([unfolded.state.open, unfolded.regionCalls.length]).toEqual([true, 0]);
    unfolded.timers.fire(0);
    unfolded.regionCalls[0]!.resolve(regionsOf());
    await turns();
    expect(unfolded.previewCalls.map((c) => c.page)).toEqual([2]);

    const plain = setUp();
    plain.state.start();
    expect([plain.state.open, plain.timers.live()]).toEqual([false, []]);
    const revoked = setUp({ selectedPath: '/occurred_on', selectionCounter: 1 });
    revoked.revoke();
    // Without access, start neither opens the panel nor leaves a timer behind.
    revoked.state.start();
    expect([revoked.state.open, revoked.timers.live()]).toEqual([false, []]);
  });

  it('ends without any request when the target is already on screen, and keeps the regions', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    // This field lies on page 1 too, so the loop finds its target already shown and both request
    // counts stay at one.
    t.select('/service_name');
    await turns();
    expect(t.regionCalls).toHaveLength(1);
    expect(t.previewCalls).toHaveLength(1);
    expect(t.state.running).toBe(false);
    expect(t.state.image).not.toBeNull();
  });

  it('evicts the shown image before it loads another page', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    const first = t.state.image!.uri;
    t.select('/service_items/0/description');
    await turns();
    // The old image goes before page 2 has answered, so two page images are never held together
    // here.
    expect(t.evicted).toEqual([first]);
    expect(t.state.image).toBeNull();
    expect(t.previewCalls.map((c) => c.page)).toEqual([1, 2]);
    t.previewCalls[1]!.resolve(previewOf(2));
    await turns();
    expect(t.state.page?.pageIndex).toBe(2);
    expect([...t.live]).toEqual([t.state.image!.uri]);
  });

  it('drops an answer for a page no longer wanted and loads the page of the field chosen meanwhile', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    // Chosen while the preview of page 1 is still in flight. The loop compares the answer with the
    // page wanted now, drops it and asks for page 2.
    t.select('/service_items/0/description');
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    expect(t.previewCalls.map((c) => c.page)).toEqual([1, 2]);
    expect(t.state.image).toBeNull();
    expect(t.live.size).toBe(0);
    t.previewCalls[1]!.resolve(previewOf(2));
    await turns();
    expect(t.state.page?.pageIndex).toBe(2);
  });

  it('keeps the answer when the field chosen meanwhile lies on the same page', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    // The new field is on the page already being loaded, so the running request serves it and no
    // second one is sent.
    t.select('/mileage_km');
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    expect(t.previewCalls).toHaveLength(1);
    expect(t.state.page?.pageIndex).toBe(1);
    expect(t.state.image).not.toBeNull();
  });

  it('runs one loop at a time: a second opening while it runs is served by the same loop', async () => {
    const t = setUp();
    void t.state.load();
    // The second call finds a loop running and just changes its target: the regions are asked for
    // once, and the preview goes straight to page 2.
    void t.state.load(2);
    await turns();
    expect(t.regionCalls).toHaveLength(1);
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    expect(t.previewCalls.map((c) => c.page)).toEqual([2]);
  });

  it('opens a field without regions on page 1; untrusted regions open the field page but give no field', async () => {
    // Regions that aren't trusted still decide which page to open, but the field is withheld, so
    // no place on the page is pointed out.
    const t = setUp({ regionsTrusted: false });
    t.select('/service_items/0/description');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    expect(t.previewCalls.map((c) => c.page)).toEqual([2]);
    t.previewCalls[0]!.resolve(previewOf(2));
    await turns();
    expect(t.state.field).toBeNull();

    const u = setUp();
    u.select('/service_items/0/unit');
    u.regionCalls[0]!.resolve(regionsOf());
    await turns();
    expect(u.previewCalls.map((c) => c.page)).toEqual([1]);
    u.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    // The field is found but has no regions, which differs from the null given for untrusted ones.
    expect(u.state.field?.regions).toEqual([]);
  });

  it('gives way to the original panel when the service has no regions', async () => {
    const t = setUp();
    t.select('/occurred_on');
    // Null means that the service offers no regions for this import. It isn't a failure, so the
    // state switches to the fallback and asks for no preview.
    t.regionCalls[0]!.resolve(null);
    await turns();
    expect(t.state.fallback).toBe(true);
    expect(t.previewCalls).toHaveLength(0);
    expect(t.state.running).toBe(false);
  });

  it.each([
    ['a network failure of the regions', 'regions', new NetworkFailure()],
    ['a refused preview', 'preview', new ApiResponseFormatFailure()],
    ['a 500 of the preview', 'preview', new ApiFailure(500, 'INTERNAL', 'x')],
  ])('shows the failure line after %s', async (_name, step, failure) => {
    const t = setUp();
    t.select('/occurred_on');
    // A failure of the regions ends the loop at its first step; for a failure of the preview, the
    // regions must be answered first.
    if (step === 'regions') t.regionCalls[0]!.reject(failure);
    else {
      t.regionCalls[0]!.resolve(regionsOf());
      await turns();
      t.previewCalls[0]!.reject(failure);
    }
    await turns();
    expect(t.state.message).toBe(REVIEW_FAILED_TEXT);
    expect(t.state.running).toBe(false);
    expect(t.state.image).toBeNull();
  });

  it('refuses preview bytes whose PNG header does not give the page size before making an image', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    // The preview declares a height of 1754 while the PNG header says 1753. The mismatch is found
    // before create is called, so there is nothing to evict.
    t.previewCalls[0]!.resolve(previewOf(1, pagePng(WIDTH, HEIGHT - 1)));
    await turns();
    expect(t.state.message).toBe(REVIEW_FAILED_TEXT);
    expect(t.live.size).toBe(0);
  });

  it('loads the new target after a failure on a page no longer wanted', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.select('/service_items/0/description');
    // The failure belongs to page 1, which nobody wants any more, so it isn't shown and the loop
    // moves on to page 2.
    t.previewCalls[0]!.reject(new NetworkFailure());
    await turns();
    expect(t.state.message).toBeNull();
    expect(t.previewCalls.map((c) => c.page)).toEqual([1, 2]);
  });

  it('"Повторить" after a failure on a chosen page reloads the field page', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    // A page chosen by number overrides the page of the field for this load.
    void t.state.load(2);
    await turns();
    t.previewCalls[1]!.reject(new NetworkFailure());
    await turns();
    expect(t.state.message).toBe(REVIEW_FAILED_TEXT);
    // Without a page number the target is the field's page again, hence the order 1, 2, 1. The
    // regions are still held, so the retry goes straight to the preview.
    void t.state.load();
    await turns();
    expect(t.previewCalls.map((c) => c.page)).toEqual([1, 2, 1]);
    expect(t.state.message).toBeNull();
  });

  it('reopens for the same field after closing, because the counter moved', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    // Kept here because close clears the image at once, while the eviction is checked after the
    // pending callbacks have run.
    const shown = t.state.image!.uri;
    t.state.close();
    expect(t.state.open).toBe(false);
    expect(t.state.image).toBeNull();
    expect(t.state.regions).toBeNull();
    await turns();
    expect(t.evicted).toEqual([shown]);
    t.select('/occurred_on');
    expect(t.state.open).toBe(true);
    // Closing dropped the regions, so opening again has to ask for them a second time.
    expect(t.regionCalls).toHaveLength(2);
  });

  it('starts a deferred opening only while no other opening or closing came before the frame ended', async () => {
    const t = setUp();
    t.set({ selectedPath: '/occurred_on', selectionCounter: 1 });
    t.state.close();
    t.set({ selectedPath: '/occurred_on', selectionCounter: 2 });
    // Runs the opening deferred by counter 1. The panel was closed and opened again since then, so
    // this callback is out of date and must not load anything.
    t.timers.fire(0);
    await turns();
    expect(t.regionCalls).toHaveLength(0);
    expect(t.state.running).toBe(false);
    // Now the opening of counter 2 runs; nothing came after it, so it sends the one request.
    t.timers.fire(0);
    await turns();
    expect(t.regionCalls).toHaveLength(1);
  });

  it('closes silently on a new import version and drops the late answer', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    // A new version makes the held regions out of date. The panel closes within the update itself,
    // and the preview answered afterwards must not bring an image back.
    t.set({ import: importOf(IMPORT_VERSION + 1) });
    expect(t.state.open).toBe(false);
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    expect(t.state.image).toBeNull();
    expect(t.state.running).toBe(false);
    expect(t.live.size).toBe(0);
  });

  // The first case keeps the version and changes just the hash of the original; the second keeps
  // the import and changes the client. Either is enough on its own to close the panel.
  it.each([
    ['another original', { import: importOf(IMPORT_VERSION, { sha256: IMPORT_SHA.replace(/^0/, 'f') }) }],
    ['another repository', { repository: scriptedRepository().repository }],
  ])('closes on %s', async (_name, next) => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    t.set(next);
    expect(t.state.open).toBe(false);
    expect(t.state.image).toBeNull();
    expect(t.state.regions).toBeNull();
  });

  it('closes when the controller notifies after access was lost, and follows a new controller', async () => {
    const t = setUp();
    t.select('/occurred_on');
    const other = new ChangeNotifier();
    t.set({ controller: other });
    // The old controller must lose its listener when the new one takes over, or it would keep the
    // state reachable and go on calling it.
    expect(t.controller.hasListeners).toBe(false);
    t.revoke();
    other.notifyListeners();
    expect(t.state.open).toBe(false);
    // The regions arrive after the panel closed for lack of access, so they are neither stored nor
    // followed by a preview request.
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    expect(t.previewCalls).toHaveLength(0);
    expect(t.state.regions).toBeNull();
  });

  it('lets the shown image go and stops listening on disposal', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    expect(t.live.size).toBe(1);
    t.state.dispose();
    // Eviction is asynchronous, so the set of live images is checked after this wait.
    await turns();
    expect(t.live.size).toBe(0);
    expect(t.state.image).toBeNull();
    expect(t.controller.hasListeners).toBe(false);
  });

  it('drops a preview that arrives after disposal', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.state.dispose();
    // The request can't be taken back, so the late answer has to be ignored: an image made now
    // would have no owner left to evict it.
    t.previewCalls[0]!.resolve(previewOf(1));
    await turns();
    expect(t.live.size).toBe(0);
    expect(t.state.page).toBeNull();
  });
});

describe('the pause after 429', () => {
  // A missing, zero or negative value becomes the minimum of 2 seconds, and anything above 86,400
  // seconds, one day, is cut to that. The values 7 and 86,400 pass unchanged.
  it.each([
    [null, 2],
    [0, 2],
    [-5, 2],
    [7, 7],
    [86_400, 86_400],
    [100_000, 86_400],
  ])('a retry-after of %p gives %p seconds', (retryAfter, seconds) => {
    expect(pauseSeconds(new ApiFailure(429, 'RATE_LIMITED', 'x', null, retryAfter))).toBe(seconds);
  });

  // Returns a state whose first request, the one for the regions, was refused with a 429, so the
  // pause has just begun.
  async function busy(retryAfter: number | null) {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.reject(new ApiFailure(429, 'RATE_LIMITED', 'x', null, retryAfter));
    await turns();
    return t;
  }

  it('waits out the pause with its seconds shown, then asks for "Повторить" and retries nothing itself', async () => {
    const t = await busy(30);
    expect(t.state.message).toBe(reviewBusyText(30));
    expect(t.state.cooling).toBe(true);
    // The timer is set in milliseconds, so a pause of 30 seconds shows as 30,000.
    expect(t.timers.live()).toEqual([30_000]);
    // One millisecond short of the end the pause still holds; at exactly 30,000 it is over. This
    // depends on the clock alone, as the timer hasn't been fired yet.
    t.advance(29_999);
    expect(t.state.cooling).toBe(true);
    t.advance(1);
    expect(t.state.cooling).toBe(false);
    // The timer changes the text and does no more. The request count stays at one until the user
    // asks for another load.
    t.timers.fire(30_000);
    expect(t.state.message).toBe(REVIEW_RETRY_TEXT);
    await turns();
    expect(t.regionCalls).toHaveLength(1);
    void t.state.load();
    await turns();
    expect(t.regionCalls).toHaveLength(2);
  });

  it('holds every load back while it lasts: openings only show the waiting text', async () => {
    const t = await busy(null);
    expect(t.state.message).toBe(reviewBusyText(2));
    // The clock hasn't moved, so the pause of 2 seconds is still on. The load returns without a
    // request and swaps the busy text for the waiting text.
    await t.state.load();
    expect(t.state.message).toBe(REVIEW_WAIT_TEXT);
    t.select('/service_name');
    expect(t.state.message).toBe(REVIEW_WAIT_TEXT);
    await turns();
    expect(t.regionCalls).toHaveLength(1);
    expect(t.state.running).toBe(false);
  });

  it('a 429 of the preview pauses as well, and a closed panel keeps the busy text off', async () => {
    const t = setUp();
    t.select('/occurred_on');
    t.regionCalls[0]!.resolve(regionsOf());
    await turns();
    t.previewCalls[0]!.reject(new ApiFailure(429, 'RATE_LIMITED', 'x', null, 5));
    await turns();
    expect(t.state.message).toBe(reviewBusyText(5));
    t.state.close();
    t.advance(5000);
    // The timer outlives the closing, but a closed panel has no line to show, so the message must
    // stay null when it fires.
    t.timers.fire(5000);
    expect(t.state.message).toBeNull();
    expect(t.state.cooling).toBe(false);
  });

  it('the timer is cancelled on disposal', async () => {
    const t = await busy(9);
    // A timer left running would call into a disposed state.
    t.state.dispose();
    expect(t.timers.live()).toEqual([]);
  });
});

describe('over the document client', () => {
  it('a 429 of the regions with "retry-after" pauses for its seconds; the next load shows the page', async () => {
    const { server, transport } = await signedIn();
    try {
      const repository = new HttpServiceDocumentRepository(transport, { supportsSourceRegions: true });
      const regionsPath = `document-imports/${IMPORT_ID}/source-regions`;
      // The refusal is queued for one request, and the standing answer below serves the next, so
      // the same path first fails and then succeeds.
      server.once('GET', regionsPath, errorReply(429, 'RATE_LIMITED', { headers: { 'retry-after': '12' } }));
      server.on('GET', regionsPath, { status: 200, body: sourceRegionsFixture() });
      server.on('GET', `document-imports/${IMPORT_ID}/pages/1/preview`, {
        status: 200,
        body: PNG,
        headers: {
          'content-type': 'image/png',
          'x-import-version': IMPORT.token,
          'x-import-attempt': '1',
          'x-original-sha256': IMPORT_SHA,
          'x-page-index': '1',
          'cache-control': 'no-store',
        },
      });
      const t = setUp({ repository });
      t.select('/occurred_on');
      // Real requests take an unknown number of turns, so the test waits for the loop to end
      // instead of counting them.
      while (t.state.running) await turns();
      expect(t.state.message).toBe(reviewBusyText(12));
      t.advance(12_000);
      t.timers.fire(12_000);
      // The regions never arrived the first time, so this load asks for them again before the
      // preview, which makes three requests in all.
      void t.state.load();
      while (t.state.running || t.state.image === null) await turns();
      expect(t.state.page).toMatchObject({ pageIndex: 1, width: WIDTH, height: HEIGHT });
      expect(server.requests.map((r) => r.path)).toEqual([
        `/v1/${regionsPath}`,
        `/v1/${regionsPath}`,
        `/v1/document-imports/${IMPORT_ID}/pages/1/preview`,
      ]);
    } finally {
      // Runs even when an expectation above fails, so the server doesn't stay open.
      await server.close();
    }
  });
});
