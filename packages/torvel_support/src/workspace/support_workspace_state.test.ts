/*
 * Drives a SupportWorkspaceState over a controller that talks to a scripted loopback server, and
 * checks what lands in the inputs, the drafts, the notice, the saved files and the focus. Nearly
 * all cases go through readyState, which initializes the controller before the state is mounted on
 * it; they then act on the state and read the outcome from both. Calls such as openConversation
 * and send return before their requests finish, so the tests poll with until. Gates and the
 * scripted picker hold an answer back, which lets a test change the screen while an operation is
 * still waiting.
 */
import { gate, turns, until } from '../../../../src/testing/async';
import { dropConnection, heldUntil, LoopbackServer } from '../../../../src/testing/loopback_server';
import { json } from '../testing/support_fixtures';
import type { SupportController } from '../controller/support_controller';
import { SupportPending } from '../controller/support_pending';
import { SupportFile } from '../models/support_files';
import { SupportAttachment } from '../models/support_records';
import { Harness, START } from '../testing/controller_harness';
import { MemorySupportStore } from '../testing/memory_store';
import {
  attachmentJson,
  fileBytes,
  messageJson,
  OTHER_TICKET_ID,
  pageJson,
  TICKET_ID,
} from '../testing/support_fixtures';
import { createAnswer, replyAnswer, scriptService, THREAD_PATH } from '../testing/support_service';
import {
  DOWNLOAD_FAILED_TEXT,
  limitCodePoints,
  PICK_FAILED_TEXT,
  REPICK_FAILED_TEXT,
  REPICK_MATCHED_TEXT,
  REPICK_MISMATCH_TEXT,
  SupportWorkspaceState,
  type SupportPickFile,
  type SupportSaveFile,
} from './support_workspace_state';
import { testFile } from '../testing/test_digest';

let server: LoopbackServer;
let harness: Harness;

// The server has to be listening and scripted before the harness takes its base. A new pair per
// test keeps request counts and one-time answers from leaking into the next test.
beforeEach(async () => {
  server = await LoopbackServer.start();
  scriptService(server);
  harness = new Harness(server.base);
});

afterEach(() => server.close());

/** A picker the test answers: each call waits for `answer`. */
function scriptedPicker() {
  // Calls are kept in the order they were made, so a test can settle the first pick and the second
  // one separately and count how often the picker was really opened.
  const calls: { resolve: (file: SupportFile | null) => void; reject: (error: Error) => void }[] = [];
  const pick: SupportPickFile = () =>
    new Promise<SupportFile | null>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { pick, calls };
}

/**
 * Shared by the tests of this module and emptied in place before each one, since save keeps
 * pushing to this same array.
 */
const saved: { bytes: Uint8Array; media: string; name: string }[] = [];
const save: SupportSaveFile = async (bytes, media, name) => {
  saved.push({ bytes, media, name });
};

beforeEach(() => {
  saved.length = 0;
});

/**
 * The default controller is created at call time, so it comes from the harness of the current
 * test. Mounting matters: an unmounted state neither follows the controller nor applies the result
 * of a pick or download.
 */
async function readyState(
  pick: SupportPickFile = async () => null,
  controller: SupportController & { notifications: number } = harness.controller(),
) {
  await controller.initialize();
  expect(controller.ready).toBe(true);
  const state = new SupportWorkspaceState(controller, pick, save);
  state.mount();
  return { state, controller };
}

describe('the inputs and the drafts', () => {
  it('writes typed text into the draft of the open thread and brings each thread’s own text back', async () => {
    const { state, controller } = await readyState();
    // Typing goes straight into the draft and notifies only the state's own listeners. The
    // controller's count must therefore stay the same after both setters.
    const before = controller.notifications;
    state.setSubject('Фото не грузится');
    state.setMessage('Новое обращение, текст');
    expect(controller.notifications).toBe(before);
    expect([controller.drafts.get('new')?.subject, controller.drafts.get('new')?.text]).toEqual([
      'Фото не грузится',
      'Новое обращение, текст',
    ]);
    // The selection arrives later, and the controller's notification then makes refresh copy the
    // other draft into the inputs. The draft key turns from "new" into the ticket id, whose draft
    // is still empty.
    state.openConversation(TICKET_ID);
    await until(() => controller.selected !== null);
    expect([state.draftKey, state.subjectText, state.messageText]).toEqual([TICKET_ID, '', '']);
    state.setMessage('Ответ в переписке');
    // Nothing is awaited after compose: the state's own compose does not copy the draft, so the
    // controller has to notify synchronously for the old texts to be back on the next line.
    state.compose();
    expect([state.showThread, state.subjectText, state.messageText]).toEqual([
      true,
      'Фото не грузится',
      'Новое обращение, текст',
    ]);
    state.openConversation(TICKET_ID);
    await until(() => controller.selected !== null);
    expect(state.messageText).toBe('Ответ в переписке');
  });

  it('keeps the inputs while the same draft is sent and empties them once the send is over', async () => {
    const { state, controller } = await readyState();
    state.openConversation(TICKET_ID);
    await until(() => controller.selected !== null && !controller.loadingThread);
    state.setMessage('Спасибо');
    // Holding the server's answer keeps the controller busy for as long as the assertions below
    // need it.
    const answer = gate();
    server.once('POST', `${THREAD_PATH}/messages`, heldUntil(answer.opened, replyAnswer('Спасибо')));
    state.send();
    await until(() => server.requestsTo('POST', `${THREAD_PATH}/messages`).length === 1);
    // Forces a refresh in the middle of the send. syncDraft must return early here because the key
    // is unchanged and the controller is busy; the copy is made once busy has ended.
    controller.changed();
    expect([controller.busy, state.messageText]).toEqual([true, 'Спасибо']);
    answer.open();
    await until(() => !controller.busy && controller.selected !== null && !controller.loadingThread);
    expect([state.messageText, controller.draft.text]).toEqual(['', '']);
  });

  it('stops the inputs at 120 and 4000 code points, counting an emoji as one', () => {
    // An emoji takes two UTF-16 units, so 121 of them have a length of 242 but count as 121 code
    // points. Cutting by code points leaves 120 whole emoji and splits no surrogate pair.
    expect(limitCodePoints('😀'.repeat(121), 120)).toBe('😀'.repeat(120));
    expect(limitCodePoints('а'.repeat(4000), 4000)).toHaveLength(4000);
    // This state is never mounted. The setters still cut the text and write the draft; only the
    // notification is skipped.
    const state = new SupportWorkspaceState(harness.controller(), async () => null, save);
    state.setSubject('😀'.repeat(130));
    state.setMessage('б'.repeat(4001));
    // The subject is counted through Array.from because its emoji are two units each. The Cyrillic
    // letters of the message are one unit each, so plain length gives 4000.
    expect([Array.from(state.subjectText).length, state.messageText.length]).toEqual([120, 4000]);
    expect(state.controller.draft.subject).toBe(state.subjectText);
  });

  it('submits the search as typed and lets the client trim it', async () => {
    const { state, controller } = await readyState();
    state.setSearch('  фото  ');
    state.submitSearch();
    await until(() => !controller.loadingList);
    // The newest request is the one that matters, as initialize may have loaded the list before.
    // The query keeps its spaces in the controller while the request carries the trimmed form.
    const last = server.requestsTo('GET', 'support/conversations').at(-1);
    expect([controller.query, last?.query.get('q')]).toEqual(['  фото  ', 'фото']);
    state.chooseStatus('resolved');
    await until(() => !controller.loadingList);
    expect(server.requestsTo('GET', 'support/conversations').at(-1)?.query.get('status')).toBe('resolved');
  });

  it('removes a chosen file from the draft only while sending is possible', async () => {
    const { state, controller } = await readyState();
    const file = testFile('скан.png', 'image/png', fileBytes(40));
    controller.addFile(file);
    // removeFile compares by identity, so it needs the very object that was added; an equal copy
    // would leave the draft as it was.
    state.removeFile(file);
    expect(controller.draft.files).toEqual([]);
  });
});

describe('picking a file', () => {
  it('adds the picked file, ignores a cancelled pick and a second pick while one runs', async () => {
    const picker = scriptedPicker();
    const { state, controller } = await readyState(picker.pick);
    // Left unawaited on purpose: pick runs synchronously up to its wait for the picker, so picking
    // is already true on the next line, and the second call returns without opening another
    // picker.
    const first = state.pick();
    expect(state.picking).toBe(true);
    void state.pick();
    expect(picker.calls).toHaveLength(1);
    picker.calls[0]?.resolve(null);
    await first;
    // A cancelled pick must clear the flag as well, or the next pick below would return at once
    // and calls[1] would not exist.
    expect([state.picking, controller.draft.files]).toEqual([false, []]);
    const file = testFile('чек.pdf', 'application/pdf', fileBytes(30));
    const second = state.pick();
    picker.calls[1]?.resolve(file);
    await second;
    expect(controller.draft.files).toEqual([file]);
  });

  it('adds nothing when the user opened another conversation meanwhile', async () => {
    const picker = scriptedPicker();
    const { state, controller } = await readyState(picker.pick);
    const picking = state.pick();
    // The pick began under the key "new". Waiting for the selection makes the key differ before
    // the file returns, so it must land in neither the old draft nor the open one.
    state.openConversation(TICKET_ID);
    await until(() => controller.selected !== null);
    picker.calls[0]?.resolve(testFile('чек.pdf', 'application/pdf', fileBytes(30)));
    await picking;
    expect([controller.drafts.get('new')?.files.length, controller.draft.files.length]).toEqual([0, 0]);
  });

  it('shows the pick failure text when the picker fails, and nothing once the screen is gone', async () => {
    const picker = scriptedPicker();
    const { state, controller } = await readyState(picker.pick);
    const failing = state.pick();
    // The error's own message differs from PICK_FAILED_TEXT, which shows that the notice is the
    // fixed text and not whatever the picker threw.
    picker.calls[0]?.reject(new Error('Выберите PDF, JPEG или PNG'));
    await failing;
    expect([controller.notice, state.picking]).toEqual([PICK_FAILED_TEXT, false]);
    // Cleared so that a null at the end proves the late failure wrote nothing after unmount.
    controller.notice = null;
    const late = state.pick();
    state.unmount();
    picker.calls[1]?.reject(new Error('late'));
    await late;
    expect(controller.notice).toBeNull();
  });
});

describe('picking the file of a restored upload again', () => {
  const original = testFile('скан.png', 'image/png', fileBytes(64, 7));

  // Starts from a stored upload record, as after a restart: the controller gets the pending
  // operation back, but its localFile is null until the user picks the file again.
  async function restoredUpload(pick: SupportPickFile) {
    const store = new MemorySupportStore(
      SupportPending.upload('aaaaaaaa-0000-4000-8000-000000000001', 'new', null, original, START).toJson(),
    );
    const controller = harness.controller(store);
    const { state } = await readyState(pick, controller);
    expect([controller.pending?.action, controller.pending?.localFile]).toEqual(['attachment.upload', null]);
    return { state, controller };
  }

  // picked file, notice, whether it became the operation's file
  const cases: [string, () => SupportFile, string, boolean][] = [
    ['the same file', () => testFile('скан.png', 'image/png', fileBytes(64, 7)), REPICK_MATCHED_TEXT, true],
    [
      'other content of the same size',
      () => testFile('скан.png', 'image/png', fileBytes(64, 8)),
      REPICK_MISMATCH_TEXT,
      false,
    ],
    ['another name', () => testFile('скан 2.png', 'image/png', fileBytes(64, 7)), REPICK_MISMATCH_TEXT, false],
    ['another size', () => testFile('скан.png', 'image/png', fileBytes(65, 7)), REPICK_MISMATCH_TEXT, false],
  ];

  it.each(cases)('%s', async (_name, make, notice, adopted) => {
    const picker = scriptedPicker();
    const { state, controller } = await restoredUpload(picker.pick);
    // Kept in a variable because adoption is checked by identity: localFile must be this object,
    // not merely an equal one.
    const file = make();
    const picking = state.reselectPendingFile();
    picker.calls[0]?.resolve(file);
    await picking;
    expect([controller.notice, controller.pending?.localFile === file, state.picking]).toEqual([
      notice,
      adopted,
      false,
    ]);
    // Even a matching file only becomes the operation's file. Sending it again is left to a
    // separate retry.
    expect(server.requestsTo('POST', 'support/uploads')).toEqual([]);
  });

  it('reports a failed pick and drops a file that returns for an operation no longer held', async () => {
    const picker = scriptedPicker();
    const { state, controller } = await restoredUpload(picker.pick);
    const failing = state.reselectPendingFile();
    picker.calls[0]?.reject(new Error('denied'));
    await failing;
    expect(controller.notice).toBe(REPICK_FAILED_TEXT);
    // The original file would match, yet it returns after invalidate and so fails the re-check.
    // The notice still holds the text of the earlier failure instead of REPICK_MATCHED_TEXT.
    const late = state.reselectPendingFile();
    await controller.invalidate();
    picker.calls[1]?.resolve(original);
    await late;
    expect(controller.notice).toBe(REPICK_FAILED_TEXT);
  });
});

describe('downloading an attachment', () => {
  const bytes = new TextEncoder().encode('%PDF-1.4 вложение');
  const ATTACHMENT_ID = '66666666-6666-4666-8666-000000000001';
  const attachment = SupportAttachment.fromJson(json(attachmentJson(ATTACHMENT_ID, bytes)));
  const path = `${THREAD_PATH}/attachments/${ATTACHMENT_ID}`;
  // By default the digest headers agree with the attachment record; passing another digest breaks
  // just that agreement. The encoded file name decodes to "чек 1.pdf".
  const headers = (digest = attachment.sha256) => ({
    'content-type': 'application/pdf',
    'x-content-sha256': digest,
    etag: `"sha256:${digest}"`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'private, no-store',
    'content-security-policy': "sandbox; default-src 'none'",
    'content-disposition': "attachment; filename*=UTF-8''%D1%87%D0%B5%D0%BA%201.pdf",
  });

  // The thread's answer is set before the conversation is opened, so the first read already
  // returns it. The attachment sits on the last of three messages.
  async function openThread() {
    server.on('GET', `${THREAD_PATH}/messages`, {
      status: 200,
      body: pageJson(
        [messageJson(1), messageJson(2), messageJson(3, { attachments: [attachmentJson(ATTACHMENT_ID, bytes)] })],
        3,
      ),
    });
    const ready = await readyState();
    ready.state.openConversation(TICKET_ID);
    await until(() => ready.controller.selected !== null && !ready.controller.loadingThread);
    return ready;
  }

  it('saves the checked bytes under the attachment’s type and name', async () => {
    const { state, controller } = await openThread();
    const shown = controller.messages.at(-1)?.attachments[0];
    if (shown === undefined) throw new Error('no attachment');
    server.once('GET', path, { status: 200, body: bytes, headers: headers() });
    await state.download(shown);
    // The state hands over a copy of the bytes, so content is compared, not identity.
    expect(saved.map((s) => [Buffer.from(s.bytes).equals(Buffer.from(bytes)), s.media, s.name])).toEqual([
      [true, 'application/pdf', 'чек 1.pdf'],
    ]);
    expect(controller.notice).toBeNull();
  });

  it('saves under a name without its bidi override and path separators, the record left as sent', async () => {
    // The right-to-left override is dropped and both separators become underscores: "fdp.exe/..\"
    // turns into "fdp.exe_.._", while the leading dots stay.
    const sent = '..\u202Efdp.exe/..\\чек.pdf';
    server.on('GET', `${THREAD_PATH}/messages`, {
      status: 200,
      body: pageJson([messageJson(1, { attachments: [attachmentJson(ATTACHMENT_ID, bytes, { file_name: sent })] })], 3),
    });
    const { state, controller } = await readyState();
    state.openConversation(TICKET_ID);
    await until(() => controller.selected !== null && !controller.loadingThread);
    const shown = controller.messages[0]?.attachments[0];
    if (shown === undefined) throw new Error('no attachment');
    // The header carries the same raw name as the record, percent-encoded, so the slash travels as
    // %2F and the backslash as %5C.
    const disposition = "attachment; filename*=UTF-8''" + encodeURIComponent(sent);
    server.once('GET', path, {
      status: 200,
      body: bytes,
      headers: { ...headers(), 'content-disposition': disposition },
    });
    await state.download(shown);
    expect([shown.fileName, saved.map((s) => s.name)]).toEqual([sent, ['..fdp.exe_.._чек.pdf']]);
  });

  // In the second case the headers are right and the body has the same length as the attachment, 9
  // + 16 = 25 bytes in UTF-8, so a length check alone could not tell them apart.
  it.each([
    ['a wrong digest header', () => ({ status: 200, body: bytes, headers: headers('0'.repeat(64)) })],
    [
      'a body that is not the attachment',
      () => ({ status: 200, body: new TextEncoder().encode('%PDF-1.4 подмена!!'), headers: headers() }),
    ],
  ])('refuses %s with the download notice and saves nothing', async (_name, reply) => {
    const { state, controller } = await openThread();
    server.once('GET', path, reply());
    await state.download(attachment);
    expect([saved.length, controller.notice]).toEqual([0, DOWNLOAD_FAILED_TEXT]);
  });

  it('shows the notice when the connection drops, and drops bytes that arrive for a conversation no longer open', async () => {
    const { state, controller } = await openThread();
    server.once('GET', path, dropConnection);
    await state.download(attachment);
    expect(controller.notice).toBe(DOWNLOAD_FAILED_TEXT);
    controller.notice = null;
    const answer = gate();
    server.once('GET', path, heldUntil(answer.opened, { status: 200, body: bytes, headers: headers() }));
    const late = state.download(attachment);
    // The dropped request was the first, so a count of two means the held one has reached the
    // server. Only then is the conversation changed, which puts the change between request and
    // answer.
    await until(() => server.requestsTo('GET', path).length === 2);
    state.openConversation(OTHER_TICKET_ID);
    await until(() => controller.selected?.ticket.id === OTHER_TICKET_ID);
    answer.open();
    await late;
    // Gives a late save or notice a chance to appear before its absence is checked.
    await turns(2);
    expect([saved.length, controller.notice]).toEqual([0, null]);
  });
});

describe('a send that does not go through', () => {
  // The last column is the control expected to get the focus, or null when the send is confirmed
  // and no failure is recorded.
  it.each<[string, string, string, 'subject' | 'message' | 'notice' | null]>([
    ['without a subject', ' ', 'Текст', 'subject'],
    ['with a subject of 121 code points', 'я'.repeat(121), 'Текст', 'subject'],
    ['without a message', 'Тема', '  ', 'message'],
    ['with a message of 4001 code points', 'Тема', 'я'.repeat(4001), 'message'],
    ['without an answer', 'Тема', 'Текст', 'notice'],
    ['confirmed', 'Тема', 'Текст', null],
  ])('%s takes the focus to its control', async (name, subject, text, field) => {
    const { state, controller } = await readyState();
    const focused: string[] = [];
    for (const target of ['subject', 'message', 'notice'] as const) {
      state.setFocusTarget(target, { focus: () => focused.push(target) });
    }
    controller.compose();
    // Written to the draft directly, because setSubject and setMessage would cut 121 and 4001 code
    // points down to the limits and the send would no longer be refused for length.
    controller.draft.subject = subject;
    controller.draft.text = text;
    server.once(
      'POST',
      'support/conversations',
      name === 'confirmed' ? createAnswer(subject, text) : { status: 503, body: { code: 'UNAVAILABLE' } },
    );
    state.send();
    // A confirmed send leaves a notice too, so this wait ends in all six cases.
    await until(() => !controller.busy && controller.notice !== null);
    // The state records the failure in a finally callback on the controller's send, which can run
    // after busy has already dropped.
    await turns(2);
    state.focusSendFailure();
    expect([state.sendFailure?.field ?? null, focused]).toEqual([field, field === null ? [] : [field]]);
  });
});
