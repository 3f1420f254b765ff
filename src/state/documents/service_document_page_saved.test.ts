// Leaving the document page once its confirmation is known saved, though a read after it failed.
import { IMPORT_ID, committedRecordFixture, draftFixture } from '../../data/documents/document_fixtures';
import { DateTime } from '../../data/date_time';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import type { TorvelEvent } from '../../data/records/events';
import { expenseLineFixture, fuelDetailsFixture } from '../../data/testing_fixtures';
import { manualSchedule } from '../../testing/async';
import { errorReply, type Reply } from '../../testing/loopback_server';
import { USER_ID, signedIn, type SignedIn } from '../../testing/signed_in';
import { FuelEntryDraft } from '../records/fuel_entry_draft';
import { IMPORT_PATH, TODAY, importReply, tokenOf } from './document_controller_testing';
import { VEHICLE_ID } from '../../data/testing_fixtures';
import { ServiceDocumentPageState } from './service_document_page_state';

const FUEL_PATH = `${IMPORT_PATH}/fuel-details`;
const CONFIRM_PATH = `${IMPORT_PATH}/confirm`;
/**
 * Queued for the `me` request, so that the controller goes on to read the fuel details.
 */
const offered: Reply = { status: 200, body: {}, headers: { 'x-torvel-fuel-details': '1' } };
const fuelAnswer = (version: number): Reply => ({
  status: 200,
  body: { parent_id: IMPORT_ID, parent_version: version, fuel_details: fuelDetailsFixture() },
  headers: { etag: tokenOf(version), 'x-torvel-fuel-details': '1', 'cache-control': 'no-store' },
});
/**
 * Built anew for each use; the comparisons below rely on the fixture giving the same id each time.
 */
const record = () =>
  committedRecordFixture({
    type: 'fuel',
    author_id: USER_ID,
    expense_lines: [expenseLineFixture({ category: 'fuel', amount_minor: 150000 })],
  });

let signed: SignedIn;
let saved: number;
/**
 * Titles of the dialogs the page opened. An empty array at the end shows that the user was asked
 * nothing.
 */
let asked: string[];
/**
 * A list and not a flag, so a second close, or one without the record, would show.
 */
let closed: (TorvelEvent | null)[];
let page: ServiceDocumentPageState;

beforeEach(async () => {
  signed = await signedIn();
  saved = 0;
  asked = [];
  closed = [];
  page = new ServiceDocumentPageState(
    {
      vehicleId: VEHICLE_ID,
      today: TODAY,
      session: signed.session,
      repository: new HttpServiceDocumentRepository(signed.transport),
      pendingFile: null,
      pendingType: null,
      onPendingChanged: () => undefined,
      todayLoader: async () => TODAY,
      onSaved: () => {
        saved += 1;
      },
      fuelDraft: new FuelEntryDraft(),
      close: (result) => void closed.push(result),
    },
    {
      chooseSource: async () => null,
      pickDocumentSource: async () => null,
      checkDocumentImageSize: () => undefined,
      chooseRecordType: async () => null,
      clearDocumentFiles: () => undefined,
      downloadDocumentFile: async () => undefined,
      // Answers no to each dialog, so a page that did ask would not get consent to leave.
      ask: async (title) => {
        asked.push(title);
        return false;
      },
      blurFocus: () => undefined,
      previewImages: { create: () => 'mem:1', release: () => undefined },
    },
    { clock: () => DateTime.fromMillis(Date.parse('2026-12-26T12:00:00Z'), true), schedule: manualSchedule().schedule },
  );
  // A fuel import opened for review, confirmed; the read after the confirmation fails.
  signed.server
    .once('GET', IMPORT_PATH, importReply('needs_review', { draft: draftFixture({ type: 'fuel' }) }))
    .once('GET', 'me', offered)
    .once('GET', FUEL_PATH, fuelAnswer(7));
  // The replies are queued before this call, which uses them while it opens the import.
  await page.c.open(IMPORT_ID);
  page.c.setMileageConsent(true);
  // The confirmation succeeds and returns its record, then the next read gets a 503. Both tests
  // start from the state this leaves behind.
  signed.server
    .once('POST', CONFIRM_PATH, { status: 201, body: record() })
    .once('GET', IMPORT_PATH, errorReply(503, 'UNAVAILABLE'));
  await page.c.saveSummary(TODAY);
  // Checks the setup itself: the confirmation is still pending, yet its record is known and the
  // host was told once. Without this, the tests below could pass from an ordinary saved state.
  expect([page.c.pending?.op, page.c.record?.event.id, saved]).toEqual(['confirm', record()['id'], 1]);
});

afterEach(async () => {
  // Disposed while the server is still up, so closing the server cannot disturb a live page.
  page.dispose();
  await signed.server.close();
});

describe('a document known saved while its confirmation is still held', () => {
  it('goes back with the saved record, asking nothing', async () => {
    // An unsettled request alone would hold the page back; the known record is what lets it go.
    expect(page.canPop).toBe(true);
    await page.back();
    // The host receives the record and not null, just as it does after a settled save.
    expect([asked, closed.map((event) => event?.id)]).toEqual([[], [record()['id']]]);
  });

  it('leaves by "Выйти без подтверждения" with the saved record, asking nothing', async () => {
    expect(page.leaveUnconfirmedEnabled).toBe(true);
    await page.leaveUnconfirmed();
    // `saved` stays at 1: leaving hands the record over through `close` and does not report the
    // save again.
    expect([asked, closed.map((event) => event?.id), saved]).toEqual([[], [record()['id']], 1]);
  });
});
