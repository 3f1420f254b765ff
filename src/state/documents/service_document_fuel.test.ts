/*
 * Runs the document controller against a scripted server to pin how it treats fuel details. Each
 * test queues replies for the paths it expects, drives the controller, then checks its state and,
 * in some cases, the requests sent. The offer arrives as a header on the `me` reply, and a fuel
 * read has to name the import version that the controller holds.
 */
import { IMPORT_ID, committedRecordFixture, draftFixture } from '../../data/documents/document_fixtures';
import { expenseLineFixture, fuelDetailsFixture } from '../../data/testing_fixtures';
import { errorReply, type Reply } from '../../testing/loopback_server';
import { DOCUMENT_SAVED, RESULT_UNCONFIRMED } from './document_failures';
import { IMPORT_PATH, TODAY, harness, importReply, opened, tokenOf, type Harness } from './document_controller_testing';

const FUEL_PATH = `${IMPORT_PATH}/fuel-details`;
/**
 * Differs from `notOffered` by the header alone; the body is empty in both.
 */
const offered: Reply = { status: 200, body: {}, headers: { 'x-torvel-fuel-details': '1' } };
const notOffered: Reply = { status: 200, body: {} };

const fuelImport = (version = 7) => importReply('needs_review', { version, draft: draftFixture({ type: 'fuel' }) });

/**
 * Body and etag are built from the same version, so the reply agrees with itself. `place` tells
 * one answer from another in the assertions.
 */
function fuelAnswer(version: number, place = 'АЗС №7'): Reply {
  return {
    status: 200,
    body: { parent_id: IMPORT_ID, parent_version: version, fuel_details: fuelDetailsFixture({ place }) },
    headers: { etag: tokenOf(version), 'x-torvel-fuel-details': '1', 'cache-control': 'no-store' },
  };
}

let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

describe('the fuel details of a fuel import', () => {
  it('are read for the held version when the service offers them', async () => {
    h.server.once('GET', 'me', offered).once('GET', FUEL_PATH, fuelAnswer(7));
    await opened(h, fuelImport());
    expect([h.controller.fuelSnapshot?.details?.place, h.controller.stale]).toEqual(['АЗС №7', false]);
    // If-Match ties the read to the held version, so details of another version cannot be taken
    // for these.
    expect(h.sent('GET', FUEL_PATH)[0]?.headers['if-match']).toBe(tokenOf(7));
  });

  it('follow a newer version of the import once, when the first read belongs to another', async () => {
    h.server.once('GET', IMPORT_PATH, fuelImport()).once('GET', IMPORT_PATH, fuelImport(8));
    // The 409 says that version 7 is out of date. The second import reply brings version 8, and
    // the fuel read is repeated with its token.
    h.server.once('GET', 'me', offered).once('GET', FUEL_PATH, errorReply(409, 'VERSION_CONFLICT'));
    h.server.once('GET', FUEL_PATH, fuelAnswer(8, 'АЗС №9'));
    await h.controller.open(IMPORT_ID);
    expect(h.sent('GET', FUEL_PATH).map((r) => r.headers['if-match'])).toEqual([tokenOf(7), tokenOf(8)]);
    expect([h.controller.value?.version, h.controller.fuelSnapshot?.details?.place, h.controller.stale]).toEqual([
      8,
      'АЗС №9',
      false,
    ]);
  });

  it('are left alone when the service does not offer them', async () => {
    h.server.once('GET', 'me', notOffered);
    await opened(h, fuelImport());
    expect([h.controller.fuelSnapshot, h.controller.stale, h.controller.editable]).toEqual([null, false, true]);
    // No offer means no request at all, not a request whose failure is ignored.
    expect(h.sent('GET', FUEL_PATH)).toHaveLength(0);
  });

  it('keep a request whose follow-up finds them no longer offered, once they were', async () => {
    h.server.once('GET', 'me', offered).once('GET', FUEL_PATH, fuelAnswer(7));
    await opened(h, fuelImport());
    h.server.once('POST', `${IMPORT_PATH}/recognition/retry`, importReply('queued', { version: 8 }, {}, 202));
    // The retry itself was accepted with 202, but the follow-up lacks the offer seen before. The
    // controller cannot settle the outcome from that, so it keeps the request pending and goes
    // stale.
    h.server.once('GET', 'me', notOffered);
    await h.controller.retryRecognition(false);
    expect([h.controller.pending?.op, h.controller.stale, h.controller.message]).toEqual([
      'recognition/retry',
      true,
      RESULT_UNCONFIRMED,
    ]);
  });
});

describe('a fuel import confirmed', () => {
  const CONFIRM_PATH = `${IMPORT_PATH}/confirm`;
  const fuelRecord = () =>
    committedRecordFixture({
      type: 'fuel',
      expense_lines: [expenseLineFixture({ category: 'fuel', amount_minor: 150000 })],
    });

  it('tells the host of its record once, though the read after the confirmation failed', async () => {
    h.server.once('GET', 'me', offered).once('GET', FUEL_PATH, fuelAnswer(7));
    await opened(h, fuelImport());
    h.controller.setMileageConsent(true);
    h.server.once('POST', CONFIRM_PATH, { status: 201, body: fuelRecord() });
    // The 201 already carried the record and only the read after it fails. The operation therefore
    // stays pending while the record is known and the host has been told.
    h.server.once('GET', IMPORT_PATH, errorReply(503, 'UNAVAILABLE'));
    await h.controller.saveSummary(TODAY);
    expect([h.controller.pending?.op, h.controller.stale, h.saved()]).toEqual(['confirm', true, 1]);
    expect(h.controller.record?.event.id).toBe(committedRecordFixture()['id']);
    // "Проверить состояние" finds the import saved: the host already knows the record.
    h.server.once('GET', IMPORT_PATH, importReply('committed', { version: 8, committed_result: fuelRecord() }));
    h.server.once('GET', 'me', offered).once('GET', FUEL_PATH, fuelAnswer(8));
    await h.controller.refresh();
    // Still 1: the refresh settles the pending confirmation but must not report the same record a
    // second time.
    expect([h.controller.pending, h.controller.message, h.saved()]).toEqual([null, DOCUMENT_SAVED, 1]);
  });
});
