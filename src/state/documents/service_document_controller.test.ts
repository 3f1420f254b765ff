/*
 * Drives the document controller against a scripted server, with timers and a clock that the tests
 * move by hand. A scenario queues replies with `h.server.once`, calls a controller method, and
 * then checks the kept request, the message, the held import and the requests that reached the
 * server. `gate` and `heldUntil` hold a reply back, so a test can look at the state while a
 * request is still running. The groups cover which failures keep a request, how it is repeated or
 * found done, polling, answers that come too late, and the first adoption of an import.
 */
import { EXPIRES_AT, IMPORT_ID, committedRecordFixture } from '../../data/documents/document_fixtures';
import { FormatError } from '../../data/format_error';
import { failureOf, gate, until } from '../../testing/async';
import { dropConnection, errorReply, heldUntil, send, type Reply } from '../../testing/loopback_server';
import {
  DOCUMENT_ACCESS_LOST,
  DOCUMENT_SAVED,
  DRAFT_EXPIRED,
  DRAFT_UNAVAILABLE,
  GENERIC_FAILURE,
  RESULT_UNCONFIRMED,
  STORAGE_QUOTA_TEXT,
  UPLOAD_ABORTED,
} from './document_failures';
import {
  IMPORT_PATH,
  OTHER_USER,
  PDF,
  TODAY,
  UPLOAD_PATH,
  harness,
  importReply,
  opened,
  progressHeader,
  tokenOf,
  uploadedImport,
  type Harness,
} from './document_controller_testing';
import { BLOCKED_ACCESS_LOST, BLOCKED_PENDING, POLL_MS } from './service_document_controller';

/**
 * Expected texts are spelled out here instead of imported, so a change of wording shows up as a
 * failing test. This one stands alone or as the first line above RESULT_UNCONFIRMED.
 */
const NETWORK = 'Нет связи с сервером. Проверьте подключение и повторите попытку';
const IDEMPOTENCY =
  'Не удалось повторить этот запрос. Проверьте состояние черновика; новую копию автоматически не создаём.';
const CONFIRM_PATH = `${IMPORT_PATH}/confirm`;

/**
 * Replaced before every test: a kept request or a lost access changes what later calls do, so no
 * controller may pass from one test to the next.
 */
let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

/**
 * The answer to an upload wraps the import next to an outcome, unlike the plain import a GET
 * returns. The repeated upload below overrides the defaults with 200 and 'reused_active'.
 */
const uploadReply = (status = 202, outcome = 'created'): Reply => ({
  status,
  body: { outcome, import: uploadedImport('queued') },
});

describe('keeping or dropping the request', () => {
  // Each row: the answer to DELETE, whether the request stays kept, and what else must hold.
  const rows: [string, Reply | 'drop' | 'malformed', boolean, string][] = [
    ['a 500', errorReply(500, 'INTERNAL'), true, GENERIC_FAILURE],
    ['IDEMPOTENCY_IN_PROGRESS', errorReply(409, 'IDEMPOTENCY_IN_PROGRESS'), true, GENERIC_FAILURE],
    ['another 4xx', errorReply(409, 'IMPORT_PROCESSING'), false, 'Дождитесь обработки или остановите распознавание.'],
    ['IDEMPOTENCY_EXPIRED', errorReply(422, 'IDEMPOTENCY_EXPIRED'), false, IDEMPOTENCY],
    [
      'VERSION_CONFLICT',
      errorReply(409, 'VERSION_CONFLICT'),
      false,
      'Черновик изменился. Обновите его перед сохранением; ваши правки не отправлены повторно.',
    ],
    ['a lost connection', 'drop', true, `${NETWORK}\n${RESULT_UNCONFIRMED}`],
    ['an answer of another form', 'malformed', true, RESULT_UNCONFIRMED],
  ];

  // The 'malformed' row answers 200 with nothing but an id. The server may well have done the
  // work, so the request must stay kept just as it does after a lost connection.
  it.each(rows)('%s', async (_name, answer, kept, message) => {
    await opened(h);
    const handler =
      answer === 'drop'
        ? dropConnection
        : answer === 'malformed'
          ? send({ status: 200, body: { id: IMPORT_ID } })
          : send(answer);
    h.server.once('DELETE', IMPORT_PATH, handler);
    await h.controller.discard();
    expect(h.controller.pending !== null).toBe(kept);
    // Checks the operation as well as its presence, so a kept request that was swapped for another
    // one would fail here.
    expect(h.controller.pending?.op ?? null).toBe(kept ? 'discard' : null);
    expect([h.controller.message, h.controller.busy, h.controller.alive]).toEqual([message, false, true]);
    // The draft survives every row.
    expect(h.controller.value?.id).toBe(IMPORT_ID);
  });

  // The plain refusal must come first. It drops the request, and `discard` returns without sending
  // anything while one is kept, so the second DELETE depends on that drop.
  it('marks the state stale after a conflict or an expired key, and not after a plain refusal', async () => {
    await opened(h);
    h.server.once('DELETE', IMPORT_PATH, errorReply(409, 'IMPORT_PROCESSING'));
    await h.controller.discard();
    expect(h.controller.stale).toBe(false);
    h.server.once('DELETE', IMPORT_PATH, errorReply(422, 'IDEMPOTENCY_EXPIRED'));
    await h.controller.discard();
    expect([h.controller.stale, h.controller.editable]).toEqual([true, false]);
  });

  // Here the DELETE itself is answered 404, which ends in `invalidate`. A 404 to a read that
  // follows an answered request is milder and leaves the controller alive, as the upload test
  // below shows.
  it('ends access for good on a 404 to the request itself', async () => {
    await opened(h);
    h.server.once('DELETE', IMPORT_PATH, errorReply(404, 'RESOURCE_NOT_FOUND'));
    await h.controller.discard();
    expect([h.controller.alive, h.controller.pending, h.controller.value]).toEqual([false, null, null]);
    expect(h.controller.message).toBe(DOCUMENT_ACCESS_LOST);
    expect(h.controller.summaryBlockedReason).toBe(BLOCKED_ACCESS_LOST);
    // Losing access must cancel both the poll and the expiry, or a timer could later overwrite the
    // message.
    expect(h.timers.live()).toEqual([]);
  });

  it('drops the import on a 410 and still lets the expiry timer speak later', async () => {
    await opened(h);
    const revision = h.controller.revision;
    h.server.once('DELETE', IMPORT_PATH, errorReply(410, 'IMPORT_EXPIRED'));
    await h.controller.discard();
    expect([h.controller.pending, h.controller.value, h.controller.draft, h.controller.alive]).toEqual([
      null,
      null,
      null,
      true,
    ]);
    // Exactly one step: the 410 branch raises the revision itself and adopts nothing that would
    // raise it again.
    expect(h.controller.revision).toBe(revision + 1);
    expect(h.controller.message).toBe('Срок черновика истёк. Документ и поля недоступны.');
    // A 410 cancels the poll but leaves the expiry timer armed. When that fires with no import
    // held, it still replaces the server's text with the local one.
    h.fireExpiry();
    expect(h.controller.message).toBe(DRAFT_EXPIRED);
  });

  // Timer delays are limited to a signed 32-bit number of milliseconds, 2147483647 or about 24.8
  // days. A clock 30 days behind makes the wait at least 2592000000 ms, so it has to be served in
  // two stretches.
  it('keeps its draft until the expiry when the device clock is weeks behind the service', async () => {
    h.advance(-30 * 86_400_000);
    await opened(h);
    // The 30 days are added to the distance between the expiry and the harness time. The extra
    // millisecond matches the controller, which rounds a started millisecond up.
    const left = 30 * 86_400_000 + Date.parse(EXPIRES_AT) + 1 - Date.parse('2026-12-26T12:00:00Z');
    // Leaves out poll delays, so the list shows the expiry timer alone.
    const expiry = () => h.timers.live().filter((ms) => ms !== POLL_MS);
    expect([h.controller.message, expiry()]).toEqual([null, [2147483647]]);
    h.advance(2147483647);
    h.timers.fire(2147483647);
    const rest = left - 2147483647;
    // The end of the first stretch is not the expiry: the draft stays, no message appears, and a
    // second timer covers what is left by the clock, the full wait minus 2147483647.
    expect([h.controller.draft !== null, h.controller.message, expiry()]).toEqual([true, null, [rest]]);
    h.advance(rest);
    h.timers.fire(rest);
    expect([h.controller.draft, h.controller.message]).toEqual([null, DRAFT_EXPIRED]);
  });

  // Both answers have status 507, so the decision has to rest on the code. The second upload can
  // start because the first left neither a kept request nor an import behind.
  it('drops an upload refused for lack of storage, and keeps one refused with another 507', async () => {
    h.server.once('POST', UPLOAD_PATH, errorReply(507, 'STORAGE_QUOTA_EXCEEDED'));
    await h.controller.upload(PDF, 'repair');
    expect([h.controller.pending, h.controller.message]).toEqual([null, STORAGE_QUOTA_TEXT]);
    h.server.once('POST', UPLOAD_PATH, errorReply(507, 'INSUFFICIENT_STORAGE'));
    await h.controller.upload(PDF, 'repair');
    expect([h.controller.pending?.op, h.controller.message]).toEqual(['upload', GENERIC_FAILURE]);
  });

  it('keeps an upload that met a fuel-details conflict until the user cancels it', async () => {
    h.server.once('POST', UPLOAD_PATH, errorReply(409, 'FUEL_DETAILS_CONFLICT'));
    await h.controller.upload(PDF, 'repair');
    expect([h.controller.pending?.op, h.controller.fuelConflict]).toEqual(['upload', true]);
    await h.controller.retrySame();
    // Still one POST: `retrySame` does nothing while the conflict flag is set, since the same fuel
    // details would be sent again unchanged.
    expect(h.sent('POST', UPLOAD_PATH)).toHaveLength(1);
    h.controller.abortFuelConflict();
    expect([h.controller.pending, h.controller.fuelConflict, h.controller.message]).toEqual([
      null,
      false,
      UPLOAD_ABORTED,
    ]);
  });

  // Two replies are queued because an upload is followed by a read. The POST succeeds and the 503
  // hits the read, so the upload counts as answered but not finished.
  it('keeps an answered upload when the read after it fails, and hides a document that is gone', async () => {
    h.server.once('POST', UPLOAD_PATH, uploadReply()).once('GET', IMPORT_PATH, errorReply(503, 'BUSY'));
    await h.controller.upload(PDF, 'repair');
    expect([h.controller.pending?.op, h.controller.stale, h.controller.message]).toEqual([
      'upload',
      true,
      GENERIC_FAILURE,
    ]);
    // The import in the upload's own answer was adopted before the read failed, so it remains
    // visible, marked stale.
    expect(h.controller.value?.id).toBe(IMPORT_ID);

    // `upload` would refuse now that an import is held. `retrySame` sends the kept mutation
    // directly, which is why this second POST goes out.
    h.server.once('POST', UPLOAD_PATH, uploadReply(200, 'reused_active'));
    h.server.once('GET', IMPORT_PATH, errorReply(404, 'RESOURCE_NOT_FOUND'));
    await h.controller.retrySame();
    // A 404 to the follow-up read marks the document as gone without ending access, and the upload
    // stays kept so that the user can check again.
    expect([h.controller.alive, h.controller.pending?.op]).toEqual([true, 'upload']);
    expect([h.controller.value, h.controller.draft, h.controller.record]).toEqual([null, null, null]);
    expect(h.controller.summaryBlockedReason).toBe('Документ недоступен. Проверьте состояние.');
  });
});

describe('repeating and checking', () => {
  // Repeating resends the same mutation object. A fresh key would let the server treat the repeat
  // as a second request.
  it('repeats a kept request with the same key, version tag and body, and drops it on success', async () => {
    await opened(h);
    h.server.once('POST', `${IMPORT_PATH}/recognition/retry`, errorReply(500, 'INTERNAL'));
    await h.controller.retryRecognition(false);
    expect(h.controller.summaryBlockedReason).toBe(BLOCKED_PENDING);
    h.server.once('POST', `${IMPORT_PATH}/recognition/retry`, importReply('queued', { version: 8 }, {}, 202));
    await h.controller.retrySame();
    const [first, second] = h.sent('POST', `${IMPORT_PATH}/recognition/retry`);
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    // Both requests carry the tag of version 7, the version held when the request was made.
    expect([first?.headers['if-match'], second?.headers['if-match']]).toEqual([tokenOf(7), tokenOf(7)]);
    expect(JSON.parse(second?.body ?? '')).toEqual({ replace_manual_edits: false });
    expect(second?.body).toBe(first?.body);
    expect([h.controller.pending, h.controller.value?.state]).toEqual([null, 'queued']);
  });

  // With no edits the draft already matches the server's, so saving goes straight to the
  // confirmation, and the connection is lost there. The host must not be told while the outcome is
  // open.
  it('finds a confirmation whose answer was lost committed, and tells the host once', async () => {
    await opened(h);
    h.controller.setMileageConsent(true);
    h.server.once('POST', CONFIRM_PATH, dropConnection);
    await h.controller.saveSummary(TODAY);
    expect([h.controller.pending?.op, h.controller.message, h.saved()]).toEqual([
      'confirm',
      `${NETWORK}\n${RESULT_UNCONFIRMED}`,
      0,
    ]);
    // `refresh` may run while a request is kept. Finding a committed result proves that the lost
    // confirmation went through, so the request is dropped and the host is told.
    h.server.once('GET', IMPORT_PATH, importReply('committed', { version: 8 }));
    await h.controller.refresh();
    expect([h.controller.pending, h.controller.message, h.controller.messageIsSuccess]).toEqual([
      null,
      DOCUMENT_SAVED,
      true,
    ]);
    expect(h.controller.record?.event.id).toBe(committedRecordFixture()['id']);
    expect(h.saved()).toBe(1);
    // Nothing is left to confirm again, and a later read of the saved import tells nobody twice.
    h.server.once('GET', IMPORT_PATH, importReply('committed', { version: 8 }));
    await h.controller.refresh();
    // With nothing kept, `retrySame` returns at once, so the count of confirmations stays at one.
    await h.controller.retrySame();
    expect(h.sent('POST', CONFIRM_PATH)).toHaveLength(1);
    expect(h.saved()).toBe(1);
  });

  // The expiry removes the draft but not a kept confirmation, because the record may have been
  // saved before the deadline. The import's id survives too, which is what lets `refresh` ask
  // about it.
  it('keeps a confirmation over the expiry, and a later check still finds it saved', async () => {
    await opened(h);
    h.controller.setMileageConsent(true);
    h.server.once('POST', CONFIRM_PATH, errorReply(502, 'BAD_GATEWAY'));
    await h.controller.saveSummary(TODAY);
    h.fireExpiry();
    expect([h.controller.pending?.op, h.controller.value, h.controller.message]).toEqual([
      'confirm',
      null,
      DRAFT_EXPIRED,
    ]);
    h.server.once('GET', IMPORT_PATH, importReply('committed', { version: 8 }));
    await h.controller.refresh();
    expect([h.controller.pending, h.controller.message, h.saved()]).toEqual([null, DOCUMENT_SAVED, 1]);
  });

  // Unlike a confirmation, a discard has nothing worth checking once the draft has expired, so it
  // goes together with the draft. The revision rises once, by the expiry.
  it('drops any other kept request at the expiry', async () => {
    await opened(h);
    h.server.once('DELETE', IMPORT_PATH, errorReply(500, 'INTERNAL'));
    await h.controller.discard();
    const revision = h.controller.revision;
    h.fireExpiry();
    expect([h.controller.pending, h.controller.draft, h.controller.revision]).toEqual([null, null, revision + 1]);
  });

  it('refuses a confirmation answer of another vehicle, user or type', async () => {
    const others = [
      { vehicle_id: '6e5d4c3b-2a19-4807-b6a5-948372615049' },
      { author_id: 'aaaaaaaa-4444-4444-8444-444444444444' },
      { type: 'maintenance' },
    ];
    for (const changes of others) {
      // Each row needs its own harness, because the confirmation kept by one row would block the
      // save of the next.
      const local = await harness();
      await opened(local);
      local.controller.setMileageConsent(true);
      local.server.once('POST', CONFIRM_PATH, { status: 201, body: committedRecordFixture(changes) });
      await local.controller.saveSummary(TODAY);
      // The record is checked before it is stored or reported. A mismatch therefore leaves no
      // record, no word to the host, and the confirmation still kept as unconfirmed.
      expect([local.controller.record, local.saved(), local.controller.pending?.op]).toEqual([null, 0, 'confirm']);
      expect(local.controller.message).toBe(RESULT_UNCONFIRMED);
      await local.close();
    }
  });
});

describe('the poll', () => {
  // Opening already costs one GET, so in the tests below a count of two means that the first poll
  // has read.
  async function processing(): Promise<void> {
    await opened(h, importReply('processing', {}, progressHeader()));
    expect(h.timers.live()).toContain(POLL_MS);
  }

  it('re-reads a recognising import every 2 seconds in the background until it can be reviewed', async () => {
    await processing();
    const held = gate();
    h.server.once('GET', IMPORT_PATH, heldUntil(held.opened, importReply('needs_review', { version: 8 })));
    // Firing the tick also arms the next one. The adoption of 'needs_review' has to cancel that
    // new timer, which the last check of this test confirms.
    h.timers.fire(POLL_MS);
    await until(() => h.sent('GET', IMPORT_PATH).length === 2);
    expect([h.controller.busy, h.controller.background]).toEqual([true, true]);
    held.open();
    await until(() => !h.controller.busy);
    expect([h.controller.background, h.controller.value?.state]).toEqual([false, 'needs_review']);
    expect(h.timers.live()).not.toContain(POLL_MS);
  });

  it('skips its tick while a request runs or is kept', async () => {
    await processing();
    const cancel = `${IMPORT_PATH}/recognition/cancel`;
    const held = gate();
    h.server.once('POST', cancel, heldUntil(held.opened, errorReply(500, 'INTERNAL')));
    // Not awaited: the controller becomes busy before its first wait, so the tick on the next line
    // already meets a running request.
    const stopping = h.controller.stopRecognition();
    h.timers.fire(POLL_MS);
    expect([h.controller.busy, h.controller.background]).toEqual([true, false]);
    held.open();
    await stopping;
    expect(h.controller.pending?.op).toBe('recognition/cancel');
    // `busy` is the evidence here. A tick that started a read would set it at once, so false means
    // the kept request held the tick back.
    h.timers.fire(POLL_MS);
    expect(h.controller.busy).toBe(false);
    // Once nothing is kept, the next tick reads.
    h.server.once('POST', cancel, errorReply(409, 'IMPORT_NOT_PROCESSING'));
    await h.controller.retrySame();
    expect(h.controller.pending).toBeNull();
    h.server.once('GET', IMPORT_PATH, importReply('processing', {}, progressHeader()));
    h.timers.fire(POLL_MS);
    expect([h.controller.busy, h.controller.background]).toEqual([true, true]);
    await until(() => !h.controller.busy);
    // One GET from opening and one from the last tick; the two skipped ticks sent nothing.
    expect(h.sent('GET', IMPORT_PATH)).toHaveLength(2);
  });

  it('lets no read replace unsent edits or run during a save', async () => {
    await opened(h);
    h.controller.edit('title', 'ТО-2');
    h.controller.setMileageConsent(true);
    await h.controller.refresh();
    // Still the single GET from opening, because a plain refresh gives way to unsent edits.
    expect(h.sent('GET', IMPORT_PATH)).toHaveLength(1);
    const held = gate();
    h.server.once('PATCH', `${IMPORT_PATH}/draft`, heldUntil(held.opened, errorReply(500, 'INTERNAL')));
    const saving = h.controller.saveSummary(TODAY);
    expect(h.controller.saving).toBe(true);
    // Even permission to replace the edits does not let a read through while a save runs, as its
    // answer could change the draft being saved.
    await h.controller.refresh({ replaceEdits: true });
    held.open();
    await saving;
    expect([h.controller.pending?.op, h.controller.saving]).toEqual(['draft', false]);
    expect(h.sent('GET', IMPORT_PATH)).toHaveLength(1);
    h.server.once('PATCH', `${IMPORT_PATH}/draft`, errorReply(409, 'VERSION_CONFLICT'));
    await h.controller.retrySame();
    // The conflict drops the request but keeps the user's edits, and the state is marked stale.
    // Another plain refresh is still refused because of those edits.
    expect([h.controller.pending, h.controller.stale, h.controller.edited]).toEqual([null, true, true]);
    await h.controller.refresh();
    expect(h.sent('GET', IMPORT_PATH)).toHaveLength(1);
    // "Обновить черновик" throws the edits away.
    h.server.once('GET', IMPORT_PATH, importReply('needs_review', { version: 9 }));
    await h.controller.refresh({ replaceEdits: true });
    expect([h.controller.edited, h.controller.stale, h.controller.value?.version]).toEqual([false, false, 9]);
    // The title is the server's again, not the 'ТО-2' typed above.
    expect(h.controller.draft?.['title']).toBe('Замена масла');
  });

  it('keeps a newer progress sample against an older one of the same step, and takes a new page', async () => {
    await processing();
    const held = h.controller.progress;
    expect(held?.sampledAt).toBe('2026-12-26T10:00:05.123Z');
    h.server.once(
      'GET',
      IMPORT_PATH,
      importReply('processing', {}, progressHeader({ sampled_at: '2026-12-26T10:00:04.000Z' })),
    );
    h.timers.fire(POLL_MS);
    await until(() => !h.controller.busy && h.sent('GET', IMPORT_PATH).length === 2);
    // `toBe` compares identity: the sample of 10:00:05.123 stays in place, and the one of
    // 10:00:04.000 is not adopted.
    expect(h.controller.progress).toBe(held);
    // The older sample is not shown through the import either. It is rebuilt without progress of
    // its own and carries the kept sample as a hint.
    expect(h.controller.value?.progress).toBeNull();
    expect(h.controller.value?.progressStageHint).toBe(held);
    // This sample is older still, 10:00:03.000, but it belongs to page 2. A change of page
    // outweighs the sampling time.
    h.server.once(
      'GET',
      IMPORT_PATH,
      importReply('processing', {}, progressHeader({ page: 2, sampled_at: '2026-12-26T10:00:03.000Z' })),
    );
    h.timers.fire(POLL_MS);
    await until(() => !h.controller.busy && h.sent('GET', IMPORT_PATH).length === 3);
    expect(h.controller.progress?.page).toBe(2);
  });

  // Version 8 loses against the held 9, yet a committed answer is taken even as version 5, because
  // a saved record is final.
  it('ignores a read older than the held import, and always takes a committed one', async () => {
    await opened(h, importReply('processing', { version: 9 }));
    h.server.once('GET', IMPORT_PATH, importReply('processing', { version: 8 }));
    await h.controller.refresh();
    expect(h.controller.value?.version).toBe(9);
    h.server.once('GET', IMPORT_PATH, importReply('committed', { version: 5 }));
    await h.controller.refresh();
    expect(h.controller.record).not.toBeNull();
  });
});

describe('late answers', () => {
  const lateCases: [string, (h: Harness) => void][] = [
    ['invalidate', (x) => x.controller.invalidate()],
    ['another user', (x) => x.setUser(OTHER_USER)],
  ];

  // The request has to reach the server before access is lost, or the late answer would never
  // exist. Both ways of losing access must make that answer harmless.
  it.each(lateCases)('change nothing after %s', async (_name, lose) => {
    await opened(h);
    h.controller.setMileageConsent(true);
    const held = gate();
    h.server.once('POST', CONFIRM_PATH, heldUntil(held.opened, { status: 201, body: committedRecordFixture() }));
    const saving = h.controller.saveSummary(TODAY);
    await until(() => h.sent('POST', CONFIRM_PATH).length === 1);
    lose(h);
    // Counted after access is lost, since `invalidate` itself notifies. What is tested is that the
    // late answer adds no further notification.
    const notified = h.notifications();
    held.open();
    await saving;
    expect([h.controller.alive, h.controller.record, h.controller.value, h.saved()]).toEqual([false, null, null, 0]);
    expect(h.notifications()).toBe(notified);
    expect(h.controller.messageIsSuccess).toBe(false);
  });

  it('drops a late read after invalidate, with both timers gone', async () => {
    await opened(h, importReply('processing', {}, progressHeader()));
    const held = gate();
    h.server.once('GET', IMPORT_PATH, heldUntil(held.opened, importReply('needs_review', { version: 8 })));
    const reading = h.controller.refresh();
    await until(() => h.sent('GET', IMPORT_PATH).length === 2);
    h.controller.invalidate();
    expect(h.timers.live()).toEqual([]);
    const notified = h.notifications();
    held.open();
    await reading;
    // `invalidate` leaves the progress sample alone. Adopting the late 'needs_review' answer would
    // have cleared it, so 'recognizing' shows that the answer was dropped.
    expect([h.controller.value, h.controller.draft, h.controller.progress?.stage]).toEqual([null, null, 'recognizing']);
    expect([h.timers.live(), h.notifications()]).toEqual([[], notified]);
  });
});

describe('upload and open', () => {
  // The failure reaches the caller as a rejection, not as a message on the controller, and it
  // comes before any request is sent.
  it('asks for a type when the service cannot choose one', async () => {
    const failure = await failureOf(h.controller.upload(PDF, null));
    expect(failure).toEqual(new FormatError('Выберите тип записи'));
    expect(h.server.requests).toHaveLength(0);
  });

  it('adopts the uploaded import and reads it again for its progress', async () => {
    h.server.once('POST', UPLOAD_PATH, uploadReply());
    h.server.once('GET', IMPORT_PATH, { ...importReply('queued', { original: uploadedImport('queued')['original'] }) });
    await h.controller.upload(PDF, 'repair');
    expect([h.controller.value?.state, h.controller.uploadOutcome, h.controller.pending]).toEqual([
      'queued',
      'created',
      null,
    ]);
    // A queued import is polled just like one being processed.
    expect(h.timers.live()).toContain(POLL_MS);
    expect(h.controller.summaryBlockedReason).toBe('Дождитесь завершения распознавания.');
  });

  // The malformed id is rejected before any request. The committed import is read but not adopted,
  // since only an unfinished draft can be opened.
  it('refuses an id that is not a UUID, and a draft that can no longer be continued', async () => {
    expect(await failureOf(h.controller.open('../me'))).toBeInstanceOf(FormatError);
    await opened(h, importReply('committed'));
    expect([h.controller.message, h.controller.value]).toEqual([DRAFT_UNAVAILABLE, null]);
  });

  // The mismatch is neither a service failure nor a network failure, so it ends in the general
  // text for opening.
  it('treats an import of another vehicle as an unexpected answer', async () => {
    await opened(h, importReply('needs_review', { vehicle_id: '6e5d4c3b-2a19-4807-b6a5-948372615049' }));
    expect([h.controller.value, h.controller.message]).toEqual([
      null,
      'Не удалось открыть черновик. Повторите загрузку состояния.',
    ]);
  });
});
