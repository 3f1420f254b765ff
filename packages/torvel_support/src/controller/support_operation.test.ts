/*
 * Follows an operation of unknown outcome through restart, status check, repeat, cooling and store
 * failure. The usual start is `lostReply`: the server drops the connection on a send, so the
 * controller holds the operation and the store keeps its record. From there `verify` asks for the
 * status by key, `retry` repeats the request under the same key, and `restart` leaves the record
 * to a new controller over the same store. Tests compare the held operation, the notice, the
 * stored record and the request counts, since a mismatch could lose an operation or send it twice.
 */
import { dropConnection, errorReply, LoopbackServer } from '../../../../src/testing/loopback_server';
import { Harness, START } from '../testing/controller_harness';
import { MemorySupportStore } from '../testing/memory_store';
import { fileBytes, operationJson, TICKET_ID } from '../testing/support_fixtures';
import { replyAnswer, scriptService, THREAD_PATH, uploadAnswer } from '../testing/support_service';
import type { SupportController } from './support_controller';
import { testFile } from '../testing/test_digest';

/**
 * Notices are compared as exact text. This one covers a lost answer, and equally a status that
 * does not match the operation, a stored record that does not restore, and a store clear that
 * fails after a confirmed upload.
 */
const UNKNOWN = 'Ответ не получен или не распознан. Проверьте результат; автоматического повтора нет.';
const RESTORED = 'Восстановлена отправка с неизвестным результатом. Проверьте её; автоматически она не отправляется.';
const CONFIRMED = 'Действие подтверждено сервером.';
const REPLY_PATH = `${THREAD_PATH}/messages`;

let server: LoopbackServer;
let harness: Harness;

beforeEach(async () => {
  server = await LoopbackServer.start();
  scriptService(server);
  harness = new Harness(server.base);
});

afterEach(() => server.close());

/**
 * The harness's controllers also carry a count of notifications, with which the cooling test
 * proves one refresh per tick.
 */
type Controller = SupportController & { notifications: number };

/** A reply whose answer was lost: the operation is held and stored, its outcome unknown. */
async function lostReply(text = 'Где мой чек?'): Promise<Controller> {
  const controller = harness.controller();
  await controller.initialize();
  await controller.select(TICKET_ID);
  controller.draft.text = text;
  // Scripted for one request, so a later retry gets its own answer. The send resolves even though
  // the connection dies: the loss shows in `pending` and `notice`, not as a rejection.
  server.once('POST', REPLY_PATH, dropConnection);
  await controller.send();
  expect([controller.pending?.action, controller.notice, controller.busy]).toEqual(['message.send', UNKNOWN, false]);
  return controller;
}

/** A restart: the old controller goes with the process; a new one over the same store starts up. */
async function restart(old: Controller): Promise<Controller> {
  // Disposing leaves the store's record in place, and the new controller restores the operation
  // from it.
  old.dispose();
  const controller = harness.controller();
  await controller.initialize();
  return controller;
}

describe('across a restart', () => {
  it('finds the operation exactly as it was, with its draft text, and sends nothing by itself', async () => {
    const before = await lostReply('  Где мой чек?  ');
    const stored = harness.store.record;
    const held = before.pending;
    // Marks where the restart's requests begin. The two that follow are both GETs, so the reply is
    // not posted again.
    const sent = server.requests.length;

    const after = await restart(before);
    const restored = after.pending;
    expect(restored?.toJson()).toBe(stored);
    expect(
      restored === null
        ? null
        : [restored.key, restored.action, restored.draft, restored.payload, restored.ticket, restored.etag],
    ).toEqual(held === null ? null : [held.key, held.action, held.draft, held.payload, held.ticket, held.etag]);
    expect(restored?.started.equals(START)).toBe(true);
    expect([after.notice, after.canSend, after.drafts.get(TICKET_ID)?.text]).toEqual([RESTORED, false, 'Где мой чек?']);
    expect(server.requests.slice(sent).map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  it('brings back the subject and text of a new conversation whose answer was lost', async () => {
    const before = harness.controller();
    await before.initialize();
    before.compose();
    before.draft.subject = ' Чек ';
    before.draft.text = ' Не вижу чек ';
    server.once('POST', 'support/conversations', dropConnection);
    await before.send();
    const after = await restart(before);
    expect([after.pending?.action, after.draft.subject, after.draft.text, after.canSend]).toEqual([
      'conversation.create',
      'Чек',
      'Не вижу чек',
      false,
    ]);
  });

  it('keeps the operation it holds, and the file set on it, when initialize runs again', async () => {
    const before = harness.controller();
    await before.initialize();
    const file = testFile('скан.png', 'image/png', fileBytes(64));
    before.addFile(file);
    before.draft.subject = 'Фото';
    before.draft.text = 'Фото';
    server.once('POST', 'support/uploads', dropConnection);
    await before.send();
    // Fails the restarted controller's first start, so the second `initialize` has to complete the
    // start while an operation is already held.
    server.once('GET', 'support/capabilities', errorReply(503, 'UNAVAILABLE'));
    const after = await restart(before);
    const held = after.pending;
    if (held === null) throw new Error('no pending upload');
    // The store has no copy of the file. Had the second run replaced the held operation with a
    // fresh one built from the record, the file would be gone, hence the check on object identity.
    held.localFile = file;
    await after.initialize();
    expect([after.ready, after.pending === held, after.pending?.localFile === file]).toEqual([true, true, true]);
  });

  it('verifies a send whose answer was lost and takes the confirmed reply', async () => {
    const after = await restart(await lostReply());
    const key = after.pending?.key ?? '';
    // The status carries the original answer in `response`, so a confirmed check can finish the
    // reply without a second POST.
    server.once('GET', `support/operations/${key}`, {
      status: 200,
      body: operationJson({ operation_id: key, response: replyAnswer('Где мой чек?').body }),
    });
    await after.verify();
    expect([after.pending, after.notice, harness.store.record, after.busy]).toEqual([null, CONFIRMED, null, false]);
    expect(after.drafts.get(TICKET_ID)?.text).toBe('');
    expect(server.requestsTo('POST', REPLY_PATH)).toHaveLength(1);
  });

  it('keeps the operation on a 404 from the status, then repeats the same key, body and "If-Match"', async () => {
    const after = await restart(await lostReply());
    const key = after.pending?.key ?? '';
    // A 404 does not end the operation. It stays held under its key, so that an explicit retry can
    // repeat the original request instead of creating a new one.
    server.once('GET', `support/operations/${key}`, errorReply(404, 'NOT_FOUND'));
    await after.verify();
    expect([after.notice, after.pending?.key]).toEqual([
      'Операция не найдена. Можно явно повторить исходный запрос с тем же ключом.',
      key,
    ]);
    server.once('POST', REPLY_PATH, replyAnswer('Где мой чек?'));
    await after.retry();
    // The first request is the one whose answer was dropped, the second is the retry. Key, body
    // and version tag must all agree, or the repeat would be a different request under a reused
    // key.
    const [first, second] = server.requestsTo('POST', REPLY_PATH);
    expect([second?.headers['idempotency-key'], second?.body, second?.headers['if-match']]).toEqual([
      first?.headers['idempotency-key'],
      first?.body,
      first?.headers['if-match'],
    ]);
    expect([after.pending, after.notice]).toEqual([null, CONFIRMED]);
  });

  it('lets verify and retry work before the list has loaded', async () => {
    await lostReply();
    // The operation is restored even though the capabilities request fails, so it can be settled
    // while `ready` is false.
    server.once('GET', 'support/capabilities', errorReply(503, 'UNAVAILABLE'));
    const after = harness.controller();
    await after.initialize();
    expect([after.ready, after.pending?.action]).toEqual([false, 'message.send']);
    server.once('POST', REPLY_PATH, replyAnswer('Где мой чек?'));
    await after.retry();
    expect([after.pending, after.notice]).toEqual([null, CONFIRMED]);
  });

  it('fails every initialize the same way on a stored record that does not restore, until invalidate', async () => {
    // Valid JSON, but without the fields a stored operation needs. The first pass leaves it in
    // place for the second to meet, and `invalidate` runs after the second alone and clears it. No
    // capabilities are requested, so the failure comes before the network.
    harness.store.record = '{"key":"k"}';
    for (let run = 0; run < 2; run++) {
      const controller = harness.controller();
      await controller.initialize();
      expect([controller.ready, controller.pending, controller.notice]).toEqual([false, null, UNKNOWN]);
      expect(server.requestsTo('GET', 'support/capabilities')).toHaveLength(0);
      if (run === 1) await controller.invalidate();
    }
    expect(harness.store.record).toBeNull();
  });

  it('asks for the file again for a restored upload, and repeats it once the file is set', async () => {
    const before = harness.controller();
    await before.initialize();
    const file = testFile('скан.png', 'image/png', fileBytes(64));
    before.addFile(file);
    before.draft.subject = 'Фото';
    before.draft.text = 'Фото';
    server.once('POST', 'support/uploads', dropConnection);
    await before.send();
    const after = await restart(before);
    // Local files and uploads are not restored; nor is a draft made for an upload.
    expect([after.pending?.action, after.pending?.localFile, after.drafts.has('new')]).toEqual([
      'attachment.upload',
      null,
      false,
    ]);
    // No file is set yet, so this retry stops before sending: the upload count stays at the one
    // request made before the restart.
    await after.retry();
    expect([after.notice, after.pending?.action]).toEqual([
      'Действие не завершено. Проверьте результат перед повтором.',
      'attachment.upload',
    ]);
    expect(server.requestsTo('POST', 'support/uploads')).toHaveLength(1);

    const pending = after.pending;
    if (pending === null) throw new Error('no pending upload');
    pending.localFile = file;
    // With the file set, the retry goes out under the old key. The confirmed upload lands in a
    // `new` draft, which the restart had not brought back, and the message itself still has to be
    // sent.
    server.once('POST', 'support/uploads', uploadAnswer(file, '55555555-5555-4555-8555-0000000000aa'));
    await after.retry();
    const [first, second] = server.requestsTo('POST', 'support/uploads');
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect([after.pending, after.notice, after.drafts.get('new')?.uploads.length]).toEqual([
      null,
      'Вложение загружено. Отправьте сообщение.',
      1,
    ]);
  });

  it('adds a confirmed upload once when its answer is accepted twice after a failed clear', async () => {
    const controller = harness.controller();
    await controller.initialize();
    const file = testFile('a.pdf', 'application/pdf', fileBytes(80));
    controller.addFile(file);
    controller.draft.subject = 'Файл';
    controller.draft.text = 'Файл';
    server.once('POST', 'support/uploads', dropConnection);
    await controller.send();
    const key = controller.pending?.key ?? '';
    const answer = {
      status: 200,
      body: operationJson({
        operation_id: key,
        operation: 'attachment.upload',
        target_id: null,
        response: uploadAnswer(file, '55555555-5555-4555-8555-0000000000bb').body,
      }),
    };
    // The first check moves the file from `files` to `uploads` and then fails to clear the record,
    // so the operation stays held. The second check gets the same answer and must recognise the
    // upload already there: `uploads` stays at 1 instead of growing to 2.
    harness.store.failClears = true;
    server.once('GET', `support/operations/${key}`, answer);
    await controller.verify();
    expect([
      controller.pending?.key,
      controller.notice,
      controller.draft.uploads.length,
      controller.draft.files.length,
    ]).toEqual([key, UNKNOWN, 1, 0]);
    harness.store.failClears = false;
    server.once('GET', `support/operations/${key}`, answer);
    await controller.verify();
    expect([controller.pending, controller.draft.uploads.length, harness.store.record]).toEqual([null, 1, null]);
  });
});

describe('verify', () => {
  // Neither state settles the operation, so the record stays unchanged and `canSend` stays false.
  // The two differ in the notice alone.
  it.each([
    ['pending', {}, 'Операция ещё выполняется. Проверьте позже.'],
    [
      'expired',
      { error_code: 'SUPPORT_OPERATION_EXPIRED' },
      'Срок операции истёк. Требуется проверка результата; повторная отправка заблокирована.',
    ],
  ])('keeps the operation stored while the service says %s', async (state, over, notice) => {
    const controller = await lostReply();
    const key = controller.pending?.key ?? '';
    const stored = harness.store.record;
    server.once('GET', `support/operations/${key}`, {
      status: 200,
      body: operationJson({ operation_id: key, state, ...over }),
    });
    await controller.verify();
    expect([controller.notice, controller.pending?.key, harness.store.record, controller.canSend]).toEqual([
      notice,
      key,
      stored,
      false,
    ]);
  });

  // The key matches in both rows, yet the status is refused because its `operation` or `target_id`
  // contradicts the held reply. The notice is then the one for an unknown result, not the one for
  // a `pending` state.
  it.each([
    ['another operation', { operation: 'conversation.create', target_id: null, state: 'pending' }],
    ['another target', { target_id: '33333333-3333-4333-8333-333333333333', state: 'pending' }],
  ])('refuses a status that names %s', async (_name, over) => {
    const controller = await lostReply();
    const key = controller.pending?.key ?? '';
    server.once('GET', `support/operations/${key}`, {
      status: 200,
      body: operationJson({ operation_id: key, ...over }),
    });
    await controller.verify();
    expect([controller.notice, controller.pending?.key]).toEqual([UNKNOWN, key]);
  });

  it('starts no cooling and drops nothing whatever the code', async () => {
    const controller = await lostReply();
    const key = controller.pending?.key ?? '';
    // The same code makes `retry` drop the operation. Here it answers the status request and not
    // the reply, so it settles nothing, and its `retry-after` of 30 starts no cooling.
    server.once(
      'GET',
      `support/operations/${key}`,
      errorReply(409, 'SUPPORT_VERSION_CONFLICT', { headers: { 'retry-after': '30' } }),
    );
    await controller.verify();
    expect([controller.cooling, controller.pending?.key, harness.store.record === null]).toEqual([false, key, false]);
  });
});

describe('retry', () => {
  // 604800 s is seven days, and the limit is exclusive: a repeat at 604799 s goes out, one at
  // 604800 s does not. A clock before the start gives a negative age, which is refused as well and
  // not taken for a fresh operation.
  it.each([
    ['exactly 604800 s after the start', 604800],
    ['with the clock before the start', -1],
  ])('refuses %s and sends nothing', async (_name, seconds) => {
    const controller = await lostReply();
    harness.now = START.plusSeconds(seconds);
    await controller.retry();
    expect(controller.notice).toBe('Срок повторной отправки истёк. Проверьте результат, не создавая новую операцию.');
    expect(server.requestsTo('POST', REPLY_PATH)).toHaveLength(1);
  });

  it('still repeats 604799 s after the start', async () => {
    const controller = await lostReply();
    harness.now = START.plusSeconds(604799);
    server.once('POST', REPLY_PATH, replyAnswer('Где мой чек?'));
    await controller.retry();
    expect([server.requestsTo('POST', REPLY_PATH).length, controller.pending]).toEqual([2, null]);
  });

  it('drops the operation on a definitive code but keeps the draft text', async () => {
    const controller = await lostReply();
    // A version conflict is a definite refusal, so the operation and its record go. The text
    // stays, ready to be sent again after the thread is refreshed.
    server.once('POST', REPLY_PATH, errorReply(409, 'SUPPORT_VERSION_CONFLICT'));
    await controller.retry();
    expect([controller.pending, harness.store.record, controller.notice, controller.draft.text]).toEqual([
      null,
      null,
      'Появились изменения. Обновите переписку; черновик сохранён.',
      'Где мой чек?',
    ]);
  });

  it('keeps the operation on "QUOTA_EXCEEDED"', async () => {
    const controller = await lostReply();
    const stored = harness.store.record;
    // Unlike a version conflict, this code leaves the operation held and its record unchanged.
    server.once('POST', REPLY_PATH, errorReply(429, 'QUOTA_EXCEEDED'));
    await controller.retry();
    expect([controller.pending === null, harness.store.record, controller.notice]).toEqual([
      false,
      stored,
      'Недостаточно места для вложения.',
    ]);
  });

  it('ends with the store failure when the clear of a dropped operation fails', async () => {
    const controller = await lostReply();
    // With the clear failing, the record outlives the refusal. The operation stays held too, so
    // the controller and the store still agree, and `busy` is reset although `retry` rejects.
    harness.store.failClears = true;
    server.once('POST', REPLY_PATH, errorReply(400, 'INVALID_REQUEST'));
    await expect(controller.retry()).rejects.toThrow('store clear failed');
    expect([controller.busy, controller.pending === null]).toEqual([false, false]);
  });
});

describe('cooling', () => {
  // 9e12 s is 9e15 ms, past the largest `Date` at 8.64e15 ms, and 2^53 - 1 s times 1000 leaves the
  // safe integer range. Without a bound the end of cooling would be an invalid date.
  it.each([
    ['9e12 s', '9000000000000'],
    ['2^53 - 1 s', String(Number.MAX_SAFE_INTEGER)],
  ])('takes a retry-after of %s: cooling on a bounded date, no timer beyond 2^31 - 1 ms', async (_name, seconds) => {
    const controller = await lostReply();
    server.once('POST', REPLY_PATH, errorReply(429, 'RATE_LIMITED', { headers: { 'retry-after': seconds } }));
    await expect(controller.retry()).resolves.toBeUndefined();
    // A missing date becomes `NaN`, so the finite check fails for null as well as for an invalid
    // date.
    const until = controller.coolingUntil?.toDate().getTime() ?? NaN;
    expect([controller.cooling, controller.busy, controller.pending !== null, Number.isFinite(until)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(until).toBeGreaterThan(START.millis);
    expect(harness.timers.every((t) => t.ms >= 0 && t.ms <= 2 ** 31 - 1)).toBe(true);
    // One live timer after a tick shows that the ticker replaces its timer instead of piling up
    // new ones.
    harness.tick();
    expect([controller.cooling, harness.liveTimers()]).toEqual([true, 1]);
    await controller.retry();
    expect(server.requestsTo('POST', REPLY_PATH)).toHaveLength(2);
  });

  it('holds verify, retry and sending for the retry-after, refreshing every second, then once more', async () => {
    const controller = await lostReply();
    server.once('POST', REPLY_PATH, errorReply(429, 'RATE_LIMITED', { headers: { 'retry-after': '30' } }));
    await controller.retry();
    expect([controller.cooling, controller.notice]).toEqual([
      true,
      'Слишком много запросов. Повторите после окончания ограничения.',
    ]);
    const sent = server.requests.length;
    await controller.verify();
    await controller.retry();
    expect(server.requests.length).toBe(sent);

    const before = controller.notifications;
    // Ticks 1 to 29 bring 29 notifications and leave cooling on. The 30th brings the count to 30,
    // ends the cooling and leaves no timer, so a screen gets a last refresh when sending becomes
    // possible again.
    for (let second = 1; second < 30; second++) harness.tick();
    expect([controller.notifications - before, controller.cooling]).toEqual([29, true]);
    harness.tick();
    expect([controller.notifications - before, controller.cooling, harness.liveTimers()]).toEqual([30, false, 0]);

    server.once('POST', REPLY_PATH, replyAnswer('Где мой чек?'));
    await controller.retry();
    expect(controller.pending).toBeNull();
  });

  it('stops its ticker when the controller is disposed', async () => {
    const controller = await lostReply();
    // A 503 with `retry-after` starts cooling too, not just a 429. Its timer must not outlast the
    // controller.
    server.once('POST', REPLY_PATH, errorReply(503, 'UNAVAILABLE', { headers: { 'retry-after': '5' } }));
    await controller.retry();
    expect(harness.liveTimers()).toBe(1);
    controller.dispose();
    expect(harness.liveTimers()).toBe(0);
  });
});

describe('a store that fails', () => {
  it('sends nothing and holds nothing when the write before a read marking fails', async () => {
    const store = new MemorySupportStore();
    const controller = harness.controller(store);
    await controller.initialize();
    await controller.select(TICKET_ID);
    // The record is written before the request leaves, since an unrecorded operation could not be
    // found after a restart. When that write fails, the request is not sent and no operation is
    // held.
    store.failWrites = true;
    await controller.markDisplayed(3);
    expect([server.requestsTo('PUT', `${THREAD_PATH}/read`).length, controller.pending, controller.notice]).toEqual([
      0,
      null,
      'Не удалось сохранить состояние отправки. Запрос не отправлен.',
    ]);
  });
});
