/*
 * Runs HttpSupportRepository against a loopback HTTP server, so requests and answers pass through
 * a real connection. A test queues a reply, calls the repository, then looks at the recorded
 * request or at how the call failed. Most refusals are tested with an answer that is right except
 * for one detail. Where input must be refused before sending, the test also checks that the server
 * saw no request.
 */
import { dropConnection, errorReply, LoopbackServer, type Reply } from '../../../../src/testing/loopback_server';
import { emptyJsonObject } from '../json/support_json';
import { SupportAttachment } from '../models/support_records';
import { expectInvalidAsync } from '../testing/expect_invalid';
import { BodyTooLarge, fetchTransport } from '../testing/fetch_transport';
import {
  attachmentJson,
  capabilitiesJson,
  conversationJson,
  fileBytes,
  json,
  KEYED_HEADERS,
  listJson,
  messageJson,
  operationJson,
  OTHER_TICKET_ID,
  OTHER_USER_ID,
  pageJson,
  readMarkerJson,
  ticketEtag,
  ticketJson,
  TICKET_ID,
  uploadJson,
  USER_ID,
} from '../testing/support_fixtures';
import { HttpSupportRepository } from './http_support_repository';
import { SupportFailure } from './support_failure';
import { testDigest, testFile } from '../testing/test_digest';

/**
 * Serves as idempotency key in the writes and as operation id in the lookup of an earlier
 * operation.
 */
const KEY = 'aaaaaaaa-0000-4000-8000-000000000001';
const ATTACHMENT_ID = '66666666-6666-4666-8666-000000000001';

let server: LoopbackServer;
let repository: HttpSupportRepository;

// A new server for each test keeps the recorded requests apart, so requests[0] is the first of the
// current test and a length of 0 means nothing was sent.
beforeEach(async () => {
  server = await LoopbackServer.start();
  repository = new HttpSupportRepository(false, fetchTransport(server.base), USER_ID, testDigest);
});

afterEach(() => server.close());

/**
 * Status comes last, so a test that wants 201 has to pass headers as well, if need be an empty
 * object.
 */
const ok = (body: unknown, headers: Record<string, string> = {}, status = 200): Reply => ({ status, body, headers });
/**
 * The first argument changes the message, the second the ticket inside the conversation. The
 * message has sequence 3, which must equal the conversation's last sequence, or SupportMutation
 * would refuse the answer.
 */
const mutation = (over: Record<string, unknown> = {}, ticket: Record<string, unknown> = {}) => ({
  conversation: conversationJson({}, ticket),
  message: messageJson(3, { author_kind: 'user', text: 'Здравствуйте', ...over }),
});
/**
 * The tag has to belong to the ticket in the body, so a test that changes the ticket's id passes
 * the changed ticket here too.
 */
const mutationHeaders = (ticket = ticketJson()) => ({ ...KEYED_HEADERS, etag: ticketEtag(ticket) });
/**
 * The cast just satisfies the type of the JSON object; it converts nothing.
 */
const body = (fields: Record<string, unknown>) => {
  const out = emptyJsonObject();
  for (const [k, v] of Object.entries(fields)) out[k] = v as string;
  return out;
};

describe('reads', () => {
  it('asks for the capabilities with "Accept" and no key, and insists on the exact contract', async () => {
    server.once('GET', 'support/capabilities', ok(capabilitiesJson()));
    await repository.capabilities();
    const [request] = server.requests;
    // The undefined at the end stands for a header that was not sent: a read carries no
    // idempotency key.
    expect([request?.method, request?.path, request?.headers['accept'], request?.headers['idempotency-key']]).toEqual([
      'GET',
      '/v1/support/capabilities',
      'application/json',
      undefined,
    ]);
    // JSON.stringify writes the number as 1, so the text is edited to get 1.0. Equal in value, it
    // still fails, because the contract compares encoded text.
    server.once(
      'GET',
      'support/capabilities',
      ok(JSON.stringify(capabilitiesJson()).replace('"schema_version":1', '"schema_version":1.0')),
    );
    await expectInvalidAsync(repository.capabilities());
    // The body is right this time, so the status 201 alone causes the refusal.
    server.once('GET', 'support/capabilities', ok(capabilitiesJson(), {}, 201));
    await expectInvalidAsync(repository.capabilities());
  });

  it.each([
    ['no filter and no query', null, null, null, 'limit=30'],
    [
      'a status and a trimmed query',
      'resolved',
      '  фото  ',
      null,
      'limit=30&status=resolved&q=%D1%84%D0%BE%D1%82%D0%BE',
    ],
    ['a query of only spaces and a cursor', null, '   ', 'c2', 'limit=30&cursor=c2'],
    ['everything', 'new', 'a', 'c 3', 'limit=30&status=new&q=a&cursor=c+3'],
  ])('lists conversations with %s', async (_name, status, query, cursor, search) => {
    server.once('GET', 'support/conversations', ok(listJson([conversationJson()], 'next')));
    // The arguments run cursor, query, status, while the table rows give status, query, cursor.
    const page = await repository.list(cursor, query, status);
    expect(page.nextCursor).toBe('next');
    // Comparing the whole string fixes the order of the parameters and shows that unused ones are
    // left out. The query of three spaces trims to nothing, so no q is sent; the space in 'c 3'
    // arrives as a plus sign.
    expect(server.requests[0]?.query.toString()).toBe(search);
  });

  it.each([
    ['a query of 121 code points', 'я'.repeat(121), null],
    ['an unknown status', null, 'open'],
  ])('sends no list request for %s', async (_name, query, status) => {
    await expectInvalidAsync(repository.list(null, query, status));
    // Shows that the refusal came before the request and not from an answer.
    expect(server.requests).toHaveLength(0);
  });

  it('accepts a query of 120 code points after trimming', async () => {
    server.once('GET', 'support/conversations', ok(listJson([])));
    // 122 characters go in and 120 remain once the outer spaces are gone, so the limit has to be
    // applied after trimming.
    await repository.list(null, ' ' + 'я'.repeat(120) + ' ', null);
    expect(server.requests[0]?.query.get('q')).toBe('я'.repeat(120));
  });

  it('refuses a whole list page with one foreign ticket, and a list answered 201', async () => {
    // This ticket has another id and another owner. It sits beside a valid one, so the test shows
    // that the page is refused as a whole and not filtered.
    const foreign = conversationJson({}, { id: OTHER_TICKET_ID, user_id: OTHER_USER_ID });
    server.once('GET', 'support/conversations', ok(listJson([conversationJson(), foreign])));
    await expectInvalidAsync(repository.list(null, null, null));
    server.once('GET', 'support/conversations', ok(listJson([]), {}, 201));
    await expectInvalidAsync(repository.list(null, null, null));
  });

  it('reads a conversation whose "etag" names its ticket version', async () => {
    server.once('GET', `support/tickets/${TICKET_ID}/conversation`, ok(conversationJson(), { etag: ticketEtag() }));
    const conversation = await repository.conversation(TICKET_ID);
    expect(conversation.ticket.etag).toBe(ticketEtag());
  });

  it.each([
    ['an "etag" of another version', conversationJson(), { etag: ticketEtag(ticketJson({ version: 5 })) }],
    ['no "etag"', conversationJson(), {}],
    [
      'another ticket',
      conversationJson({}, { id: OTHER_TICKET_ID }),
      { etag: ticketEtag(ticketJson({ id: OTHER_TICKET_ID })) },
    ],
    ['a foreign ticket', conversationJson({}, { user_id: OTHER_USER_ID }), { etag: ticketEtag() }],
  ])('refuses a conversation with %s', async (_name, answer, headers) => {
    // In the row with another ticket the tag fits the body, so just the id differs from the one
    // asked for. In the row with a foreign ticket id and tag are right and the owner alone is
    // wrong.
    server.once('GET', `support/tickets/${TICKET_ID}/conversation`, ok(answer, headers));
    await expectInvalidAsync(repository.conversation(TICKET_ID));
  });

  it('sends nothing for a ticket id that is not a UUID', async () => {
    // Placed in a path, '../me' could lead to another resource. The second id starts with a valid
    // UUID, so checking the beginning would not be enough.
    await expectInvalidAsync(repository.conversation('../me'));
    await expectInvalidAsync(repository.messages(TICKET_ID + 'x'));
    expect(server.requests).toHaveLength(0);
  });

  it('reads a thread page with its cursor and checks every attachment path', async () => {
    const bytes = fileBytes(20);
    // Sequence 3 equals the page's last sequence, the highest an item may have.
    const withFile = messageJson(3, { attachments: [attachmentJson(ATTACHMENT_ID, bytes)] });
    server.once('GET', `support/tickets/${TICKET_ID}/messages`, ok(pageJson([messageJson(2), withFile], 3, 'older')));
    const page = await repository.messages(TICKET_ID, 'c1');
    expect(page.items.map((m) => m.sequence)).toEqual([2, 3]);
    expect(server.requests[0]?.query.toString()).toBe('limit=30&cursor=c1');

    // The last argument puts the download path under another ticket. The attachment is well formed
    // by itself, so the refusal has to come from comparing its path with the ticket asked for.
    const foreignPath = messageJson(3, { attachments: [attachmentJson(ATTACHMENT_ID, bytes, {}, OTHER_TICKET_ID)] });
    server.once('GET', `support/tickets/${TICKET_ID}/messages`, ok(pageJson([foreignPath], 3)));
    await expectInvalidAsync(repository.messages(TICKET_ID));
  });
});

describe('keyed writes', () => {
  it('creates a conversation with its key and JSON body and reads the mutation', async () => {
    server.once('POST', 'support/conversations', ok(mutation(), mutationHeaders(), 201));
    const answer = await repository.create(KEY, body({ subject: 'Тема', message: 'Здравствуйте' }));
    expect(answer.conversation.ticket.id).toBe(TICKET_ID);
    const [request] = server.requests;
    expect(request?.headers['idempotency-key']).toBe(KEY);
    expect(request?.headers['content-type']).toBe('application/json');
    // A new conversation has no earlier version to match, so the header must be missing.
    expect(request?.headers['if-match']).toBeUndefined();
    // Pins the exact text: compact, keys in the order they were added, Cyrillic letters unescaped.
    expect(request?.body).toBe('{"subject":"Тема","message":"Здравствуйте"}');
  });

  // Each row spoils one thing in an otherwise valid answer, mostly by overriding a header after
  // the spread. In the last row the byte 0xff sits between two braces; it can occur nowhere in
  // UTF-8.
  it.each([
    ['200 instead of 201', ok(mutation(), mutationHeaders(), 200)],
    [
      'no "idempotency-replayed"',
      ok(mutation(), { etag: ticketEtag(), 'idempotency-expires-at': '2027-01-02T12:00:00Z' }, 201),
    ],
    [
      '"idempotency-replayed" in capitals',
      ok(mutation(), { ...mutationHeaders(), 'idempotency-replayed': 'TRUE' }, 201),
    ],
    [
      'an expiry without a zone',
      ok(mutation(), { ...mutationHeaders(), 'idempotency-expires-at': '2027-01-02T12:00:00' }, 201),
    ],
    [
      'an "etag" of another version',
      ok(mutation(), { ...mutationHeaders(), etag: ticketEtag(ticketJson({ version: 9 })) }, 201),
    ],
    ['a foreign ticket', ok(mutation({}, { user_id: OTHER_USER_ID }), mutationHeaders(), 201)],
    ['a body that is not an object', ok([], mutationHeaders(), 201)],
    [
      'malformed UTF-8',
      ok(new Uint8Array([0x7b, 0xff, 0x7d]), { ...mutationHeaders(), 'content-type': 'application/json' }, 201),
    ],
  ])('refuses a create answered with %s', async (_name, reply) => {
    server.once('POST', 'support/conversations', reply);
    await expectInvalidAsync(repository.create(KEY, body({ subject: 'Тема', message: 'Здравствуйте' })));
  });

  it('sends a reply with "If-Match" and refuses one answered for another ticket', async () => {
    const path = `support/tickets/${TICKET_ID}/messages`;
    server.once('POST', path, ok(mutation(), mutationHeaders(), 201));
    await repository.send(TICKET_ID, KEY, ticketEtag(), body({ text: 'Здравствуйте' }));
    expect(server.requests[0]?.headers['if-match']).toBe(ticketEtag());

    // The tag is built from the other ticket, so it agrees with the body. What is left to fail is
    // that the answer concerns a different ticket from the one written to.
    const other = ticketJson({ id: OTHER_TICKET_ID });
    server.once('POST', path, ok(mutation({}, { id: OTHER_TICKET_ID }), mutationHeaders(other), 201));
    await expectInvalidAsync(repository.send(TICKET_ID, KEY, ticketEtag(), body({ text: 'Здравствуйте' })));
  });

  it('refuses a key that is not a UUID before sending', async () => {
    await expectInvalidAsync(repository.create('key-1', body({ subject: 'a', message: 'b' })));
    // The key is valid in these two calls; a negative and a fractional sequence number are what
    // must be stopped.
    await expectInvalidAsync(repository.read(TICKET_ID, KEY, -1));
    await expectInvalidAsync(repository.read(TICKET_ID, KEY, 1.5));
    expect(server.requests).toHaveLength(0);
  });

  it('marks a thread read with PUT and the exact status 200', async () => {
    const path = `support/tickets/${TICKET_ID}/read`;
    server.once('PUT', path, ok(readMarkerJson(), KEYED_HEADERS));
    const marker = await repository.read(TICKET_ID, KEY, 3);
    expect(marker.readThroughSequence).toBe(3);
    expect(server.requests[0]?.body).toBe('{"through_sequence":3}');

    server.once('PUT', path, ok(readMarkerJson(), KEYED_HEADERS, 201));
    await expectInvalidAsync(repository.read(TICKET_ID, KEY, 3));
    // A read-through of 2 with 1 unread can be consistent in itself, yet it falls short of the 3
    // that was requested, so the caller must not take the thread as read up to there.
    server.once('PUT', path, ok(readMarkerJson({ read_through_sequence: 2, unread_count: 1 }), KEYED_HEADERS));
    await expectInvalidAsync(repository.read(TICKET_ID, KEY, 3));
    server.once('PUT', path, ok(readMarkerJson({ ticket_id: OTHER_TICKET_ID }), KEYED_HEADERS));
    await expectInvalidAsync(repository.read(TICKET_ID, KEY, 3));
  });

  it('uploads one multipart part "file" with the sanitised name and the exact bytes', async () => {
    // The name holds a leading space, a slash and a double quote. The space is dropped and the
    // other two become underscores, which also keeps the quote from ending the filename parameter
    // early.
    const file = testFile(' скан/лист"1.png', 'image/png', fileBytes(3000));
    server.once('POST', 'support/uploads', ok(uploadJson(file), KEYED_HEADERS, 201));
    const upload = await repository.upload(TICKET_ID, KEY, file);
    expect(upload.fileName).toBe('скан_лист_1.png');

    const request = server.requests[0];
    if (request === undefined) throw new Error('no request');
    // The boundary is taken from the request's own header, so the test does not depend on how it
    // is chosen.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    if (boundary === undefined) throw new Error('no boundary');
    const raw = request.bytes;
    // The first blank line ends the part's headers. Adding 4, the length of the two line breaks,
    // makes headEnd the position of the first file byte.
    const headEnd = raw.indexOf('\r\n\r\n') + 4;
    expect(raw.subarray(0, headEnd).toString('utf8')).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="скан_лист_1.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    // The line break before the closing boundary belongs to the multipart framing. Cutting off
    // this tail and the head leaves the file content, which must equal the original bytes.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    expect(raw.subarray(raw.length - tail.length).equals(tail)).toBe(true);
    expect(raw.subarray(headEnd, raw.length - tail.length).equals(Buffer.from(file.bytes))).toBe(true);
    expect(request.headers['idempotency-key']).toBe(KEY);
    // An empty query adds nothing to the string, so this equality also shows that no parameters
    // were sent.
    expect(request.path + request.query.toString()).toBe('/v1/support/uploads');
  });

  it('refuses an upload answer that echoes the name before sanitising', async () => {
    const file = testFile('скан/1.png', 'image/png', fileBytes(10));
    // The name is the one field changed. SupportUpload.matches compares it with the sanitised
    // name, so an answer repeating the raw name does not fit the file that was sent.
    server.once('POST', 'support/uploads', ok(uploadJson(file, { file_name: 'скан/1.png' }), KEYED_HEADERS, 201));
    // Passing null shows that an upload may be made without a ticket.
    await expectInvalidAsync(repository.upload(null, KEY, file));
  });

  it('reads an earlier operation by its key and insists on that key and an owned answer', async () => {
    const path = `support/operations/${KEY}`;
    server.once('GET', path, ok(operationJson({ response: mutation() })));
    expect((await repository.operation(KEY)).state).toBe('completed');
    // The id ends in 2 where the key asked for ends in 1, so the answer describes some other
    // operation.
    server.once(
      'GET',
      path,
      ok(operationJson({ operation_id: 'aaaaaaaa-0000-4000-8000-000000000002', state: 'pending' })),
    );
    await expectInvalidAsync(repository.operation(KEY));
    // The owner is found deep inside, in the ticket of the conversation in the response, so the
    // ownership check has to reach into a stored answer as well.
    server.once('GET', path, ok(operationJson({ response: mutation({}, { user_id: OTHER_USER_ID }) })));
    await expectInvalidAsync(repository.operation(KEY));
  });
});

describe('failures of the exchange', () => {
  it('passes an API error answer on as SupportFailure with its retry-after', async () => {
    server.once(
      'POST',
      `support/tickets/${TICKET_ID}/messages`,
      errorReply(409, 'SUPPORT_VERSION_CONFLICT', { headers: { 'retry-after': '30' } }),
    );
    // The catch turns the rejection into a value whose fields can be compared. Had the call
    // succeeded, the value would be a mutation and the class check would fail.
    const failure = await repository.send(TICKET_ID, KEY, ticketEtag(), body({ text: 'a' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SupportFailure);
    expect([
      (failure as SupportFailure).status,
      (failure as SupportFailure).code,
      (failure as SupportFailure).retryAfter,
    ]).toEqual([409, 'SUPPORT_VERSION_CONFLICT', 30]);
  });

  it('passes a dropped connection on unchanged', async () => {
    // No answer arrives at all, so there is no status or code from which a SupportFailure could be
    // made.
    server.once('GET', 'support/capabilities', dropConnection);
    const failure = await repository.capabilities().catch((e: unknown) => e);
    // Node's fetch fails with a TypeError of its own realm.
    expect((failure as Error).name).toBe('TypeError');
  });
});

describe('download', () => {
  const bytes = new TextEncoder().encode('%PDF-1.7 small test file');
  // Built while the tests are being collected, before beforeEach has run; it needs no server.
  // Passing through fromJson gives the checked record that a caller would hold.
  const attachment = SupportAttachment.fromJson(json(attachmentJson(ATTACHMENT_ID, bytes)));
  const path = `support/tickets/${TICKET_ID}/attachments/${ATTACHMENT_ID}`;
  // No content-length is listed although verify demands one, so the server has to supply it from
  // the body it sends.
  const headers = {
    'content-type': 'application/pdf',
    'x-content-sha256': attachment.sha256,
    etag: `"sha256:${attachment.sha256}"`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'private, no-store',
    'content-security-policy': "sandbox; default-src 'none'",
    'content-disposition': "attachment; filename*=UTF-8''%D1%87%D0%B5%D0%BA%201.pdf",
  };

  it('returns the bytes once headers and digest check out', async () => {
    server.once('GET', path, { status: 200, body: bytes, headers });
    // The result is a ReadonlyBytes, so its content is taken out with copy() for the comparison.
    expect(Buffer.from((await repository.download(TICKET_ID, attachment)).copy()).equals(Buffer.from(bytes))).toBe(
      true,
    );
    expect(server.requests[0]?.headers['accept']).toBe('application/json');
  });

  it('refuses a body one byte short, a 203 answer, and leaves a longer body to the transport cap', async () => {
    // 23 bytes are sent where the record says 24. The other headers still describe the full file,
    // so the length check is the first to fail.
    server.once('GET', path, { status: 200, body: bytes.slice(1), headers });
    await expectInvalidAsync(repository.download(TICKET_ID, attachment));
    server.once('GET', path, { status: 203, body: bytes, headers });
    await expectInvalidAsync(repository.download(TICKET_ID, attachment));
    // One byte beyond the 24 recorded ends in the transport's own error, not in the invalid answer
    // expected above: reading stops at the size cap before verify gets a body.
    server.once('GET', path, { status: 200, body: new Uint8Array([...bytes, 0x20]), headers });
    await expect(repository.download(TICKET_ID, attachment)).rejects.toBeInstanceOf(BodyTooLarge);
  });

  it('sends nothing when the stored path is not the attachment own', async () => {
    // The attachment's path lies under TICKET_ID, so asking for it under another ticket has to
    // fail before a request is made.
    await expectInvalidAsync(repository.download(OTHER_TICKET_ID, attachment));
    expect(server.requests).toHaveLength(0);
  });
});
