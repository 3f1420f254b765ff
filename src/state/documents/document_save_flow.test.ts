/*
 * Drives the document controller through a save against a loopback server, checking both the
 * requests sent and the state left behind. A draft with edits takes two requests: a PATCH with the
 * draft, then a POST that confirms the version the PATCH made. An unchanged draft needs just the
 * POST. The answers are queued on the server before saveSummary runs. The last two groups cover
 * the consent to a mileage reading and the defaults filled in when a draft opens.
 */
import { committedRecordFixture, draftFixture } from '../../data/documents/document_fixtures';
import type { Plain } from '../../data/testing_fixtures';
import { errorReply, type Handler, type Reply } from '../../testing/loopback_server';
import { DOCUMENT_SAVED, DRAFT_CHANGED, GENERIC_FAILURE } from './document_failures';
import { IMPORT_PATH, TODAY, harness, importReply, opened, tokenOf, type Harness } from './document_controller_testing';
import { CHOOSE_MILEAGE, CHOOSE_SECTION } from './document_review';

const DRAFT_PATH = `${IMPORT_PATH}/draft`;
const CONFIRM_PATH = `${IMPORT_PATH}/confirm`;

/**
 * Made anew before each test and closed after it, so requests and queued answers don't carry over.
 * Tests that need an automatic import make and close a harness of their own.
 */
let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

const confirmed: Reply = { status: 201, body: committedRecordFixture() };

/** Answers the PATCH with the sent draft at `version`, or with `changes` applied to it. */
function echoDraft(version: number, changes: Plain = {}): Handler {
  // The changes are spread after the sent draft and so win over it, which lets a test answer with
  // a draft other than the one it received.
  return (request, response) => {
    const draft = { ...(JSON.parse(request.body) as Plain), ...changes };
    const reply = importReply('needs_review', { version, draft, has_manual_edits: true });
    response.writeHead(200, { 'content-type': 'application/json', ...reply.headers });
    response.end(JSON.stringify(reply.body));
  };
}

/**
 * Without a confirmation request this gives null, so a missing request shows as a plain mismatch
 * instead of a parse error.
 */
const confirmBody = () => JSON.parse(h.sent('POST', CONFIRM_PATH)[0]?.body ?? 'null') as unknown;

describe('saving the reviewed draft', () => {
  it('confirms an unchanged draft without sending it again', async () => {
    await opened(h, importReply('needs_review', {}, {}));
    h.controller.setMileageConsent(true);
    // Read after the consent is set, so the rise by one checked below belongs to the save alone.
    const revision = h.controller.revision;
    h.server.once('POST', CONFIRM_PATH, confirmed);
    await h.controller.saveSummary(TODAY);
    expect(h.sent('PATCH', DRAFT_PATH)).toHaveLength(0);
    expect(confirmBody()).toEqual({ reviewed: true, mileage_confirmed: true });
    // No PATCH raised the version, so the confirmation carries the tag of version 7, the one that
    // was opened.
    expect(h.sent('POST', CONFIRM_PATH)[0]?.headers['if-match']).toBe(tokenOf(7));
    expect([h.controller.message, h.controller.messageIsSuccess, h.saved()]).toEqual([DOCUMENT_SAVED, true, 1]);
    expect([h.controller.record?.event.type, h.controller.draft, h.controller.saving]).toEqual(['repair', null, false]);
    expect(h.controller.revision).toBe(revision + 1);
    expect(h.timers.live()).toEqual([]);
    expect(h.controller.summaryBlockedReason).toBe('Запись уже сохранена.');
  });

  it('sends the normalised edits first, then confirms the version they made', async () => {
    await opened(h);
    // The typed "1 500" is in roubles and leaves as 150000 minor units; the spaces around the
    // service name are trimmed on the way out.
    h.controller.edit('document_total_minor', '1 500');
    h.controller.edit('service_name', '  СТО на Ленина, 5 ');
    h.controller.setMileageConsent(true);
    h.server.once('PATCH', DRAFT_PATH, echoDraft(8));
    h.server.once('POST', CONFIRM_PATH, confirmed);
    await h.controller.saveSummary(TODAY);
    const patch = h.sent('PATCH', DRAFT_PATH)[0];
    expect(patch?.headers['if-match']).toBe(tokenOf(7));
    expect(JSON.parse(patch?.body ?? '')).toMatchObject({
      document_total_minor: 150000,
      service_name: 'СТО на Ленина, 5',
    });
    // The tag comes from the answer to the PATCH. Repeating tag 7 here would name the version from
    // before the edits.
    expect(h.sent('POST', CONFIRM_PATH)[0]?.headers['if-match']).toBe(tokenOf(8));
    expect(confirmBody()).toEqual({ reviewed: true, mileage_confirmed: true });
    expect(h.saved()).toBe(1);
  });

  it('sends nothing while issues remain, and lists them one per line', async () => {
    const automatic = await harness({ automatic: true });
    // The service suggests "repair" but records no selected type. As the reply is marked as
    // manually edited, the suggestion is not taken and the section question stays open.
    const header = { 'x-import-type': JSON.stringify({ v: 1, selected_type: null, suggested_type: 'repair' }) };
    await opened(
      automatic,
      importReply(
        'needs_review',
        { has_manual_edits: true, draft: draftFixture({ type: 'other', title: null }) },
        header,
      ),
    );
    expect(automatic.controller.selectedType).toBeNull();
    await automatic.controller.saveSummary(TODAY);
    expect(automatic.controller.message).toBe([CHOOSE_SECTION, CHOOSE_MILEAGE].join('\n'));
    // The one GET is the opening itself; the save stopped before any PATCH or POST.
    expect(automatic.server.requests.map((r) => r.method)).toEqual(['GET']);
    await automatic.close();
  });

  // The import is opened at version 7, so the edits should make exactly 8. Version 9 means another
  // change came in between, and version 8 with another title means the stored draft isn't the one
  // the user reviewed.
  const stops: [string, Handler][] = [
    ['a version more than one higher', echoDraft(9)],
    ['a draft other than the one sent', echoDraft(8, { title: 'Другое' })],
  ];

  it.each(stops)('stops at %s in the answer to the edits', async (_name, answer) => {
    await opened(h);
    h.controller.edit('title', 'ТО-2');
    h.controller.setMileageConsent(true);
    h.server.once('PATCH', DRAFT_PATH, answer);
    await h.controller.saveSummary(TODAY);
    // The request was answered, so nothing is pending to repeat. The stale mark keeps the user
    // from confirming a draft they haven't seen.
    expect([h.controller.message, h.controller.stale, h.controller.pending]).toEqual([DRAFT_CHANGED, true, null]);
    expect(h.sent('POST', CONFIRM_PATH)).toHaveLength(0);
    expect(h.controller.canSaveSummary).toBe(false);
  });

  it('keeps the edits and the request when the edits are not confirmed', async () => {
    await opened(h);
    h.controller.edit('title', 'ТО-2');
    h.controller.setMileageConsent(true);
    // A 503 leaves it unknown whether the edits were stored. The mutation therefore stays pending,
    // ready to be repeated under its own key, and the local edits are kept.
    h.server.once('PATCH', DRAFT_PATH, errorReply(503, 'UNAVAILABLE'));
    await h.controller.saveSummary(TODAY);
    expect([h.controller.pending?.op, h.controller.saving, h.controller.message]).toEqual([
      'draft',
      false,
      GENERIC_FAILURE,
    ]);
    expect([h.controller.edited, h.controller.draft?.['title']]).toEqual([true, 'ТО-2']);
    expect(h.sent('POST', CONFIRM_PATH)).toHaveLength(0);
  });
});

describe('the mileage reading', () => {
  it('is confirmed only with consent, and a changed reading asks again', async () => {
    await opened(h);
    h.controller.setMileageConsent(true);
    // The consent was given to the earlier reading, so editing the value withdraws it.
    h.controller.edit('mileage_km', '46000');
    expect([h.controller.mileageConfirmed, h.controller.summaryIssues(TODAY)]).toEqual([false, [CHOOSE_MILEAGE]]);
  });

  it('is left out of the record with chooseMileage, which removes the question', async () => {
    await opened(h);
    h.controller.chooseMileage();
    expect(h.controller.summaryIssues(TODAY)).toEqual([]);
    // Leaving the reading out changes the draft, so a PATCH with a null mileage has to go before
    // the confirmation.
    h.server.once('PATCH', DRAFT_PATH, echoDraft(8));
    h.server.once('POST', CONFIRM_PATH, confirmed);
    await h.controller.saveSummary(TODAY);
    expect(JSON.parse(h.sent('PATCH', DRAFT_PATH)[0]?.body ?? '')['mileage_km']).toBeNull();
    expect(confirmBody()).toEqual({ reviewed: true, mileage_confirmed: false });
  });
});

describe('the suggested defaults', () => {
  // The suggested type travels in a header, while the draft in the body still says "other" and has
  // no title.
  const automaticImport = (changes: Plain) =>
    importReply(
      'needs_review',
      { draft: draftFixture({ type: 'other', title: null, ...changes }) },
      {
        'x-import-type': JSON.stringify({ v: 1, selected_type: null, suggested_type: 'maintenance' }),
      },
    );

  it('takes the suggested type, and a suggested title that follows the type until the user types one', async () => {
    const a = await harness({ automatic: true });
    await opened(a, automaticImport({}));
    expect([a.controller.selectedType, a.controller.draft?.['title']]).toEqual(['maintenance', 'Обслуживание']);
    a.controller.edit('type', 'repair');
    expect(a.controller.draft?.['title']).toBe('Ремонт');
    a.controller.edit('title', 'Моё название');
    a.controller.edit('type', 'wash_care');
    expect(a.controller.draft?.['title']).toBe('Моё название');
    // A blank title counts as none, so the suggestion takes over again and follows the type now
    // chosen, "wash_care".
    a.controller.edit('title', '  ');
    expect(a.controller.draft?.['title']).toBe('Мойка и уход');
    await a.close();
  });

  it('fills the accounting mode from the amounts and never changes one that is set', async () => {
    await opened(h, importReply('needs_review', { draft: draftFixture({ accounting_mode: null }) }));
    // The fixture draft has a document total, which comes before the line amounts when a mode is
    // suggested.
    expect(h.controller.draft?.['accounting_mode']).toBe('total');
    h.controller.edit('accounting_mode', 'items');
    h.controller.edit('document_total_minor', null);
    expect(h.controller.draft?.['accounting_mode']).toBe('items');
  });
});
