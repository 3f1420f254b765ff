/*
 * Checks the records built from the support answers: which JSON each fromJson accepts, which it
 * refuses, and the rules that tie fields or whole records together. Fixtures give plain objects, a
 * case overrides a few of their keys, and json or rewritten turns the result into the value a
 * reader takes. Beyond reading, the cases cover merging a read marker into a conversation,
 * verifying a downloaded body against its attachment, and matching an upload answer with the local
 * file.
 */
import { parseJson } from '../json/support_json';
import { expectInvalid, expectInvalidAsync } from '../testing/expect_invalid';
import {
  attachmentJson,
  capabilitiesJson,
  conversationJson,
  fileBytes,
  json,
  listJson,
  messageJson,
  operationJson,
  pageJson,
  readMarkerJson,
  ticketJson,
  TICKET_ID,
  uploadJson,
  USER_ID,
} from '../testing/support_fixtures';
import {
  SupportAttachment,
  SupportCapabilities,
  SupportConversation,
  SupportConversationList,
  SupportMessage,
  SupportMessagePage,
  SupportMutation,
  SupportOperation,
  SupportReadMarker,
  SupportTicket,
  SupportUpload,
} from './support_records';
import { testDigest, testFile } from '../testing/test_digest';

type Plain = Record<string, unknown>;

/** The JSON text of a value with one literal piece of it rewritten (for numbers such as 2.0). */
const rewritten = (value: unknown, from: string, to: string) => {
  // JSON.stringify would write 2.0 as 2, so a fraction can only be put in after the value has
  // become text. The replacement touches the first occurrence only.
  const source = JSON.stringify(value);
  // Without this check a piece that no longer occurs would leave the fixture unchanged, and the
  // case would test something other than its name says.
  if (!source.includes(from)) throw new Error(`fixture lacks ${from}`);
  return parseJson(source.replace(from, to));
};

const without = (value: Plain, key: string): Plain => {
  // Only the top level is copied, which is enough because the key is deleted there; the object
  // passed in keeps it.
  const copy = { ...value };
  delete copy[key];
  return copy;
};

const ATTACHMENT_ID = '66666666-6666-4666-8666-000000000001';

describe('SupportTicket', () => {
  it('keeps its fields and builds its version tag', () => {
    const ticket = SupportTicket.fromJson(json(ticketJson()));
    expect([ticket.id, ticket.userId, ticket.subject, ticket.status, ticket.version]).toEqual([
      TICKET_ID,
      USER_ID,
      'Не загружается фото',
      'in_progress',
      4,
    ]);
    // Six fraction digits are expected back, so the time has to be kept more finely than the
    // milliseconds of a Date.
    expect(ticket.updatedAt.toIso()).toBe('2026-12-20T06:30:00.123456Z');
    // The double quotes belong to the tag itself, and the last part is the ticket's version, 4.
    expect(ticket.etag).toBe(`"support:${TICKET_ID}:4"`);
  });

  // Keys are compared as a set, so an extra key is refused even when its value is null. The bad
  // created_at has ten code points where a time needs at least twenty; it is refused although the
  // record does not keep the field.
  it.each([
    ['one key more, null', json({ ...ticketJson(), extra: null })],
    ['one key fewer', json(without(ticketJson(), 'document_id'))],
    ['a version written with a fraction', rewritten(ticketJson(), '"version":4', '"version":4.0')],
    ['a bad document id', json(ticketJson({ document_id: 'doc' }))],
    ['a bad created_at, though it is not kept', json(ticketJson({ created_at: '2026-12-20' }))],
    ['an unknown status', json(ticketJson({ status: 'open' }))],
    ['a subject of 4001 code points', json(ticketJson({ subject: 'я'.repeat(4001) }))],
  ])('refuses %s', (_name, value) => {
    expectInvalid(() => SupportTicket.fromJson(value));
  });
});

describe('SupportConversation', () => {
  // The first two rows sit on the limit for unread messages, last sequence minus read-through
  // sequence: 1 − 1 = 0 and 5 − 0 = 5. An excerpt may be null or up to 200 code points.
  it.each([
    [{ last_sequence: 1, read_through_sequence: 1, unread_count: 0 }],
    [{ last_sequence: 5, read_through_sequence: 0, unread_count: 5 }],
    [{ last_message_excerpt: null }],
    [{ last_message_excerpt: 'я'.repeat(200) }],
  ])('accepts %j', (over) => {
    expect(SupportConversation.fromJson(json(conversationJson(over))).ticket.id).toBe(TICKET_ID);
  });

  // The counters must satisfy three rules, and each of the first three rows breaks one: the last
  // sequence is at least 1, the read-through sequence does not pass it, and the unread count is at
  // most their difference, here 3 against 3 − 1 = 2. The last row shows that a fault in the nested
  // ticket refuses the whole conversation.
  it.each([
    [{ last_sequence: 0, read_through_sequence: 0, unread_count: 0 }],
    [{ last_sequence: 2, read_through_sequence: 3, unread_count: 0 }],
    [{ last_sequence: 3, read_through_sequence: 1, unread_count: 3 }],
    [{ last_message_excerpt: 'я'.repeat(201) }],
    [{ ticket: without(ticketJson(), 'version') }],
  ])('refuses %j', (over) => {
    expectInvalid(() => SupportConversation.fromJson(json(conversationJson(over))));
  });

  it('takes the counters of a read marking of its own ticket', () => {
    const conversation = SupportConversation.fromJson(json(conversationJson()));
    // The marker replaces the three counters; the excerpt stays that of the conversation. Last 4,
    // read through 3 and unread 0 is accepted, so the difference of the sequences is an upper
    // limit for the unread count and not its required value.
    const read = conversation.withRead(SupportReadMarker.fromJson(json(readMarkerJson({ last_sequence: 4 }))));
    expect([read.lastSequence, read.readThroughSequence, read.unreadCount, read.lastMessageExcerpt]).toEqual([
      4,
      3,
      0,
      'Спасибо, проверим',
    ]);
    expect(read.ticket).toBe(conversation.ticket);
  });

  it.each([
    ['another ticket', { ticket_id: '33333333-3333-4333-8333-333333333333' }],
    ['a read-through sequence that goes back', { read_through_sequence: 0, unread_count: 0 }],
    ['a last sequence that goes back', { last_sequence: 2, read_through_sequence: 2 }],
  ])('refuses a read marking of %s', (_name, over) => {
    const conversation = SupportConversation.fromJson(json(conversationJson()));
    // The marker is read outside expectInvalid, so it has to be valid by itself. The refusal can
    // then only come from withRead, which compares it with the conversation.
    const marker = SupportReadMarker.fromJson(json(readMarkerJson(over)));
    expectInvalid(() => conversation.withRead(marker));
  });
});

describe('SupportConversationList', () => {
  // The second argument overrides fields of the nested ticket. The item needs an id of its own
  // because a list refuses the same ticket twice.
  const second = conversationJson({}, { id: '33333333-3333-4333-8333-333333333333' });

  it('reads a page with its cursor', () => {
    const list = SupportConversationList.fromJson(json(listJson([conversationJson(), second], 'next')));
    expect([list.items.length, list.nextCursor]).toEqual([2, 'next']);
  });

  // Ticket ids must differ by more than letter case. A cursor key that is left out is not the same
  // as null and is refused, as is an empty cursor.
  it.each([
    ['the same ticket twice', listJson([conversationJson(), conversationJson()])],
    [
      'the same ticket in another case',
      listJson([conversationJson(), conversationJson({}, { id: TICKET_ID.toUpperCase() })]),
    ],
    ['51 items', listJson(Array.from({ length: 51 }, () => conversationJson()))],
    ['an empty cursor', listJson([], '')],
    ['a missing cursor', { items: [] }],
  ])('refuses %s', (_name, value) => {
    expectInvalid(() => SupportConversationList.fromJson(json(value)));
  });
});

describe('SupportMessage', () => {
  // Each such file is 4194304 bytes and within the single-file limit of 5242880. Two make 8388608
  // and still fit in a message, three make 12582912 and exceed 10485760, so the case reaches the
  // limit on the sum.
  const fourMiB = fileBytes(4 * 1048576);
  // The number fills the last place of the UUID, so it has to be a single digit.
  const attachment = (n: number, bytes = fileBytes(10)) =>
    attachmentJson(`66666666-6666-4666-8666-00000000000${n}`, bytes);

  // The kind decides which fields may be filled. An empty text is still a text for a plain
  // message, a status change brings both statuses, and a time of unknown origin goes with a null
  // created_at. Three attachments are the most a message may have.
  it.each([
    ['a user message with an empty text', { author_kind: 'user', text: '' }],
    ['a legacy message without a time', { timestamp_kind: 'legacy_unknown', created_at: null }],
    ['a status change', { kind: 'status_change', text: null, from_status: 'new', to_status: 'resolved' }],
    ['a resolution change without text', { kind: 'resolution_change', author_kind: 'system', text: null }],
    ['three attachments', { attachments: [attachment(1), attachment(2), attachment(3)] }],
  ])('accepts %s', (_name, over) => {
    expect(SupportMessage.fromJson(json(messageJson(2, over))).sequence).toBe(2);
  });

  // These rows break the pairings between fields. A recorded time needs created_at and a legacy
  // one must not have it; a status change needs both statuses, and the other kinds take none; only
  // a plain message may have attachments, and its text must not be null.
  it.each([
    ['"sequence" written as 2.0', rewritten(messageJson(2), '"sequence":2', '"sequence":2.0')],
    ['a legacy time with a created_at', json(messageJson(2, { timestamp_kind: 'legacy_unknown' }))],
    ['a recorded time without created_at', json(messageJson(2, { created_at: null }))],
    ['a status change with only to_status', json(messageJson(2, { kind: 'status_change', to_status: 'closed' }))],
    [
      'a status change with an attachment',
      json(
        messageJson(2, {
          kind: 'status_change',
          from_status: 'new',
          to_status: 'closed',
          attachments: [attachment(1)],
        }),
      ),
    ],
    [
      'a resolution change with one attachment',
      json(messageJson(2, { kind: 'resolution_change', attachments: [attachment(1)] })),
    ],
    ['a resolution change with a status', json(messageJson(2, { kind: 'resolution_change', to_status: 'closed' }))],
    ['a message without text', json(messageJson(2, { text: null }))],
    ['a message with a status', json(messageJson(2, { from_status: 'new' }))],
    ['four attachments', json(messageJson(2, { attachments: [1, 2, 3, 4].map((n) => attachment(n)) }))],
    ['the same attachment twice', json(messageJson(2, { attachments: [attachment(1), attachment(1)] }))],
    [
      'three attachments of 4 MiB (over 10485760 bytes together)',
      json(messageJson(2, { attachments: [attachment(1, fourMiB), attachment(2, fourMiB), attachment(3, fourMiB)] })),
    ],
    ['an unknown author', json(messageJson(2, { author_kind: 'bot' }))],
  ])('refuses %s', (_name, value) => {
    expectInvalid(() => SupportMessage.fromJson(value));
  });
});

describe('SupportMessagePage', () => {
  // The last sequence is required even when the page has no items, and it is never below 1.
  it('reads an empty page with last_sequence 1', () => {
    const page = SupportMessagePage.fromJson(json(pageJson([], 1)));
    expect([page.items.length, page.lastSequence, page.nextCursor]).toEqual([0, 1, null]);
  });

  it('keeps the items ascending as received', () => {
    // Sequences must rise strictly but may have gaps, as from 2 to 5.
    const page = SupportMessagePage.fromJson(json(pageJson([messageJson(2), messageJson(5)], 5, 'older')));
    expect(page.items.map((m) => m.sequence)).toEqual([2, 5]);
  });

  // The first row gives the second message another id, so that only the repeated sequence is
  // wrong; the row with the same id does the reverse and uses sequences 1 and 2. A sequence of 4
  // is refused because the page states 3 as the last.
  it.each([
    ['sequences 2, 2', pageJson([messageJson(2), messageJson(2, { id: '44444444-4444-4444-8444-999999999999' })], 3)],
    ['sequences 3, 2', pageJson([messageJson(3), messageJson(2)], 3)],
    ['a sequence above last_sequence', pageJson([messageJson(4)], 3)],
    ['the same id twice', pageJson([messageJson(1), messageJson(2, { id: messageJson(1)['id'] })], 3)],
    ['last_sequence 0', pageJson([], 0)],
  ])('refuses %s', (_name, value) => {
    expectInvalid(() => SupportMessagePage.fromJson(json(value)));
  });
});

describe('SupportAttachment', () => {
  // These bytes and the attachment made from them are shared by the cases below, so a case that
  // needs a different or writable body takes a slice first.
  const bytes = new TextEncoder().encode('%PDF-1.7 test');
  const attachment = SupportAttachment.fromJson(json(attachmentJson(ATTACHMENT_ID, bytes)));
  // The names are in lower case because the stub below looks them up exactly as asked. The file
  // name in the disposition is the percent-encoded UTF-8 form of "чек 1.pdf", and the etag
  // includes its double quotes.
  const goodHeaders: Record<string, string> = {
    'content-type': 'application/pdf',
    'content-length': String(bytes.length),
    'x-content-sha256': attachment.sha256,
    etag: `"sha256:${attachment.sha256}"`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'private, no-store',
    'content-security-policy': "sandbox; default-src 'none'",
    'content-disposition': "attachment; filename*=UTF-8''%D1%87%D0%B5%D0%BA%201.pdf",
  };
  // Overriding a header with null makes it look absent, since the lookup gives null for an unknown
  // name as well. A case can thus drop one header and keep the others.
  const headers = (over: Record<string, string | null>) => {
    const all: Record<string, string | null> = { ...goodHeaders, ...over };
    return { header: (name: string) => all[name] ?? null };
  };

  // Cache-Control is judged by its directives: their order and an additional max-age do not
  // matter, but private and no-store must both be there, as the refused rows show.
  it.each([
    ['exact headers', {}],
    ['"no-store" before "private"', { 'cache-control': 'no-store, max-age=0, private' }],
  ])('verifies a download with %s', async (_name, over) => {
    expect(Array.from((await attachment.verify(headers(over), bytes, testDigest)).copy())).toEqual(Array.from(bytes));
  });

  it('answers a view that nothing can be written through, over the body itself', async () => {
    // A separate body is used because the case tries to write through the view, and a write that
    // got through would spoil the shared bytes.
    const body = bytes.slice();
    const view = await attachment.verify(headers({}), body, testDigest);
    // A typed array with elements cannot be frozen; Object.freeze throws on it. A frozen view
    // therefore has to be another kind of object that hands out values through at and copy.
    expect(view).not.toBeInstanceOf(Uint8Array);
    const first = body[0];
    try {
      // XOR with 0xff differs from the old value whatever that is, so a write that took effect
      // would show. It may be ignored or throw; both are accepted, and the comparison after it
      // decides.
      (view as unknown as Record<number, number>)[0] = (first ?? 0) ^ 0xff;
    } catch {
      // A frozen view refuses the write outright in strict code.
    }
    // The view and the body are both compared with the value saved before the write, since the
    // view lies over the body and a change could show in either.
    expect([Object.isFrozen(view), view.at(0), body[0]]).toEqual([true, first, first]);
    // Writing to the copy must leave the view as it was, so copy has to give an array of its own.
    // A negative index of at counts from the end, and −1 is the last byte.
    const copy = view.copy();
    copy[0] = (copy[0] ?? 0) ^ 0xff;
    expect([view.length, view.at(0), view.at(-1)]).toEqual([bytes.length, bytes[0], bytes[bytes.length - 1]]);
  });

  // Each row departs from the good headers in one place. Apart from Cache-Control the values are
  // compared strictly: a content type with parameters is refused, and so is a length with a plus
  // sign, although Number would read it as the right value.
  it.each([
    ['a content type with parameters', { 'content-type': 'application/pdf; charset=binary' }],
    ['another content type', { 'content-type': 'image/png' }],
    ['no content length', { 'content-length': null }],
    ['a wrong content length', { 'content-length': String(bytes.length + 1) }],
    ['a signed content length', { 'content-length': '+' + bytes.length }],
    ['another digest header', { 'x-content-sha256': 'cd'.repeat(32) }],
    ['an etag without its quotes', { etag: `sha256:${attachment.sha256}` }],
    ['no nosniff', { 'x-content-type-options': null }],
    ['only "private"', { 'cache-control': 'private' }],
    ['only "no-store"', { 'cache-control': 'no-store' }],
    ['another policy', { 'content-security-policy': "default-src 'none'" }],
    ['an unencoded file name', { 'content-disposition': "attachment; filename*=UTF-8''чек 1.pdf" }],
    ['an inline disposition', { 'content-disposition': "inline; filename*=UTF-8''%D1%87%D0%B5%D0%BA%201.pdf" }],
  ])('refuses a download with %s', async (_name, over) => {
    await expectInvalidAsync(attachment.verify(headers(over), bytes, testDigest));
  });

  it('refuses a body one byte short and a body whose digest differs', async () => {
    // The length header is lowered together with the body, so the two agree with each other. They
    // are refused because they contradict what the attachment itself records.
    await expectInvalidAsync(
      attachment.verify(headers({ 'content-length': String(bytes.length - 1) }), bytes.slice(1), testDigest),
    );
    const changed = bytes.slice();
    // The first byte is "%", 0x25, and becomes 0x24. The length is unchanged and the headers still
    // name the expected digest, so only hashing the body can reveal the difference.
    changed[0] = 0x25 ^ 1;
    await expectInvalidAsync(attachment.verify(headers({}), changed, testDigest));
  });

  // The path is returned only when it is the one that belongs to the given ticket and this
  // attachment; with another ticket id the same attachment is refused.
  it('checks its download path against the ticket', () => {
    expect(attachment.checkedPath(TICKET_ID)).toBe(`/v1/support/tickets/${TICKET_ID}/attachments/${ATTACHMENT_ID}`);
    expectInvalid(() => attachment.checkedPath('33333333-3333-4333-8333-333333333333'));
    // Reading accepts this path, because fromJson does not compare it with a ticket. The wrong
    // version prefix is found only by checkedPath, so a path has to go through that method before
    // it is used.
    const elsewhere = SupportAttachment.fromJson(
      json(
        attachmentJson(ATTACHMENT_ID, bytes, {
          download_path: `/v2/support/tickets/${TICKET_ID}/attachments/${ATTACHMENT_ID}`,
        }),
      ),
    );
    expectInvalid(() => elsewhere.checkedPath(TICKET_ID));
  });

  // The byte size is one above MAX_FILE_BYTES, the same limit that SupportFile sets for a file to
  // be uploaded. The digest must be in lower case here as well.
  it.each([
    ['an empty file name', { file_name: '' }],
    ['a file name of 129 code points', { file_name: 'я'.repeat(129) }],
    ['4 pages', { pages: 4 }],
    ['5242881 bytes', { byte_size: 5242881 }],
    ['a GIF', { media_type: 'image/gif' }],
    ['an upper-case digest', { sha256: 'AB'.repeat(32) }],
    ['a download path of 301 code points', { download_path: '/'.repeat(301) }],
  ])('refuses an attachment with %s', (_name, over) => {
    expectInvalid(() => SupportAttachment.fromJson(json(attachmentJson(ATTACHMENT_ID, bytes, over))));
  });
});

describe('SupportUpload', () => {
  // The name is given uncleaned on purpose: the spaces around it are trimmed and the slash becomes
  // an underscore, which gives "скан_1.png".
  const file = testFile(' скан/1.png ', 'image/png', fileBytes(100));

  it('matches the file it describes', () => {
    const upload = SupportUpload.fromJson(json(uploadJson(file)));
    expect(upload.fileName).toBe('скан_1.png');
    expect(() => upload.matches(file)).not.toThrow();
  });

  it.each([
    ['the name before sanitising', { file_name: ' скан/1.png ' }],
    ['another media type', { media_type: 'image/jpeg' }],
    ['another size', { byte_size: 101 }],
    ['another digest', { sha256: 'cd'.repeat(32) }],
  ])('does not match an answer with %s', (_name, over) => {
    // The answer is read outside expectInvalid, so each altered value is acceptable by itself and
    // only the comparison with the file fails. The name, for example, must equal the sanitised one
    // and not the one the user's file had.
    const upload = SupportUpload.fromJson(json(uploadJson(file, over)));
    expectInvalid(() => upload.matches(file));
  });

  it('refuses an expiry without a zone', () => {
    // This text has 23 code points, within the 20 to 40 allowed, so the missing zone is what
    // refuses it.
    expectInvalid(() => SupportUpload.fromJson(json(uploadJson(file, { expires_at: '2026-12-26T12:15:00.000' }))));
  });
});

describe('SupportMutation and SupportReadMarker', () => {
  it('reads a mutation whose message is the conversation last', () => {
    const mutation = SupportMutation.fromJson(json({ conversation: conversationJson(), message: messageJson(3) }));
    expect(mutation.message.sequence).toBe(mutation.conversation.lastSequence);
  });

  // A mutation's message must have the conversation's last sequence, so message 2 does not fit a
  // conversation that ends at 3. The status change would be a valid message by itself, but a
  // mutation accepts no such kind.
  it.each([
    ['a message that is not the last', { conversation: conversationJson(), message: messageJson(2) }],
    [
      'a status change',
      {
        conversation: conversationJson(),
        message: messageJson(3, { kind: 'status_change', text: null, from_status: 'new', to_status: 'closed' }),
      },
    ],
    ['an extra key', { conversation: conversationJson(), message: messageJson(3), ticket: null }],
  ])('refuses a mutation with %s', (_name, value) => {
    expectInvalid(() => SupportMutation.fromJson(json(value)));
  });

  // A marker obeys the same counter rules as a conversation. The rows read past the last sequence,
  // count more unread messages than remain after the read-through sequence, and put the last
  // sequence below 1.
  it.each([[{ read_through_sequence: 4 }], [{ unread_count: 1 }], [{ last_sequence: 0, read_through_sequence: 0 }]])(
    'refuses a read marker %j',
    (over) => {
      expectInvalid(() => SupportReadMarker.fromJson(json(readMarkerJson(over))));
    },
  );
});

describe('SupportOperation', () => {
  // The operation fixture is a completed send without a response, which is not valid as it stands.
  // Completed cases therefore have to supply a response such as this one.
  const mutation = { conversation: conversationJson(), message: messageJson(3) };

  // A create or an upload may lack a target, as the pending and expired rows show. The error code
  // comes with the expired state, and a response only with the completed one.
  it.each([
    ['a completed send', { response: mutation }, 'message.send'],
    [
      'a pending create without target',
      { operation: 'conversation.create', state: 'pending', target_id: null },
      'conversation.create',
    ],
    [
      'an expired upload',
      { operation: 'attachment.upload', state: 'expired', target_id: null, error_code: 'SUPPORT_UPLOAD_EXPIRED' },
      'attachment.upload',
    ],
    ['a completed read marking', { operation: 'read.mark', response: readMarkerJson() }, 'read.mark'],
  ])('reads %s', (_name, over, operation) => {
    const read = SupportOperation.fromJson(json(operationJson(over)));
    // The state is tested before the response is touched, because the state decides whether there
    // is one. The class name shows which reader the operation selected: a read marking gives a
    // SupportReadMarker, a send a SupportMutation.
    expect([read.operation, read.state === 'completed' ? read.response?.constructor.name : null]).toEqual([
      operation,
      read.state === 'completed' ? (operation === 'read.mark' ? 'SupportReadMarker' : 'SupportMutation') : null,
    ]);
  });

  // State, response and error code must agree: pending has no response, expired needs a known
  // error code, completed needs a response and no error code. A send and a read marking need a
  // target, and the response must have the shape that belongs to the operation.
  it.each([
    ['a pending state with a response', { state: 'pending', response: mutation }],
    ['an expired state without an error code', { state: 'expired' }],
    ['a completed state with an error code', { response: mutation, error_code: 'SUPPORT_OPERATION_EXPIRED' }],
    ['a completed state without a response', {}],
    ['a send without a target', { target_id: null, response: mutation }],
    ['a read marking without a target', { operation: 'read.mark', target_id: null, response: readMarkerJson() }],
    ['a read marking answered as a mutation', { operation: 'read.mark', response: mutation }],
    ['an unknown error code', { state: 'expired', error_code: 'GONE' }],
  ])('refuses %s', (_name, over) => {
    expectInvalid(() => SupportOperation.fromJson(json(operationJson(over))));
  });
});

describe('SupportCapabilities', () => {
  it('accepts the contract, with quota values written with a fraction', () => {
    expect(() => SupportCapabilities.fromJson(json(capabilitiesJson()))).not.toThrow();
    // Quota numbers are compared by value, so 157286400.0 passes. The integers of the contract are
    // stricter: the table below refuses 1.0 for the schema version and 5242880.0 for the file
    // limit.
    const quota = rewritten(capabilitiesJson(), '"per_user_bytes":157286400', '"per_user_bytes":157286400.0');
    expect(() => SupportCapabilities.fromJson(quota)).not.toThrow();
  });

  // The callback edits the plain fixture in place, nested objects included, before it becomes
  // JSON. What it returns is ignored, so a row can be a bare assignment or a delete.
  const changed = (change: (c: Plain) => void) => {
    const value = capabilitiesJson();
    change(value);
    return json(value);
  };

  // The answer has to equal the contract the package was built for, not merely have its shape.
  // Lists are compared in order, nested key sets must match exactly, and a different quota or
  // history limit is refused even though it is a well-formed number.
  it.each([
    ['"schema_version" 1.0', rewritten(capabilitiesJson(), '"schema_version":1', '"schema_version":1.0')],
    [
      '"max_file_bytes" 5242880.0',
      rewritten(capabilitiesJson(), '"max_file_bytes":5242880', '"max_file_bytes":5242880.0'),
    ],
    ['statuses in another order', changed((c) => (c['statuses'] = ['in_progress', 'new', 'resolved', 'closed']))],
    ['a media type fewer', changed((c) => ((c['attachments'] as Plain)['media_types'] = ['image/jpeg', 'image/png']))],
    ['a key more', changed((c) => (c['extra'] = null))],
    ['an attachments key more', changed((c) => ((c['attachments'] as Plain)['max_pages'] = 3))],
    ['a quota key fewer', changed((c) => delete (c['quota'] as Plain)['non_expense_bytes'])],
    ['another quota', changed((c) => ((c['quota'] as Plain)['per_user_bytes'] = 1))],
    ['a quota written as text', changed((c) => ((c['quota'] as Plain)['per_user_bytes'] = '157286400'))],
    ['another history limit', changed((c) => (c['history_max_limit'] = 100))],
    ['an array', json([])],
  ])('refuses %s', (_name, value) => {
    expectInvalid(() => SupportCapabilities.fromJson(value));
  });
});
