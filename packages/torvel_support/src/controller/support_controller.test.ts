/*
 * Runs SupportController against a loopback HTTP server and checks what it sends, what it stores
 * and what it shows. A test usually queues one-off answers with server.once, calls the controller,
 * then reads the server's request log, the calls and record of harness.store, and the controller's
 * own fields. Server and harness are new for each test, so the counts start from nothing. Where
 * the order of overlapping work matters, a gate holds back an answer or a store write, and until()
 * waits for the point at which the other side may move.
 */
import { dropConnection, errorReply, heldUntil, LoopbackServer } from '../../../../src/testing/loopback_server';
import { gate, turns, until } from '../../../../src/testing/async';
import { Harness } from '../testing/controller_harness';
import {
  conversationJson,
  fileBytes,
  listJson,
  messageJson,
  OTHER_TICKET_ID,
  pageJson,
  readMarkerJson,
  KEYED_HEADERS,
  ticketEtag,
  TICKET_ID,
} from '../testing/support_fixtures';
import { createAnswer, replyAnswer, scriptService, THREAD_PATH, uploadAnswer } from '../testing/support_service';
import type { SupportController } from './support_controller';
import { testFile } from '../testing/test_digest';

let server: LoopbackServer;
let harness: Harness;

beforeEach(async () => {
  server = await LoopbackServer.start();
  // Installs the standing answers. An answer queued with server.once takes the place of one of
  // them for a single request, after which the standing one is back: that is how a second
  // initialize can succeed after a bad contract.
  scriptService(server);
  harness = new Harness(server.base);
});

afterEach(() => server.close());

/**
 * Initialising asks for the contract and the first list page and reads the store once. Tests that
 * count requests or compare harness.store.calls start from these two requests and that one "read".
 */
async function readyController(): Promise<SupportController & { notifications: number }> {
  const controller = harness.controller();
  await controller.initialize();
  expect(controller.ready).toBe(true);
  return controller;
}

/**
 * Leaves messages 1 to 3 loaded with the read-through at 1. Opening a thread writes nothing to the
 * store, so store.calls is still just "read" afterwards. Answers meant for the opening itself must
 * be queued before this is called.
 */
async function openThread(): Promise<SupportController & { notifications: number }> {
  const controller = await readyController();
  await controller.select(TICKET_ID);
  expect(controller.selected?.ticket.id).toBe(TICKET_ID);
  return controller;
}

/**
 * Sends nothing: it picks the requests already logged for one method and path, in order of
 * arrival.
 */
const writes = (method: string, path: string) => server.requestsTo(method, path);

describe('initialize and loading', () => {
  it('accepts the contract, then loads the list', async () => {
    const controller = await readyController();
    expect(controller.conversations.map((c) => c.ticket.id)).toEqual([TICKET_ID]);
    expect([controller.loadingList, controller.notice, controller.canSend]).toEqual([false, null, true]);
  });

  it('stays not ready with a notice when the contract differs, and can be run again', async () => {
    server.once('GET', 'support/capabilities', { status: 200, body: { schema_version: 2 } });
    const controller = harness.controller();
    await controller.initialize();
    expect([controller.ready, controller.notice]).toEqual([
      false,
      'Ответ не получен или не распознан. Проверьте результат; автоматического повтора нет.',
    ]);
    // loadList must stay off the network until the contract is accepted. The count of zero also
    // shows that the failed initialize stopped before its own list load.
    await controller.loadList();
    expect(server.requestsTo('GET', 'support/conversations')).toHaveLength(0);
    await controller.initialize();
    expect(controller.ready).toBe(true);
  });

  it('appends a further page by ticket id, replacing a known one where it stands', async () => {
    const controller = harness.controller();
    server.once('GET', 'support/conversations', { status: 200, body: listJson([conversationJson()], 'p2') });
    await controller.initialize();
    const other = conversationJson({}, { id: OTHER_TICKET_ID });
    const known = conversationJson({}, { subject: 'Новая тема' });
    // The page brings the unknown ticket first and the known one second, yet the known one keeps
    // index 0 with its new subject and the unknown one is added after it. Simply appending the
    // page would give three rows, and sorting by arrival would swap the two.
    server.once('GET', 'support/conversations', { status: 200, body: listJson([other, known]) });
    await controller.loadList(true);
    expect(controller.conversations.map((c) => c.ticket.subject)).toEqual(['Новая тема', 'Не загружается фото']);
    expect(controller.listCursor).toBeNull();
    expect(server.requestsTo('GET', 'support/conversations')[1]?.query.get('cursor')).toBe('p2');
  });

  it('drops a list answer that a newer load overtook', async () => {
    const controller = await readyController();
    const held = gate();
    // The first load gets the held answer with one conversation, the second an empty list at once.
    // When the gate opens, the older answer arrives last and must not bring its conversation back.
    server.once(
      'GET',
      'support/conversations',
      heldUntil(held.opened, { status: 200, body: listJson([conversationJson()]) }),
    );
    server.once('GET', 'support/conversations', { status: 200, body: listJson([]) });
    const first = controller.loadList();
    // The third request, after the two of initialize, is the first load's. Without this wait the
    // second load could take the held answer, and awaiting it before the gate opens would hang.
    await until(() => server.requests.length === 3);
    await controller.loadList();
    held.open();
    await first;
    expect([controller.conversations.length, controller.loadingList]).toEqual([0, false]);
  });

  it('sets the list error and the notice when the list fails', async () => {
    const controller = await readyController();
    server.once('GET', 'support/conversations', errorReply(503, 'UNAVAILABLE'));
    await controller.loadList();
    expect([controller.listError, controller.notice]).toEqual([
      'Действие не завершено. Проверьте результат перед повтором.',
      'Действие не завершено. Проверьте результат перед повтором.',
    ]);
  });

  it('opens a thread, refusing a page whose last sequence is below the conversation', async () => {
    const controller = await openThread();
    expect([controller.messages.map((m) => m.sequence), controller.loadingThread]).toEqual([[1, 2, 3], false]);
    // The page ends at sequence 2 while the conversation stands at 3, so a message would be
    // missing unnoticed. The refusal also clears the thread that was open before, rather than
    // leaving its old messages on screen.
    server.once('GET', `${THREAD_PATH}/messages`, { status: 200, body: pageJson([messageJson(1)], 2) });
    await controller.select(TICKET_ID);
    expect([controller.selected, controller.messages.length, controller.notice]).toEqual([
      null,
      0,
      'Ответ не получен или не распознан. Проверьте результат; автоматического повтора нет.',
    ]);
  });

  it('drops a thread that arrives after compose', async () => {
    const controller = await readyController();
    const held = gate();
    server.once(
      'GET',
      `${THREAD_PATH}/messages`,
      heldUntil(held.opened, { status: 200, body: pageJson([messageJson(1)], 3) }),
    );
    const loading = controller.select(TICKET_ID);
    // compose() must come after the request has left; called earlier, it would not test an answer
    // that arrives too late. The dropped load still has to leave loadingThread false.
    await until(() => server.requestsTo('GET', `${THREAD_PATH}/messages`).length === 1);
    controller.compose();
    held.open();
    await loading;
    expect([controller.selected, controller.messages.length, controller.loadingThread]).toEqual([null, 0, false]);
  });
});

describe('older messages', () => {
  // Both answers are queued before the thread opens because opening fetches the page and the
  // conversation. They agree on last sequence 6, and the cursor "c1" says that older messages
  // exist below 5.
  async function threadWithOlder() {
    server.once('GET', `${THREAD_PATH}/messages`, {
      status: 200,
      body: pageJson([messageJson(5), messageJson(6)], 6, 'c1'),
    });
    server.once('GET', `${THREAD_PATH}/conversation`, {
      status: 200,
      body: conversationJson({ last_sequence: 6 }),
      headers: { etag: ticketEtag() },
    });
    return openThread();
  }

  it('merges an older page, a loaded message winning over its repeat', async () => {
    const controller = await threadWithOlder();
    // Kept to compare by identity. mergeOlder joins [5, 6] with [3, 4] and sorts to [3, 4, 5, 6],
    // so the object from index 0 must be the very same one at index 2, not a copy.
    const loaded = controller.messages[0];
    server.once('GET', `${THREAD_PATH}/messages`, { status: 200, body: pageJson([messageJson(3), messageJson(4)], 6) });
    await controller.older();
    expect(controller.messages.map((m) => m.sequence)).toEqual([3, 4, 5, 6]);
    expect(controller.messages[2]).toBe(loaded);
    expect(controller.olderCursor).toBeNull();
    expect(server.requestsTo('GET', `${THREAD_PATH}/messages`)[1]?.query.get('cursor')).toBe('c1');
  });

  // With 5 and 6 loaded, each case meets a different check of mergeOlder: sequence 5 is known
  // under another id; the id of 6 returns at sequence 4; sequence 7 is unknown but not below the
  // lowest loaded, 5. In the last case message 4 alone would be acceptable, and it is still not
  // added.
  it.each([
    ['a loaded sequence with another id', [messageJson(5, { id: '44444444-4444-4444-8444-000000000099' })]],
    ['a loaded id under another sequence', [messageJson(4, { id: messageJson(6)['id'] })]],
    [
      'an unknown message at the first loaded sequence or above',
      [messageJson(4), messageJson(7, { id: '44444444-4444-4444-8444-000000000077' })],
    ],
  ])('refuses an older page with %s, whole', async (_name, items) => {
    const controller = await threadWithOlder();
    server.once('GET', `${THREAD_PATH}/messages`, { status: 200, body: pageJson(items, 7) });
    await controller.older();
    expect(controller.messages.map((m) => m.sequence)).toEqual([5, 6]);
    // The cursor stays where it was, so the same older page can be asked for again.
    expect(controller.olderCursor).toBe('c1');
    expect(controller.notice).toBe(
      'Ответ не получен или не распознан. Проверьте результат; автоматического повтора нет.',
    );
  });
});

describe('composing', () => {
  it('gives "Добавьте сообщение" for only spaces and checks the lengths on the untrimmed texts', async () => {
    const controller = await readyController();
    controller.compose();
    // The last case shows that length is measured before trimming: one space and 4000 letters make
    // 4001, although the trimmed text would fit. A text of only spaces has its own notice, while a
    // subject of only spaces shares the one about lengths.
    const cases: [string, string, string][] = [
      ['Тема', '   ', 'Добавьте сообщение'],
      ['я'.repeat(121), 'текст', 'Проверьте тему (до 120 символов) и сообщение (до 4000 символов).'],
      ['   ', 'текст', 'Проверьте тему (до 120 символов) и сообщение (до 4000 символов).'],
      ['Тема', ' ' + 'я'.repeat(4000), 'Проверьте тему (до 120 символов) и сообщение (до 4000 символов).'],
    ];
    for (const [subject, text, notice] of cases) {
      controller.draft.subject = subject;
      controller.draft.text = text;
      await controller.send();
      expect(controller.notice).toBe(notice);
    }
    expect(server.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
    // The single "read" comes from initialize: a draft that fails these checks never reaches the
    // store.
    expect(harness.store.calls).toEqual(['read']);
  });

  it('creates a conversation with the trimmed NFC texts and opens its thread', async () => {
    const controller = await readyController();
    controller.compose();
    controller.draft.subject = '  Тема e\u0301 ';
    controller.draft.text = ' Сообщение e\u0301 ';
    server.once('POST', 'support/conversations', createAnswer('Тема \u00e9', 'Сообщение \u00e9'));
    await controller.send();
    const [request] = writes('POST', 'support/conversations');
    expect(request?.body).toBe('{"subject":"Тема \u00e9","message":"Сообщение \u00e9"}');
    // A new conversation has no version yet, so there is no tag to match; a reply sends the
    // thread's tag here.
    expect(request?.headers['if-match']).toBeUndefined();
    expect([controller.selected?.ticket.id, controller.pending, controller.notice, controller.busy]).toEqual([
      OTHER_TICKET_ID,
      null,
      'Действие подтверждено сервером.',
      false,
    ]);
    // The draft stays in the map under "new" with its fields emptied, so the next new conversation
    // starts blank.
    expect(controller.drafts.get('new')).toMatchObject({ subject: '', text: '' });
    expect(controller.conversations[0]?.ticket.id).toBe(OTHER_TICKET_ID);
    expect(harness.store.record).toBeNull();
  });

  it('sends a reply of 4000 code points with surrounding spaces, trimmed, ignoring any subject, with the thread tag', async () => {
    const controller = await openThread();
    // 3997 emoji, two spaces and a line break are exactly 4000 code points, the most allowed. The
    // same text is 7997 UTF-16 units, so a check on `length` would refuse it.
    const text = '😀'.repeat(3997);
    controller.draft.subject = 'я'.repeat(500);
    controller.draft.text = '  ' + text + '\n';
    server.once('POST', `${THREAD_PATH}/messages`, replyAnswer(text));
    await controller.send();
    const [request] = writes('POST', `${THREAD_PATH}/messages`);
    expect(request?.body).toBe(JSON.stringify({ text }));
    expect(request?.headers['if-match']).toBe(ticketEtag());
    expect([controller.notice, controller.pending, controller.draft.text]).toEqual([
      'Действие подтверждено сервером.',
      null,
      '',
    ]);
  });

  it('stores the operation before it is sent', async () => {
    const controller = await openThread();
    controller.draft.text = 'Привет';
    let storedAtArrival: string | null = null;
    // Reading the store inside the handler shows what was kept at the moment the request arrived,
    // which a look after send() could not prove. Destroying the socket then leaves the operation
    // without an answer.
    server.once('POST', `${THREAD_PATH}/messages`, (_request, response) => {
      storedAtArrival = harness.store.record;
      response.socket?.destroy();
    });
    await controller.send();
    const [request] = writes('POST', `${THREAD_PATH}/messages`);
    // The record holds the same key, body text and tag as the request on the wire, so the stored
    // operation identifies exactly what was sent.
    expect(JSON.parse(storedAtArrival ?? 'null')).toMatchObject({
      key: request?.headers['idempotency-key'],
      action: 'message.send',
      payload: request?.body,
      etag: request?.headers['if-match'],
    });
  });

  it('sends nothing when the store cannot keep the operation', async () => {
    const controller = await openThread();
    harness.store.failWrites = true;
    controller.draft.text = 'Привет';
    await controller.send();
    expect(writes('POST', `${THREAD_PATH}/messages`)).toHaveLength(0);
    // With nothing sent there is nothing to confirm: no operation is left pending, and the draft
    // keeps its text for another try.
    expect([controller.pending, controller.notice, controller.busy, controller.draft.text]).toEqual([
      null,
      'Не удалось сохранить состояние отправки. Запрос не отправлен.',
      false,
      'Привет',
    ]);
  });

  it('sends nothing when the host refuses the authorisation', async () => {
    const controller = await openThread();
    harness.authorized = false;
    controller.draft.text = 'Привет';
    await controller.send();
    expect(writes('POST', `${THREAD_PATH}/messages`)).toHaveLength(0);
    // Just the "read" of initialize: a refused authorisation stops the send before anything is
    // written to the store.
    expect([controller.pending, controller.busy, harness.store.calls]).toEqual([null, false, ['read']]);
  });

  // Each answer is a successful reply that checkMutationAnswer rejects on one point: the version
  // must be the tag's plus one, the author must be the user, and the text must equal the
  // payload's.
  it.each([
    ['a ticket version that is not the tag version plus one', replyAnswer('Привет', [], { version: 6 })],
    ['a message by another author', replyAnswer('Привет', [], { author: 'admin' })],
    ['another text', replyAnswer('Привет!')],
  ])('keeps the reply pending after an answer with %s', async (_name, answer) => {
    const controller = await openThread();
    controller.draft.text = 'Привет';
    server.once('POST', `${THREAD_PATH}/messages`, answer);
    await controller.send();
    // The service may well have carried the reply out, so it counts as neither done nor failed.
    // The operation stays pending and stored, the draft keeps its text, and canSend is false so
    // that a second reply cannot be sent on top.
    expect(controller.pending?.action).toBe('message.send');
    expect(harness.store.record).toBe(controller.pending?.toJson());
    expect(controller.notice).toBe(
      'Ответ не получен или не распознан. Проверьте результат; автоматического повтора нет.',
    );
    expect([controller.canSend, controller.draft.text]).toEqual([false, 'Привет']);
  });
});

describe('attachments', () => {
  // The contents differ, 1050 bytes of one and 2100 of the other, so a search of the request
  // bodies tells which file an upload carried.
  const fileA = testFile('a.png', 'image/png', new TextEncoder().encode('file A '.repeat(150)));
  const fileB = testFile('b.pdf', 'application/pdf', new TextEncoder().encode('file B '.repeat(300)));
  const UP_A = '55555555-5555-4555-8555-00000000000a';
  const UP_B = '55555555-5555-4555-8555-00000000000b';

  it('uploads each file as its own stored and confirmed operation, then sends both ids in order', async () => {
    const controller = await openThread();
    controller.addFile(fileA);
    controller.addFile(fileB);
    controller.draft.text = 'С файлами';
    // The answers are handed out in queue order, so UP_A goes to the first upload and UP_B to the
    // second. This relies on uploads running one after the other; side by side they could take
    // each other's answer.
    server.once('POST', 'support/uploads', uploadAnswer(fileA, UP_A));
    server.once('POST', 'support/uploads', uploadAnswer(fileB, UP_B));
    server.once(
      'POST',
      `${THREAD_PATH}/messages`,
      replyAnswer('С файлами', [
        { id: UP_A, bytes: fileA.bytes },
        { id: UP_B, bytes: fileB.bytes },
      ]),
    );
    await controller.send();
    const uploads = writes('POST', 'support/uploads');
    expect(uploads.map((u) => u.bytes.includes(Buffer.from(fileA.bytes)))).toEqual([true, false]);
    expect(uploads.map((u) => u.bytes.includes(Buffer.from(fileB.bytes)))).toEqual([false, true]);
    expect(new Set(uploads.map((u) => u.headers['idempotency-key'])).size).toBe(2);
    expect(writes('POST', `${THREAD_PATH}/messages`)[0]?.body).toBe(
      JSON.stringify({ text: 'С файлами', attachment_ids: [UP_A, UP_B] }),
    );
    // After the first "read", each write and clear pair is one operation: upload A, upload B, then
    // the message. The store holds one operation at a time, so each is cleared before the next is
    // written.
    expect(harness.store.calls).toEqual(['read', 'write', 'clear', 'write', 'clear', 'write', 'clear']);
    expect([controller.notice, controller.draft.files, controller.draft.uploads]).toEqual([
      'Действие подтверждено сервером.',
      [],
      [],
    ]);
  });

  it('refuses a reply whose attachments come back in another order', async () => {
    const controller = await openThread();
    controller.addFile(fileA);
    controller.addFile(fileB);
    controller.draft.text = 'С файлами';
    server.once('POST', 'support/uploads', uploadAnswer(fileA, UP_A));
    server.once('POST', 'support/uploads', uploadAnswer(fileB, UP_B));
    // Both ids are present but reversed. checkMutationAnswer compares them position by position,
    // so [UP_B, UP_A] against the sent [UP_A, UP_B] already fails at index 0.
    const swapped = [
      { id: UP_B, bytes: fileB.bytes },
      { id: UP_A, bytes: fileA.bytes },
    ];
    server.once('POST', `${THREAD_PATH}/messages`, replyAnswer('С файлами', swapped));
    await controller.send();
    expect(controller.pending?.action).toBe('message.send');
    expect(controller.draft.uploads.map((u) => u.uploadId)).toEqual([UP_A, UP_B]);
  });

  it('stops before sending when an upload has expired', async () => {
    const controller = await openThread();
    controller.addFile(fileA);
    controller.draft.text = 'С файлом';
    server.once('POST', 'support/uploads', uploadAnswer(fileA, UP_A, '2026-12-26T12:00:00Z'));
    await controller.send();
    expect(writes('POST', `${THREAD_PATH}/messages`)).toHaveLength(0);
    // The upload itself was confirmed, so nothing is pending. It stays in the draft, since the
    // notice asks the user to remove it and choose the file again.
    expect([controller.notice, controller.pending, controller.draft.uploads.length]).toEqual([
      'Срок вложения истёк. Удалите его и выберите файл заново.',
      null,
      1,
    ]);
  });

  it('refuses a fourth file and a file that brings the message over 10485760 bytes', async () => {
    const controller = await openThread();
    // Two files of 5242880 bytes add up to exactly 10485760, which is still allowed; the 1050
    // bytes of fileA then go over the limit although it is only the third file.
    const big = (seed: number) => testFile('big.pdf', 'application/pdf', fileBytes(5242880, seed));
    controller.addFile(big(1));
    controller.addFile(big(2));
    controller.addFile(fileA);
    expect([controller.draft.files.length, controller.notice]).toEqual([
      2,
      'Не более 3 файлов и 10 МиБ на сообщение, каждый до 5 МиБ.',
    ]);
    // Small files replace the big ones so that only the count can refuse. A third file is accepted
    // and clears the old notice, a fourth is refused. fileA is added twice on purpose: a repeated
    // file is allowed and counts again.
    controller.draft.files = [fileA, fileB];
    controller.addFile(fileA);
    expect(controller.notice).toBeNull();
    controller.addFile(fileB);
    expect([controller.draft.files.length, controller.notice]).toEqual([
      3,
      'Не более 3 файлов и 10 МиБ на сообщение, каждый до 5 МиБ.',
    ]);
  });

  it('adds nothing and sets no notice while an operation is pending', async () => {
    const controller = await openThread();
    controller.draft.text = 'Привет';
    server.once('POST', `${THREAD_PATH}/messages`, dropConnection);
    await controller.send();
    // Clears the notice that the failed send left behind; otherwise the null below could not show
    // that addFile set none.
    controller.notice = null;
    controller.addFile(fileA);
    expect([controller.draft.files.length, controller.notice]).toEqual([0, null]);
  });
});

describe('read marking', () => {
  it('marks through a loaded sequence above the read-through and takes the marker', async () => {
    const controller = await openThread();
    server.once('PUT', `${THREAD_PATH}/read`, { status: 200, body: readMarkerJson(), headers: KEYED_HEADERS });
    await controller.markDisplayed(3);
    expect(writes('PUT', `${THREAD_PATH}/read`)[0]?.body).toBe('{"through_sequence":3}');
    expect([controller.selected?.readThroughSequence, controller.selected?.unreadCount]).toEqual([3, 0]);
    // The marker is applied in two places, the open thread and its row in the list, so the unread
    // counts of both must drop together.
    expect(controller.conversations[0]?.unreadCount).toBe(0);
    expect([controller.pending, controller.notice]).toEqual([null, 'Действие подтверждено сервером.']);
  });

  // These are the two edges of the valid range: 1 is already read and 4 lies above the last loaded
  // message, 3. Only 2 and 3 would send a request here.
  it.each([
    ['a sequence that is not loaded', 4],
    ['the read-through sequence itself', 1],
  ])('does nothing for %s', async (_name, sequence) => {
    const controller = await openThread();
    // Comparing the notification count shows that listeners were not called at all, not even for a
    // busy flag that went on and off again.
    const before = controller.notifications;
    await controller.markDisplayed(sequence);
    expect([writes('PUT', `${THREAD_PATH}/read`).length, controller.busy, controller.notifications]).toEqual([
      0,
      false,
      before,
    ]);
  });
});

describe('the end of the session', () => {
  it('invalidate during an upload drops the answer and clears the record only after the queued write', async () => {
    const controller = await openThread();
    const file = testFile('a.png', 'image/png', fileBytes(10));
    controller.addFile(file);
    controller.draft.text = 'С файлом';
    const write = gate();
    // Holds the store write of the upload operation open, so that invalidate() begins while the
    // write is still under way.
    harness.store.writeGate = write.opened;
    const sending = controller.send();
    await until(() => harness.store.calls.includes('write'));
    const ended = controller.invalidate();
    // Gives a clear that does not wait its turn the chance to show itself. If it ran before the
    // write ended, the late write would put the record back after the session was over.
    await turns(3);
    expect(harness.store.calls).toEqual(['read', 'write']);
    write.open();
    await ended;
    await sending;
    expect(harness.store.calls).toEqual(['read', 'write', 'clear']);
    expect(harness.store.record).toBeNull();
    // The write did succeed in the end, but send() must notice that the session is over before it
    // goes on to the upload.
    expect(writes('POST', 'support/uploads')).toHaveLength(0);
    expect([controller.alive, controller.pending, controller.drafts.size]).toEqual([false, null, 0]);
  });

  it('invalidate while an upload answer is on its way: the answer is applied to nothing', async () => {
    const controller = await openThread();
    const file = testFile('a.png', 'image/png', fileBytes(10));
    controller.addFile(file);
    controller.draft.text = 'С файлом';
    const answer = gate();
    server.once(
      'POST',
      'support/uploads',
      heldUntil(answer.opened, uploadAnswer(file, '55555555-5555-4555-8555-00000000000a')),
    );
    const sending = controller.send();
    // Here the request has already reached the server, unlike in the test above, so the session
    // ends between the request and its answer.
    await until(() => writes('POST', 'support/uploads').length === 1);
    await controller.invalidate();
    const notified = controller.notifications;
    answer.open();
    await sending;
    expect([harness.store.record, harness.store.calls.slice(-1)[0], controller.notifications]).toEqual([
      null,
      'clear',
      notified,
    ]);
    expect(writes('POST', `${THREAD_PATH}/messages`)).toHaveLength(0);
  });

  it('dispose keeps the stored record and stops notifying', async () => {
    const controller = await openThread();
    controller.draft.text = 'Привет';
    server.once('POST', `${THREAD_PATH}/messages`, dropConnection);
    await controller.send();
    const stored = harness.store.record;
    controller.dispose();
    const notified = controller.notifications;
    controller.changed();
    // `stored === null` being false proves that a record was there, so the first comparison is not
    // null against null. Unlike invalidate(), dispose() leaves that record in the store.
    expect([harness.store.record, stored === null, controller.notifications, controller.alive]).toEqual([
      stored,
      false,
      notified,
      false,
    ]);
  });

  it('applies nothing once the host says the session moved', async () => {
    const controller = await readyController();
    const held = gate();
    server.once(
      'GET',
      'support/conversations',
      heldUntil(held.opened, { status: 200, body: listJson([conversationJson()]) }),
    );
    const loading = controller.loadList();
    await until(() => server.requestsTo('GET', 'support/conversations').length === 2);
    // The controller is not told of the change; it has to ask the host when the answer arrives.
    // loadingList therefore stays true and no listener is called, as even resetting the flag would
    // be a change made for a session that has moved on.
    harness.current = false;
    const notified = controller.notifications;
    held.open();
    await loading;
    expect([
      controller.conversations.length,
      controller.loadingList,
      controller.notifications,
      controller.canSend,
    ]).toEqual([0, true, notified, false]);
  });
});
